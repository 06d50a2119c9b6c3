import * as v from 'valibot';
import { parseRecord } from './parse';

// "id" must be there as a text, though only the name is kept.
const schema = v.object({ id: v.string(), typeName: v.string() });

/** One template category; its name is also what a category query sends. */
export class TemplateTypeEntity {
  constructor(readonly name: string) {}

  static fromJson(json: unknown): TemplateTypeEntity {
    return new TemplateTypeEntity(parseRecord(schema, json, 'TemplateTypeEntity').typeName);
  }
}
