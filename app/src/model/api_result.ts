import * as v from 'valibot';

export const SUCCESS_CODE = 20000;

const envelope = v.object({
  message: v.nullish(v.string()),
  code: v.nullish(v.pipe(v.number(), v.integer())),
  success: v.nullish(v.boolean()),
  data: v.optional(v.unknown()),
});

/** The service's response envelope. */
export class ApiResult<T = unknown> {
  constructor(
    readonly msg: string | undefined,
    readonly status: number,
    /** Only defined on an envelope read from a body; callers read it after the success check. */
    readonly data?: T,
  ) {}

  get isSuccess(): boolean {
    return this.status === SUCCESS_CODE;
  }

  /** Builds the envelope from a decoded body; throws when the body is not a readable envelope. */
  static fromJson(json: unknown): ApiResult {
    const body = v.parse(envelope, json);
    return new ApiResult(body.message ?? undefined, body.code ?? -1, body.data ?? null);
  }

  toString(): string {
    return this.msg ?? '未知错误';
  }
}
