import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pendingMigrationFiles, SQLITE_MIGRATIONS } from './migrations.js';
import {
  columnValue,
  DatabaseUnavailable,
  type Database,
  type RunResult,
  type Sql,
  type SqlValue,
} from './sql.js';

/** Distinct SQL texts whose statements are kept; far more than the service's few dozen. */
const STATEMENT_CACHE_SIZE = 500;

type Raw = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;
type Bound = (string | number | bigint | Buffer | null)[];

const NO_PARAMS: readonly SqlValue[] = [];

/** better-sqlite3 binds neither booleans nor plain Uint8Arrays; flags are 0/1 in the tables. */
function bind(params: readonly SqlValue[]): Bound {
  let out: Bound | undefined;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'boolean' || (value instanceof Uint8Array && !Buffer.isBuffer(value))) {
      out ??= params.slice() as Bound;
      out[i] = columnValue(value);
    }
  }
  return out ?? (params as Bound);
}

/** A locked or busy database is a retryable condition, not a fault of the request. */
function translate(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED'
    ? new DatabaseUnavailable(error)
    : error;
}

/** Single writes that share one COMMIT (and one fsync): those issued in the same event-loop turn. */
interface Batch {
  readonly members: BatchMember[];
  /** Resolves once the batch has ended, committed or rolled back. */
  readonly ended: Promise<void>;
  readonly end: () => void;
}

interface BatchMember {
  readonly result: RunResult;
  readonly resolve: (result: RunResult) => void;
  readonly reject: (error: unknown) => void;
}

export interface SqliteOptions {
  /** Folder of numbered SQL files applied at open; false opens without migrating. */
  migrations?: string | false;
  /** Refuses to create a database that is not there (the backup reads a live one). */
  fileMustExist?: boolean;
}

/**
 * The embedded engine: one better-sqlite3 connection in WAL mode. Statements run synchronously
 * underneath, so a transaction owns the connection until it ends: statements from outside it
 * wait (an async lock) while the `tx` handle it was given runs directly.
 *
 * Single writes outside a transaction are committed in groups: the first opens a batch (one
 * transaction), those issued before the next turn of the event loop join it, each in its own
 * savepoint, and one COMMIT makes them all durable. A writer is answered only after that COMMIT.
 * Reads, transactions and closing wait for an open batch, so nobody sees writes that may still
 * be rolled back, and no transaction starts inside one.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  /** The connection itself, for what only SQLite has (triggers on this connection, backups). */
  readonly raw: Raw;
  private readonly statements = new Map<string, Statement>();
  /** Resolves when the open transaction ends; undefined while none is open. */
  private busy: Promise<void> | undefined;
  /** The batch of single writes not yet committed; undefined while none is open. */
  private batch: Batch | undefined;
  private readonly tx: Sql;

  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:' && !options.fileMustExist)
      mkdirSync(dirname(file), { recursive: true });
    this.raw = new BetterSqlite3(file, { fileMustExist: options.fileMustExist ?? false });
    this.raw.pragma('journal_mode = WAL');
    // An answered save or payment must outlive a power cut, not only a crash of the process:
    // the library's build leaves WAL commits unsynced (NORMAL) unless told otherwise.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    const inside: Sql = {
      dialect: 'sqlite',
      get: async <T>(text: string, params = NO_PARAMS) => this.getNow<T>(text, params),
      all: async <T>(text: string, params = NO_PARAMS) => this.allNow<T>(text, params),
      run: async (text: string, params = NO_PARAMS) => this.runNow(text, params),
      transaction: <T>(work: (tx: Sql) => Promise<T>) => work(inside),
    };
    this.tx = inside;
    const migrations = options.migrations ?? SQLITE_MIGRATIONS;
    if (migrations !== false) this.migrate(migrations);
  }

  /** Compiles each SQL text once and hands back the same statement after that. */
  private prepare(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE_SIZE)
        this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private getNow<T>(text: string, params: readonly SqlValue[]): T | undefined {
    try {
      return this.prepare(text).get(...bind(params)) as T | undefined;
    } catch (error) {
      throw translate(error);
    }
  }

  private allNow<T>(text: string, params: readonly SqlValue[]): T[] {
    try {
      return this.prepare(text).all(...bind(params)) as T[];
    } catch (error) {
      throw translate(error);
    }
  }

  private runNow(text: string, params: readonly SqlValue[]): RunResult {
    try {
      return { changes: this.prepare(text).run(...bind(params)).changes };
    } catch (error) {
      throw translate(error);
    }
  }

  /** What a read, a transaction or closing waits for: the open transaction or the open batch. */
  private blocker(): Promise<void> | undefined {
    return this.busy ?? this.batch?.ended;
  }

  async get<T>(text: string, params: readonly SqlValue[] = NO_PARAMS): Promise<T | undefined> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    return this.getNow<T>(text, params);
  }

  async all<T>(text: string, params: readonly SqlValue[] = NO_PARAMS): Promise<T[]> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    return this.allNow<T>(text, params);
  }

  async run(text: string, params: readonly SqlValue[] = NO_PARAMS): Promise<RunResult> {
    // A batch is never open while a transaction is, so after this the batch can be joined.
    while (this.busy) await this.busy;
    return this.runInBatch(text, params);
  }

  /**
   * Runs one write inside the open batch (opening one if needed) and answers once the batch is
   * committed. The savepoint takes back a failing statement whole, and nothing else of the batch.
   */
  private runInBatch(text: string, params: readonly SqlValue[]): Promise<RunResult> {
    const batch = this.batch ?? this.openBatch();
    let result: RunResult;
    this.runNow('SAVEPOINT single_write', NO_PARAMS);
    try {
      result = { changes: this.prepare(text).run(...bind(params)).changes };
    } catch (error) {
      const failure = translate(error);
      if (this.raw.inTransaction) {
        this.runNow('ROLLBACK TO single_write', NO_PARAMS);
        this.runNow('RELEASE single_write', NO_PARAMS);
      } else {
        // The statement ended the whole transaction (RAISE(ROLLBACK), a full disk): the
        // batch's other writes are gone too, through no fault of their own.
        this.endBatch(batch, new DatabaseUnavailable(error));
      }
      return Promise.reject(failure);
    }
    this.runNow('RELEASE single_write', NO_PARAMS);
    return new Promise<RunResult>((resolve, reject) =>
      batch.members.push({ result, resolve, reject }),
    );
  }

  private openBatch(): Batch {
    this.runNow('BEGIN IMMEDIATE', NO_PARAMS);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const batch: Batch = { members: [], ended, end };
    this.batch = batch;
    // Writes of requests that arrived in the same turn join before this runs; COMMIT runs
    // synchronously, so a committing batch takes no one else and later writes open the next.
    setImmediate(() => this.commitBatch(batch));
    return batch;
  }

  private commitBatch(batch: Batch): void {
    if (this.batch !== batch) return; // rolled back already
    try {
      this.runNow('COMMIT', NO_PARAMS);
    } catch (error) {
      // A deferred constraint or the disk refused it: none of the batch is kept.
      try {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      } catch {
        // Nothing more can be taken back; the writers hear of the commit's failure below.
      }
      this.endBatch(batch, error);
      return;
    }
    this.endBatch(batch);
  }

  /** Ends the batch: committed when no error is given, else every member is refused. */
  private endBatch(batch: Batch, error?: unknown): void {
    this.batch = undefined;
    // Waiting reads and transactions are let in before the writers go on to their next write.
    batch.end();
    for (const member of batch.members)
      if (error === undefined) member.resolve(member.result);
      else member.reject(error);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Checked and claimed in the same turn: awaiting a helper instead would add a hop in which
    // another waiter, woken by the same commit, opens its transaction first. An open batch of
    // single writes commits first: a transaction never starts inside it.
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      this.runNow('BEGIN IMMEDIATE', NO_PARAMS);
      try {
        const result = await work(this.tx);
        this.runNow('COMMIT', NO_PARAMS);
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = undefined;
      release();
    }
  }

  /** Migrations of `dir` the database has not applied; reading them also proves it answers. */
  async pendingMigrations(dir = SQLITE_MIGRATIONS): Promise<string[]> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    return this.pendingNow(dir);
  }

  private pendingNow(dir: string): string[] {
    const rows = this.allNow<{ name: string }>('SELECT name FROM schema_migrations', NO_PARAMS);
    return pendingMigrationFiles(dir, rows);
  }

  /**
   * Migrations are numbered SQL files (001_name.sql); each runs once, in order, in a
   * transaction. One that starts with the line `-- foreign_keys=off` runs with foreign keys off.
   */
  migrate(dir = SQLITE_MIGRATIONS): void {
    const db = this.raw;
    // Run at open, before anything is batched; inside an open transaction it would nest.
    if (db.inTransaction) throw new Error('migrations cannot run inside an open transaction');
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
    for (const file of this.pendingNow(dir)) {
      const sql = readFileSync(join(dir, file), 'utf8');
      // A migration that rebuilds a table others refer to must run without foreign keys
      // (dropping the old table would cascade); they are checked before it commits.
      const rebuilds = /^--\s*foreign_keys=off\b/.test(sql);
      const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
      if (rebuilds) db.pragma('foreign_keys = OFF');
      try {
        db.transaction(() => {
          db.exec(sql);
          if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0)
            throw new Error(`${file} leaves rows pointing at nothing`);
          record.run(file, new Date().toISOString());
        })();
      } finally {
        if (rebuilds && enforced) db.pragma('foreign_keys = ON');
      }
    }
  }

  /** An online copy of the whole database into `file`, consistent whatever is written meanwhile. */
  async backup(file: string): Promise<void> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    await this.raw.backup(file);
  }

  /** Changes only when another connection committed something; cheap to ask. */
  dataVersion(): number {
    return this.getNow<{ data_version: number }>('PRAGMA data_version', NO_PARAMS)!.data_version;
  }

  /**
   * Counts, one per group of tables, each moving on whenever one of its tables may have
   * changed: at every write on this connection to one of them (triggers), and all of them at
   * every commit another connection made (SQLite's data version, looked at once per call for
   * every group). Rows of a group's tables read under its count are current while the count
   * stands; a group's name keeps its triggers apart from other watchers'.
   */
  watch<G extends string>(groups: Record<G, readonly string[]>): () => Record<G, number> {
    const names = Object.keys(groups) as G[];
    const counts = Object.fromEntries(names.map((name) => [name, 0])) as Record<G, number>;
    let seenVersion = -1;
    for (const name of names)
      this.onWrite(name, groups[name], () => {
        counts[name]++;
      });
    return () => {
      const version = this.dataVersion();
      if (version !== seenVersion) {
        seenVersion = version;
        for (const name of names) counts[name]++;
      }
      return { ...counts };
    };
  }

  /**
   * Calls `changed` after every write on this connection to any of the tables (temporary
   * triggers, gone with the connection); `name` keeps one watcher's triggers apart, and the
   * same name watches the same tables.
   */
  onWrite(name: string, tables: readonly string[], changed: () => void): void {
    const listeners = this.writeListeners.get(name);
    if (listeners) {
      listeners.push(changed);
      return;
    }
    const all = [changed];
    this.writeListeners.set(name, all);
    this.raw.function(`${name}_changed`, { deterministic: false }, () => {
      for (const listener of all) listener();
      return null;
    });
    for (const table of tables)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        this.raw.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_${name}
           AFTER ${event} ON main.${table} BEGIN SELECT ${name}_changed(); END`,
        );
  }

  /** Who is told of writes, by watcher name (one trigger function each). */
  private readonly writeListeners = new Map<string, (() => void)[]>();

  async close(): Promise<void> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    if (this.raw.open) this.raw.close();
  }
}

/** Opens (or creates) a SQLite database with WAL and applies every migration not yet applied. */
export function openSqlite(file: string, options?: SqliteOptions): SqliteDatabase {
  return new SqliteDatabase(file, options);
}
