import * as v from 'valibot';
import { parseRecord } from './parse';

// A JSON null counts as absent; any other kind than a text fails the record.
const text = v.nullish(v.string());

// Every key may be absent, so a list would pass as an object without this check.
const plainObject = v.custom<object>(
  (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
  'Invalid type: Expected Object',
);

const schema = v.pipe(
  plainObject,
  v.object({
    id: text,
    excelName: text,
    name: text,
    createDate: text,
    url: text,
  }),
);

/** One document of the user. */
export class FielexcelEntity {
  constructor(
    readonly id: string,
    /** Shown in lists and in the editor's bar; a successful rename replaces it in place. */
    public title: string,
    /** Creation date and time as the service formats it. */
    readonly time: string,
    /** Where the editor opens the document; every conversion starts from it. */
    readonly url: string,
  ) {}

  static fromJson(json: unknown): FielexcelEntity {
    const d = parseRecord(schema, json, 'FielexcelEntity');
    return new FielexcelEntity(
      d.id ?? '',
      d.excelName ?? d.name ?? '表格',
      d.createDate ?? '',
      d.url ?? '',
    );
  }
}
