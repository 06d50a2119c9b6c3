import * as v from 'valibot';
import { parseRecord } from './parse';

const text = v.nullish(v.string());

const schema = v.object({ id: text, excelName: text, name: text, createDate: text, url: text });

/** One document of the user. */
export class FielexcelEntity {
  constructor(
    readonly id: string,
    public title: string,
    readonly time: string,
    /** Where the editor opens the document. */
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
