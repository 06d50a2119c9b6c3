import { paths } from '../helpers.js';

/** What one request through the proxy came to: an answer (envelope or not), or none in time. */
export interface Answer<T = unknown> {
  status: number;
  /** The envelope, when the body was one. */
  body?: { code: number; message: string; success: boolean; data: T };
  bytes: Buffer;
  /** Set when no answer came: refused, reset, or past the timeout. */
  error?: string;
  startedAt: number;
  ms: number;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  /** A raw body, sent as text/plain. */
  text?: string;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;

function isEnvelope(value: unknown): value is NonNullable<Answer['body']> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'number' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** Requests as the app sends them, each bounded in time. */
export class Client {
  constructor(readonly base: string) {}

  async request<T = unknown>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { channel: 'xiaomi', appId: 'wendlegrid' };
    if (options.token) headers['authori-zation'] = options.token;
    let body: string | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.text !== undefined) {
      headers['content-type'] = 'text/plain';
      body = options.text;
    }
    const startedAt = Date.now();
    try {
      const res = await fetch(new URL(path, this.base), {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      let parsed: unknown;
      if ((res.headers.get('content-type') ?? '').includes('json')) {
        try {
          parsed = JSON.parse(bytes.toString('utf8'));
        } catch {
          parsed = undefined;
        }
      }
      return {
        status: res.status,
        body: isEnvelope(parsed) ? (parsed as Answer<T>['body']) : undefined,
        bytes,
        startedAt,
        ms: Date.now() - startedAt,
      };
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      return {
        status: 0,
        bytes: Buffer.alloc(0),
        error: `${(error as Error).name}${cause ? ` ${cause}` : ''}: ${(error as Error).message}`,
        startedAt,
        ms: Date.now() - startedAt,
      };
    }
  }

  /** The answer's data, failing unless it is HTTP 200 with the success code. */
  async data<T>(method: 'GET' | 'POST' | 'PUT', path: string, options: RequestOptions = {}) {
    const answer = await this.request<T>(method, path, options);
    if (answer.status !== 200 || answer.body?.code !== 20000)
      throw new Error(
        `${method} ${path}: ${answer.status} ${answer.error ?? ''} ${answer.bytes.toString('utf8').slice(0, 300)}`,
      );
    return answer.body.data;
  }

  /** Signs in through the development WeChat flow as `openid` (a new user the first time). */
  async signIn(openid: string): Promise<string> {
    const { code } = await this.data<{ code: string }>('POST', '/dev/wechat/code', {
      json: { openid },
    });
    const { token } = await this.data<{ token: string }>('POST', paths.wechatLogin, {
      json: { code, appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
    });
    return token;
  }
}
