import * as v from 'valibot';
import { jsonObject, parseRecord } from './parse';

const text = v.nullish(v.string());

const schema = jsonObject({ comment: text, url: text, name: text });

/** One buyer comment on the membership page. */
export class CommentEntity {
  constructor(
    readonly comment: string,
    /** The buyer's avatar; empty means none. */
    readonly url: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): CommentEntity {
    const d = parseRecord(schema, json, 'CommentEntity');
    return new CommentEntity(d.comment ?? '', d.url ?? '', d.name ?? '');
  }
}
