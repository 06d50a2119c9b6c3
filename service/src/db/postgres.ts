import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { pendingMigrationFiles, POSTGRES_MIGRATIONS } from './migrations.js';
import { numberPlaceholders } from './placeholders.js';
import {
  columnValue,
  DatabaseUnavailable,
  type Database,
  type RunResult,
  type Sql,
  type SqlValue,
} from './sql.js';

export interface PostgresOptions {
  /** Connections kept at most (default 10). */
  poolSize?: number;
  /** How long a request waits for a connection, new or from the pool (default 2 s). */
  connectTimeoutMs?: number;
  /** How long one statement may run before the server cancels it (default 15 s). */
  statementTimeoutMs?: number;
  migrationsDir?: string;
}

/** Any number, as long as no other program on the database takes the same advisory lock. */
const MIGRATION_LOCK = 4_212_024_001;
/** A migration (or the wait for another instance's) may take longer than a statement. */
const MIGRATION_TIMEOUT_MS = 300_000;
/** Distinct SQL texts kept numbered and named; far more than the service's few dozen. */
const STATEMENT_CACHE_SIZE = 500;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** BIGINT ids and millisecond times read as numbers, as SQLite gives them. */
function parseInt8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** Sums and averages (NUMERIC) read as numbers; an integer past 2^53 stays exact as text. */
function parseNumeric(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) || (text.includes('.') && Number.isFinite(n)) ? n : text;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8_OID) return parseInt8;
    if (format !== 'binary' && oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** SQLSTATE classes and codes that mean "the server is not there right now", not a bad query. */
const UNAVAILABLE_STATES = ['57P01', '57P02', '57P03', '53300', '57014'];
const CONNECTION_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CLIENT_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Cannot use a pool after calling end)/;

/**
 * Whether a failure is the database being unreachable, shutting down or restarting (or too
 * busy to answer in time): the request may simply be tried again.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_STATES.includes(code)) return true;
    if (CONNECTION_ERRNOS.has(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return CLIENT_CONNECTION_MESSAGES.test(error.message);
}

const unavailableOr = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable(error)
    : error;

interface Prepared {
  name: string;
  text: string;
}

/** Numbers the placeholders once per SQL text and names the statement, prepared per connection. */
function preparedStatements(): (text: string) => Prepared {
  const cache = new Map<string, Prepared>();
  return (text) => {
    let prepared = cache.get(text);
    if (!prepared) {
      const name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      prepared = { name, text: numberPlaceholders(text) };
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(text, prepared);
    }
    return prepared;
  };
}

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

function statementsOn(
  target: Queryable,
  prepare: (text: string) => Prepared,
): (text: string, params?: readonly SqlValue[]) => Promise<pg.QueryResult> {
  return async (text, params = []) => {
    const { name, text: numbered } = prepare(text);
    try {
      return await target.query({ name, text: numbered, values: params.map(columnValue) });
    } catch (error) {
      throw unavailableOr(error);
    }
  };
}

function sqlOver(
  query: (text: string, params?: readonly SqlValue[]) => Promise<pg.QueryResult>,
  transaction: Sql['transaction'],
): Sql {
  return {
    dialect: 'postgres',
    async get<T>(text: string, params?: readonly SqlValue[]) {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async all<T>(text: string, params?: readonly SqlValue[]) {
      return (await query(text, params)).rows as T[];
    },
    async run(text: string, params?: readonly SqlValue[]): Promise<RunResult> {
      return { changes: (await query(text, params)).rowCount ?? 0 };
    },
    transaction,
  };
}

async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    throw unavailableOr(error);
  }
}

/** Whether a checked-out connection failed, so that it goes instead of back to the pool. */
interface Checkout {
  broken?: Error;
}

/**
 * Runs `work` on one pooled connection. A connection that failed meanwhile, or that `work`
 * marks broken, is dropped from the pool rather than handed out again.
 */
async function onConnection<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, checkout: Checkout) => Promise<T>,
): Promise<T> {
  const client = await connect(pool);
  const checkout: Checkout = {};
  // A connection lost while checked out reports here; without a listener it would crash us.
  const onError = (error: Error) => (checkout.broken = error);
  client.on('error', onError);
  try {
    return await work(client, checkout);
  } finally {
    client.removeListener('error', onError);
    client.release(checkout.broken);
  }
}

/** Runs `work` on one pooled connection between BEGIN and COMMIT (ROLLBACK when it throws). */
function inTransaction<T>(
  pool: pg.Pool,
  prepare: (text: string) => Prepared,
  work: (tx: Sql) => Promise<T>,
): Promise<T> {
  return onConnection(pool, async (client, checkout) => {
    const query = statementsOn(client, prepare);
    const tx: Sql = sqlOver(query, (nested) => nested(tx));
    try {
      await query('BEGIN');
      const result = await work(tx);
      await query('COMMIT');
      return result;
    } catch (error) {
      if (!checkout.broken && !isUnavailable(error))
        await client
          .query('ROLLBACK')
          .catch((rollbackError: Error) => (checkout.broken = rollbackError));
      else checkout.broken ??= error as Error;
      throw error;
    }
  });
}

/**
 * A statement with the client's own bound raised to the migrations' (pg reads `query_timeout`
 * per query, which its types do not list): otherwise it is the pool's, a statement's.
 */
function longQuery(text: string, values: unknown[] = []): pg.QueryConfig {
  const config: pg.QueryConfig & { query_timeout: number } = {
    text,
    values,
    query_timeout: MIGRATION_TIMEOUT_MS + 5_000,
  };
  return config;
}

/**
 * Applies the migrations not yet applied, each in its own transaction, under an advisory lock:
 * instances starting at once wait for each other, and each migration runs once.
 */
function migrate(pool: pg.Pool, dir: string): Promise<void> {
  return onConnection(pool, async (client, checkout) => {
    try {
      await client.query(`SET statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
      await client.query(longQuery('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]));
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        const applied = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
        for (const file of pendingMigrationFiles(dir, applied.rows)) {
          const text = readFileSync(join(dir, file), 'utf8');
          await client.query('BEGIN');
          try {
            await client.query(longQuery(text));
            await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
              file,
              new Date().toISOString(),
            ]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw new Error(`migration ${file} failed: ${(error as Error).message}`, {
              cause: error,
            });
          }
        }
      } finally {
        await client
          .query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
          .catch(() => undefined);
      }
      await client.query('RESET statement_timeout');
    } catch (error) {
      checkout.broken ??= error as Error;
      throw unavailableOr(error);
    }
  });
}

/**
 * Opens a pool on the PostgreSQL database at `url` and applies its migrations. Every wait is
 * bounded (a connection, a statement), and a database that cannot be reached, or is shutting
 * down or restarting, fails the statement with `DatabaseUnavailable`.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const statementTimeout = options.statementTimeoutMs ?? 15_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 2_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeout,
    // A server that stops answering without closing the connection (a frozen host) is caught
    // here, a little after the server's own statement timeout would have fired.
    query_timeout: statementTimeout + 2_000,
    idle_in_transaction_session_timeout: statementTimeout * 2,
    keepAlive: true,
    application_name: 'cv-service',
    types,
  });
  // Idle connections that break (a server restart) are dropped by the pool; the next statement
  // opens a new one.
  pool.on('error', () => undefined);
  const dir = options.migrationsDir ?? POSTGRES_MIGRATIONS;
  try {
    await migrate(pool, dir);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  const prepare = preparedStatements();
  const transaction = <T>(work: (tx: Sql) => Promise<T>) => inTransaction(pool, prepare, work);
  const sql = sqlOver(statementsOn(pool, prepare), transaction);
  let closed = false;
  return {
    ...sql,
    async pendingMigrations() {
      const rows = await sql.all<{ name: string }>('SELECT name FROM schema_migrations');
      return pendingMigrationFiles(dir, rows);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
