import { createVerify } from 'node:crypto';

/**
 * Whether an Alipay asynchronous notification carries Alipay's RSA2 signature: every
 * parameter but `sign` and `sign_type`, empty ones too, sorted, as `k=v` joined by `&`,
 * verified with Alipay's public key.
 */
export function alipaySignatureValid(params: Record<string, string>, publicKey: string): boolean {
  if (params.sign_type !== 'RSA2' || !params.sign) return false;
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, params.sign, 'base64');
  } catch {
    return false;
  }
}

/** "12.30" as 1230 fen; undefined for anything that is not a plain amount. */
export function fenOf(amount: string | undefined): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(amount ?? '');
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}
