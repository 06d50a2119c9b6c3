import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type SignType = 'MD5' | 'HMAC-SHA256';

/** WeChat Pay v2 signature: sorted non-empty fields but `sign`, then `&key=`, upper-case hex. */
export function wechatSign(
  fields: Record<string, string>,
  key: string,
  type: SignType = 'HMAC-SHA256',
): string {
  const text = `${Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')}&key=${key}`;
  const digest =
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8').digest('hex')
      : createHmac('sha256', key).update(text, 'utf8').digest('hex');
  return digest.toUpperCase();
}

/**
 * Whether the message's `sign` is the merchant key's signature of its fields. A message that
 * names no `sign_type` may be signed as any of `unnamed`: an API's answer as its request was
 * (WeChat Pay names no type in answers), a notification as its order was or with MD5.
 */
export function wechatSignatureValid(
  fields: Record<string, string>,
  key: string,
  unnamed: readonly SignType[] = ['MD5'],
): boolean {
  const named = fields.sign_type;
  // A type we do not know (SHA1, say) is refused, not checked as another one.
  if (named !== undefined && named !== 'MD5' && named !== 'HMAC-SHA256') return false;
  const types: readonly SignType[] = named === undefined ? unnamed : [named];
  const actual = Buffer.from((fields.sign ?? '').toUpperCase());
  return types.some((type) => {
    const expected = Buffer.from(wechatSign(fields, key, type));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  });
}

export class WechatPayError extends Error {}
