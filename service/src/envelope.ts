/** The answer shape every path of the service uses. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  success: boolean;
  data: T | null;
}

export const SUCCESS = 20000;

/** Business failure codes: answered with HTTP 200 so the app shows the message. */
export const Codes = {
  badRequest: 40000,
  notSignedIn: 40100,
  forbidden: 40300,
  notFound: 40400,
  conflict: 40900,
  tooLarge: 41300,
  tooMany: 42900,
  failed: 50000,
  /** The database cannot be reached or is restarting: try again shortly. */
  busy: 50300,
} as const;

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: SUCCESS, message, success: true, data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, success: false, data: null };
}

/**
 * Thrown from handlers to answer a business failure; the error handler turns it into an
 * envelope with HTTP 200 (or the given transport status).
 */
export class BusinessError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'BusinessError';
  }
}

/** Answered while the instance stops, to new requests and to work its stop cut short. */
export const STOPPING_MESSAGE = '服务正在停止，请稍后重试';
export const stopping = () => new BusinessError(503, STOPPING_MESSAGE, 503);

/** Answered when a user asks for more than is served at once. */
export const tooOften = (message = '操作过于频繁，请稍后再试') =>
  new BusinessError(Codes.tooMany, message);

export const notSignedIn = () => new BusinessError(Codes.notSignedIn, '请先登录');
export const badRequest = (message = '参数错误') => new BusinessError(Codes.badRequest, message);
export const notFound = (message = '内容不存在') => new BusinessError(Codes.notFound, message);
