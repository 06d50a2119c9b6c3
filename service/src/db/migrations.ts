import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The SQLite migrations; the PostgreSQL ones live in a folder of their own below it. */
export const SQLITE_MIGRATIONS = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);

export const POSTGRES_MIGRATIONS = join(SQLITE_MIGRATIONS, 'postgres');

/** The numbered SQL files of `dir` (001_name.sql), in the order they are applied. */
const migrationFiles = (dir: string): string[] =>
  readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort();

/** The migration files of `dir` not among the `applied` rows of schema_migrations, in order. */
export const pendingMigrationFiles = (
  dir: string,
  applied: readonly { name: string }[],
): string[] => {
  const done = new Set(applied.map((row) => row.name));
  return migrationFiles(dir).filter((file) => !done.has(file));
};
