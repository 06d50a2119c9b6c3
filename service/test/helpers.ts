import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../src/server.js';
import { loadConfig, type ServiceOptions } from '../src/config.js';
import { testDatabaseUrl } from './support/pgtest.js';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** Its PostgreSQL database, on the run of the suite on PostgreSQL. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * On the run on PostgreSQL, the database of each data folder: a service started again on a
 * folder finds the rows it left, as it would in that folder's SQLite file.
 */
const databaseOfFolder = new Map<string, string>();

/**
 * A fresh development service on a temporary data folder, for inject-based tests. Settings come
 * from `env` as the service reads its environment (the machine's own is not used), then
 * `overrides` replace what a test needs.
 */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
  env: Record<string, string> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-service-'));
  const folder = overrides.dataDir ?? dataDir;
  const databaseUrl = env.DATABASE_URL ?? databaseOfFolder.get(folder) ?? (await testDatabaseUrl());
  if (databaseUrl) databaseOfFolder.set(folder, databaseUrl);
  const {
    port: _port,
    host: _host,
    ...config
  } = loadConfig({
    DATA_DIR: dataDir,
    SERVICE_MODE: 'development',
    PUBLIC_URL: 'http://localhost:8787',
    LOG: '0',
    // Reconciliation runs when a test asks for it (app.reconciler.runOnce).
    RECONCILE_EVERY_MS: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const app = await buildServer({ ...config, ...overrides });
  await app.ready();
  return {
    app,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One test service for the tests of this file (or of the describe block that calls it): started
 * before them, closed after them, there from the first `beforeAll` on.
 */
export function serviceForTests(
  overrides: Partial<ServiceOptions> = {},
  env: Record<string, string> = {},
): Omit<TestService, 'close'> {
  let started: TestService | undefined;
  beforeAll(async () => {
    started = await startTestService(overrides, env);
  });
  afterAll(() => started?.close());
  const current = () => {
    if (!started) throw new Error('the test service starts in beforeAll');
    return started;
  };
  return {
    get app() {
      return current().app;
    },
    get dataDir() {
      return current().dataDir;
    },
    get databaseUrl() {
      return current().databaseUrl;
    },
  };
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  success: boolean;
  data: T;
}

type Method = 'GET' | 'POST' | 'PUT';

export interface CallOptions {
  token?: string;
  /** A JSON body (object) or a raw one (text, bytes). */
  body?: unknown;
  headers?: Record<string, string>;
  query?: Record<string, string>;
}

/** Sends one request and returns its envelope and status (failing when the answer is not JSON). */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: CallOptions = {},
): Promise<Envelope<T> & { status: number }> {
  const res = await app.inject({
    method,
    url,
    query: options.query,
    headers: { 'authori-zation': options.token ?? '', ...options.headers },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  return { status: res.statusCode, ...(res.json() as Envelope<T>) };
}

/** `call` as the signed-in user of `token`; `json` and `body` both set the request body. */
export async function api<T = unknown>(
  app: FastifyInstance,
  method: Method,
  url: string,
  token: string,
  options: Omit<CallOptions, 'token'> & { json?: unknown } = {},
): Promise<Envelope<T>> {
  const { json, ...rest } = options;
  return call<T>(app, method, url, {
    token,
    ...rest,
    ...(json !== undefined ? { body: json } : {}),
  });
}

/** Signs in through the development WeChat flow; a fresh openid makes a new user. */
export async function signIn(
  app: FastifyInstance,
  who: { userId?: number; openid?: string } = { userId: 1 },
): Promise<string> {
  const code = await call<{ code: string }>(app, 'POST', '/dev/wechat/code', { body: who });
  const login = await call<{ token: string }>(app, 'POST', paths.wechatLogin, {
    body: { code: code.data.code, appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
  });
  if (login.code !== 20000) throw new Error(`sign-in failed: ${login.message}`);
  return login.data.token;
}

let openids = 0;
/** A new signed-in user straight in the database: a row in users and a fresh token. */
export async function newUser(app: FastifyInstance): Promise<{ id: number; token: string }> {
  const row = await app.db.get<{ id: number }>(
    'INSERT INTO users (openid) VALUES (?) RETURNING id',
    [`test-${process.pid}-${++openids}`],
  );
  const id = Number(row!.id);
  return { id, token: await app.tokens.issue(id) };
}

export const BASE = '/tevo-orvanev2/qel-user-new-excel';
export const SHARE = '/tevo-orvanev2/api/shareToWeChat';

export const fixture = (name: string) =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'documents', name));

export interface DocJson {
  id: string;
  excelName: string;
  createDate: string;
  url: string;
}

/** A multipart body with one file part, as the app's upload sends it. */
export function multipart(
  file: Buffer,
  fileName: string,
  field = 'file',
): { body: Buffer; headers: Record<string, string> } {
  const boundary = `----cvtest${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, file, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload<T = DocJson>(
  app: FastifyInstance,
  path: 'importTable' | 'photoRecognition',
  token: string,
  file: Buffer,
  fileName: string,
  field = 'file',
): Promise<Envelope<T>> {
  const { body, headers } = multipart(file, fileName, field);
  return api<T>(app, 'POST', `${BASE}/${path}`, token, { body, headers });
}

/** The key in an address such as http://host/editor/<key>. */
export const keyOf = (url: string) => new URL(url).pathname.split('/')[2]!;

export const paths = {
  auditLogin: '/tevo-user-orvanev2/qel-box-user/auditLogin',
  wechatLogin: '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
  userInfo: '/tevo-user-orvanev2/qel-box-user/getUserInfo',
  logoutUser: '/tevo-user-orvanev2/qel-box-user/logoutUser',
  version: '/tevo-pay-orvanev2/qel-pay-version/getInfoByVersionNumber',
  banners: '/tevo-user-orvanev2/qel-picture/getListByAppId',
  feedback: '/tevo-user-orvanev2/qel-feedback/userFeedback',
  faq: '/tevo-user-orvanev2/qel-problem/getTheFAQColumn',
  types: '/tevo-orvanev2/qel-excel-type/getExcelList',
  templates: '/tevo-orvanev2/qel-excel/getExcelList',
  addFavourite: '/tevo-orvanev2/qel-user-excel/addExcel',
  delFavourite: '/tevo-orvanev2/qel-user-excel/deleteExcel',
  favourites: '/tevo-orvanev2/qel-user-excel/getExcelList',
  plans: '/tevo-pay-orvanev2/qel-vip-unit-price/getMemberPriceList',
  marquee: '/tevo-pay-orvanev2/qel-vip-unit-price/getMarquee',
  comments: '/tevo-user-orvanev2/qel-store-product-reply/getTheFAQColumn',
  services: '/tevo-orvanev2/api/getAListOfServices',
  vipWx: '/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer',
  vipAli: '/tevo-pay-orvanev2/qel-vip-order/alipayUnifiedOrder',
  tutorWx: '/tevo-pay-orvanev2/qel-service-order/weiXinUnifiedOrderMer',
  tutorAli: '/tevo-pay-orvanev2/qel-service-order/alipayUnifiedOrder',
  courseWx: '/tevo-pay-orvanev2/qel-vip-unit-price/weixinServicePurchase',
  vipQuery: '/tevo-pay-orvanev2/qel-vip-order/queryResult/',
  tutorQuery: '/tevo-pay-orvanev2/qel-service-order/queryResult/',
  courseQuery: '/tevo-pay-orvanev2/qel-vip-order/alipayUnifiedOrderQuery/',
  courses: '/tevo-orvanev2/qel-program/list',
  courseDetail: '/tevo-orvanev2/qel-program/detail/',
} as const;
