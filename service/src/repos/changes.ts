import type { Db } from '../db/index.js';

/** Changes only when another connection committed something; cheap to ask. */
export function dataVersion(db: Db): number {
  return (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version;
}

/**
 * Calls `changed` after every write on this connection to any of the tables (temporary
 * triggers, gone with the connection); `name` keeps one watcher's triggers apart from another's.
 */
export function onWrite(
  db: Db,
  name: string,
  tables: readonly string[],
  changed: () => void,
): void {
  db.function(`${name}_changed`, { deterministic: false }, () => {
    changed();
    return null;
  });
  for (const table of tables)
    for (const event of ['INSERT', 'UPDATE', 'DELETE'])
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_${name}
         AFTER ${event} ON main.${table} BEGIN SELECT ${name}_changed(); END`,
      );
}
