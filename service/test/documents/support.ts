/*
 * Lets tests act as the app's client: it reads fixture files, adds signed-in users straight to the
 * database, and sends requests into the service with inject, which needs no open port. An upload
 * is packed as a multipart body, passed on with the user's token, and comes back as the parsed
 * JSON envelope. The HTTP status is not looked at, so callers judge an answer by the envelope's
 * code.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const BASE = '/tevo-orvanev2/qel-user-new-excel';
export const SHARE = '/tevo-orvanev2/api/shareToWeChat';
export const fixture = (name: string) =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'documents', name));

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  success: boolean;
  data: T;
}

export interface DocJson {
  id: string;
  excelName: string;
  createDate: string;
  url: string;
}

/**
 * Together with the process id this counter gives every user of a run its own openid.
 */
let openids = 0;
/** A new signed-in user: a row in users and a fresh token. */
export function newUser(app: FastifyInstance): { id: number; token: string } {
  const info = app.db
    .prepare('INSERT INTO users (openid) VALUES (?)')
    .run(`doc-test-${process.pid}-${++openids}`);
  const id = Number(info.lastInsertRowid);
  return { id, token: app.tokens.issue(id) };
}

type Method = 'GET' | 'POST' | 'PUT';

export async function api<T = unknown>(
  app: FastifyInstance,
  method: Method,
  url: string,
  token: string,
  options: {
    json?: unknown;
    body?: string | Buffer;
    headers?: Record<string, string>;
    query?: Record<string, string>;
  } = {},
): Promise<Envelope<T>> {
  // The later spreads win: a header in options can replace the token header, and body replaces
  // json when both are given.
  const res = await app.inject({
    method,
    url,
    query: options.query,
    headers: { 'authori-zation': token, ...options.headers },
    ...(options.json !== undefined ? { payload: options.json as object } : {}),
    ...(options.body !== undefined ? { payload: options.body } : {}),
  });
  return res.json() as Envelope<T>;
}

/** A multipart body with one file part, as the app's upload sends it. */
export function multipart(
  file: Buffer,
  fileName: string,
  field = 'file',
): { body: Buffer; headers: Record<string, string> } {
  // A random boundary makes it very unlikely that the file's own bytes contain the line that ends
  // the part.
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

/**
 * A path like /editor/abc splits into an empty string, 'editor' and 'abc', so index 2 is the key.
 */
export const keyOf = (url: string) => new URL(url).pathname.split('/')[2]!;
