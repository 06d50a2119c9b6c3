/*
 * Checks how an SDK payment result becomes a resolved value or an Error, and how an order number
 * is read from an order string. Each payment test puts a fake into the shared alipaySdk holder
 * first, because Alipay.pay looks the SDK up at call time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alipaySdk, FakeAlipaySdk, orderNoOf } from '../platform/alipay';
import { Alipay } from './alipay';

// The holder outlives a test, so a fake left there would answer the next payment.
afterEach(() => alipaySdk.reset());

describe('Alipay.pay', () => {
  it('completes with the whole result map on "9000", whatever the memo says', async () => {
    const result = { resultStatus: '9000', memo: '处理中', result: '{"x":1}' };
    const sdk = new FakeAlipaySdk(result);
    alipaySdk.set(sdk);
    await expect(Alipay.pay('app_id=1&biz_content=%7B%7D')).resolves.toEqual(result);
    expect(sdk.orders).toEqual(['app_id=1&biz_content=%7B%7D']);
  });

  // Only a null or undefined memo gives the fallback text; an empty memo stays an empty message.
  it.each([
    ['cancelled, with memo', { resultStatus: '6001', memo: '用户中途取消' }, '用户中途取消'],
    ['processing, with memo', { resultStatus: '8000', memo: '正在处理中' }, '正在处理中'],
    ['empty memo', { resultStatus: '4000', memo: '' }, ''],
    ['no memo', { resultStatus: '6002' }, '未知错误'],
    ['null memo', { resultStatus: '6002', memo: null }, '未知错误'],
    ['9000 as a number is not "9000"', { resultStatus: 9000, memo: 'x' }, 'x'],
  ])('fails when %s', async (_case, result, message) => {
    alipaySdk.set(new FakeAlipaySdk(result));
    await expect(Alipay.pay('o')).rejects.toThrow(new Error(message));
  });

  it.each([null, undefined])('fails with "未知错误" when the SDK reports %s', async (result) => {
    const sdk = new FakeAlipaySdk();
    // The cast lets the fake report null or undefined, which the declared type excludes.
    sdk.answer = result as unknown as Record<string, unknown>;
    alipaySdk.set(sdk);
    await expect(Alipay.pay('o')).rejects.toThrow(new Error('未知错误'));
  });

  it('passes an SDK failure through unchanged', async () => {
    const failure = new Error('plugin missing');
    alipaySdk.set(new FakeAlipaySdk(failure));
    // Compares identity: pay has no catch, so the same Error object must come out.
    await expect(Alipay.pay('o')).rejects.toBe(failure);
  });
});

describe('orderNoOf', () => {
  it.each([
    [
      `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"NO123","total_amount":"9.9"}')}&sign=s`,
      'NO123',
    ],
    ['app_id=1&sign=s', undefined],
    ['biz_content=%7Bbroken', undefined],
  ])('reads %s', (order, expected) => {
    expect(orderNoOf(order)).toBe(expected);
  });
});
