import * as v from 'valibot';
import { jsonObject, parseRecord } from './parse';

const text = v.nullish(v.string());
const integer = v.nullish(v.pipe(v.number(), v.integer()));

const schema = jsonObject({
  title: text,
  vipId: integer,
  payPrice: text,
  oldPrice: text,
  payNum: integer,
  heads: text,
  characteristic: text,
});

/** One tutoring service. */
export class OfServiceEntity {
  constructor(
    readonly title: string,
    /** Sent as "vipId" when the service is ordered. */
    readonly vipId: number,
    readonly payPrice: string,
    readonly oldPrice: string,
    /** Number of buyers, before "人已经购买". */
    readonly payNum: number,
    /** One picture of buyers' avatars. */
    readonly heads: string,
    /** Selling points, one chip each; empty pieces are kept. */
    readonly characteristic: string[],
  ) {}

  static fromJson(json: unknown): OfServiceEntity {
    const d = parseRecord(schema, json, 'OfServiceEntity');
    return new OfServiceEntity(
      d.title ?? '',
      d.vipId ?? -1,
      d.payPrice ?? '',
      d.oldPrice ?? '',
      d.payNum ?? 98,
      d.heads ?? '',
      // Every piece counts, empty ones too: "a--b" is three points, "" is one empty point.
      (d.characteristic ?? '').split('-'),
    );
  }
}
