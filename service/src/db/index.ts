import type { Database } from './sql.js';
import { openSqlite } from './sqlite.js';

/** The service's database: SQLite in the data folder, every migration applied. */
export function openDatabase(file: string): Database {
  return openSqlite(file);
}
