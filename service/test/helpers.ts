import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.js';
import type { ServiceOptions } from '../src/config.js';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh service on a temporary data folder, for inject-based tests. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-service-'));
  const app = await buildServer({
    dataDir,
    devMode: true,
    publicUrl: 'http://localhost:8787',
    reviewBuilds: [],
    logger: false,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  code: number;
  message: string;
  success: boolean;
  data: unknown;
}

type Method = 'GET' | 'POST';

/** Sends one request and returns its envelope (failing the test when the answer is not JSON). */
export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer & { status: number }> {
  const res = await app.inject({
    method,
    url,
    headers: { 'authori-zation': options.token ?? '', ...options.headers },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  return { status: res.statusCode, ...(res.json() as Answer) };
}

/** Signs in through the development WeChat flow; a fresh openid makes a new user. */
export async function signIn(
  app: FastifyInstance,
  who: { userId?: number; openid?: string } = { userId: 1 },
): Promise<string> {
  const code = await call(app, 'POST', '/dev/wechat/code', { body: who });
  const login = await call(app, 'POST', '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', {
    body: {
      code: (code.data as { code: string }).code,
      appId: 'wendlegrid',
      channel: 'xiaomi',
      system: 'android',
    },
  });
  if (login.code !== 20000) throw new Error(`sign-in failed: ${login.message}`);
  return (login.data as { token: string }).token;
}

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
