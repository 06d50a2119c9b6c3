/*
 * Reads a record of two required texts: a missing or null one throws RecordParseError instead of
 * getting a default.
 */
import * as v from 'valibot';
import { parseRecord } from './parse';

const schema = v.object({ problem: v.string(), content: v.string() });

/** One FAQ entry. */
export class QAEntity {
  constructor(
    readonly problem: string,
    readonly content: string,
  ) {}

  static fromJson(json: unknown): QAEntity {
    const d = parseRecord(schema, json, 'QAEntity');
    return new QAEntity(d.problem, d.content);
  }
}
