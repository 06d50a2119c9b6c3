import * as v from 'valibot';

/** A response record that could not be built from the service's data. */
export class RecordParseError extends Error {
  constructor(record: string, issues: readonly v.BaseIssue<unknown>[]) {
    const where = issues
      .slice(0, 3)
      .map((issue) => `${v.getDotPath(issue) ?? '(root)'}: ${issue.message}`)
      .join('; ');
    super(`${record} 数据格式错误 (${where})`);
    this.name = 'RecordParseError';
  }
}

/** Parses `json` strictly: a missing required key or a wrong kind fails the whole record. */
export function parseRecord<S extends v.GenericSchema>(
  schema: S,
  json: unknown,
  record: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, json);
  if (!result.success) throw new RecordParseError(record, result.issues);
  return result.output;
}

/** Parses a list whose every element is one record. */
export function parseList<T>(json: unknown, record: string, fromJson: (item: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new RecordParseError(record, [listIssue(json)]);
  return json.map(fromJson);
}

function listIssue(input: unknown): v.BaseIssue<unknown> {
  return {
    kind: 'schema',
    type: 'array',
    input,
    expected: 'Array',
    received: input === null ? 'null' : typeof input,
    message: 'Invalid type: Expected Array',
  };
}

/**
 * A JSON object with these keys. Plain `v.object` also takes an array, which a record whose keys
 * are all optional would then read as all defaults.
 */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
      'Invalid type: Expected Object',
    ),
    v.object(entries),
  );
}
