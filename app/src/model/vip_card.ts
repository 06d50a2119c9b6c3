import * as v from 'valibot';
import { jsonObject, parseRecord } from './parse';

// A JSON null counts as absent.
const text = v.nullish(v.string());

const schema = jsonObject({ title: text, id: text, payPrice: text, oldPrice: text, price: text });

/** One membership plan. */
export class VipCard {
  constructor(
    readonly title: string,
    /** Sent as "vipId" when the plan is ordered. */
    readonly vipId: string,
    /** What is charged, after "￥". */
    readonly payPrice: string,
    /** The former price, struck through; empty means none. */
    readonly oldPrice: string,
    /** Per month, between "￥" and "/月". */
    readonly price: string,
  ) {}

  static fromJson(json: unknown): VipCard {
    const d = parseRecord(schema, json, 'VipCard');
    return new VipCard(
      d.title ?? '',
      d.id ?? '',
      d.payPrice ?? '',
      d.oldPrice ?? '',
      d.price ?? '',
    );
  }
}
