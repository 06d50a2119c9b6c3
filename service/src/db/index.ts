import type { Database } from './sql.js';
import { openSqlite } from './sqlite.js';

/**
 * The service's database, every migration applied: the PostgreSQL `databaseUrl` names, else
 * SQLite in `file`.
 */
export async function openDatabase(
  databaseUrl: string | undefined,
  file: string,
): Promise<Database> {
  // The PostgreSQL driver loads only for a PostgreSQL database; a SQLite service never holds it.
  if (databaseUrl) return (await import('./postgres.js')).openPostgres(databaseUrl);
  return openSqlite(file);
}
