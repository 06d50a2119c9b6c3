import * as v from 'valibot';
import { parseRecord } from './parse';

// A JSON null counts as absent.
const text = v.nullish(v.string());

const schema = v.object({
  token: v.string(),
  // May come along; checked for kind, not kept.
  account: text,
  pic: text,
  userName: text,
});

/** The result of a sign-in. */
export class ResLogin {
  constructor(readonly token: string) {}

  static fromJson(json: unknown): ResLogin {
    return new ResLogin(parseRecord(schema, json, 'ResLogin').token);
  }
}
