import { SqliteDatabase } from '../db/sqlite.js';
import type { Sql } from '../db/sql.js';
import { findUser, type UserRow } from '../repos/users.js';

/** Users whose rows are kept at once; the oldest go first. */
const KEPT_USERS = 10_000;

/**
 * Users' rows as the account answers read them. On SQLite they are kept while the users table
 * is unchanged (any write to it, on this connection or another, drops them all); another
 * engine's writes cannot be watched from here, so there every read asks the database.
 */
export class UserRows {
  private readonly version: (() => number) | undefined;
  private seen = -1;
  private readonly kept = new Map<number, UserRow>();

  constructor(private readonly db: Sql) {
    this.version = db instanceof SqliteDatabase ? db.watch('users', ['users']) : undefined;
  }

  async find(id: number): Promise<UserRow | undefined> {
    if (!this.version) return findUser(this.db, id);
    const version = this.version();
    if (version !== this.seen) {
      this.kept.clear();
      this.seen = version;
    }
    const kept = this.kept.get(id);
    if (kept) return kept;
    const row = await findUser(this.db, id);
    // A write while it was read moves the count, and the next call drops what is kept.
    if (row) {
      if (this.kept.size >= KEPT_USERS) this.kept.delete(this.kept.keys().next().value as number);
      this.kept.set(id, row);
    }
    return row;
  }
}
