import * as v from 'valibot';
import { jsonObject, parseRecord } from './parse';

const text = v.nullish(v.string());
const integer = v.pipe(v.number(), v.integer());

export const curseEntries = {
  programId: integer,
  doIBuy: v.nullish(v.boolean()),
  ptitle: text,
  pbuyers: v.nullish(integer),
  pamount: text,
  ppic: text,
  pintroduction: text,
};

const schema = jsonObject(curseEntries);

type CurseFields = v.InferOutput<typeof schema>;

/** One video course. */
export class CurseEntity {
  constructor(
    readonly programId: number,
    /** The signed-in user has bought it. */
    readonly doIBuy: boolean,
    readonly ptitle: string,
    /** Subscribers. */
    readonly pbuyers: number,
    /** Price in yuan as the service writes it; "0.00" means free. */
    readonly pamount: string,
    readonly ppic: string,
    readonly pintroduction: string,
  ) {}

  static fromJson(json: unknown): CurseEntity {
    return CurseEntity.fromFields(parseRecord(schema, json, 'CurseEntity'));
  }

  /** @internal Shared with the detail record, which holds the same fields. */
  static fromFields(d: CurseFields): CurseEntity {
    return new CurseEntity(
      d.programId,
      d.doIBuy ?? false,
      d.ptitle ?? '',
      d.pbuyers ?? 0,
      d.pamount ?? '',
      d.ppic ?? '',
      d.pintroduction ?? '',
    );
  }
}
