import { alipaySdk, type AlipayResult } from '../platform/alipay';

/** The only contact with the Alipay app payment SDK. */
export class Alipay {
  /** Succeeds only on "resultStatus" "9000"; otherwise fails with the SDK's "memo". */
  static async pay(payData: string): Promise<AlipayResult> {
    // The type says a map, but a plugin can report nothing at all; that is an unknown failure.
    const result = (await alipaySdk.get().pay(payData)) as AlipayResult | null | undefined;
    if (result?.resultStatus === '9000') return result;
    const memo = result?.memo;
    throw new Error(memo === undefined || memo === null ? '未知错误' : String(memo));
  }
}
