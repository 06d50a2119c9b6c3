import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');

/** Distinct SQL texts whose statements are kept; far more than the service's few dozen. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement after that,
 * so the repositories can keep their SQL beside the code that runs it without paying the
 * compilation on every request. Safe because statements are run synchronously (no iterate
 * across an await) and nobody switches a statement's mode (raw, pluck, expand).
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE)
        statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Opens (or creates) the database with WAL and applies every migration not yet applied. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

const migrationFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();

/** Migrations of `dir` the database has not applied; reading them also proves it answers. */
export function pendingMigrations(db: Db, dir = migrationsDir): string[] {
  const rows = db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[];
  const done = new Set(rows.map((row) => row.name));
  return migrationFiles(dir).filter((file) => !done.has(file));
}

/**
 * Migrations are numbered SQL files (001_name.sql); each runs once, in order, in a transaction.
 * One that starts with the line `-- foreign_keys=off` runs with foreign keys off.
 */
export function migrate(db: Db, dir = migrationsDir): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  );
  const files = migrationFiles(dir);
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    // A migration that rebuilds a table others refer to must run without foreign keys (dropping
    // the old table would cascade); they are checked before it commits.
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
