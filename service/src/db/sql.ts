/**
 * The one way the service talks to its database, whichever engine holds it: SQLite embedded by
 * default, PostgreSQL when `DATABASE_URL` names one. Repositories write their SQL once, with `?`
 * placeholders, in the subset both engines read alike (`INSERT … RETURNING`, `ON CONFLICT …`);
 * the PostgreSQL side numbers the placeholders itself.
 */

export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/** A value as the columns keep it, in either engine: flags are 0/1, bytes are Buffers. */
export function columnValue(value: SqlValue): string | number | bigint | Buffer | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** The first row, or undefined when there is none. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(text: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Statements inside must go through the `tx` it is given; called on a `tx`, it joins the
   * transaction already open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** What an engine gives beyond statements: readiness, migrations, closing. */
export interface Database extends Sql {
  /** Migrations not yet applied; answering at all proves the database is reachable. */
  pendingMigrations(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The database could not be reached or is restarting. Answered as a busy envelope, not a 500,
 * since the request can simply be tried again.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause?: unknown) {
    super('database unavailable', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

export const BUSY_MESSAGE = '服务繁忙，请稍后重试';
