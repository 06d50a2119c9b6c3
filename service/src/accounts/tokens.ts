import { randomBytes } from 'node:crypto';
import { hashToken } from '../crypto/keys.js';
import type { Sql } from '../db/sql.js';
import { deleteTokensOf, insertToken, tokenUser } from '../repos/tokens.js';

/** Devices a user can stay signed in on at once. */
export const MAX_TOKENS_PER_USER = 5;

/** How long a looked-up token is answered from memory before the database is asked again. */
export const TOKEN_CACHE_MS = 30_000;
/** Tokens remembered at once; the oldest go first. */
const TOKEN_CACHE_SIZE = 10_000;

export class Tokens {
  // token -> its user and when the entry stops counting; every removal of a user's tokens
  // drops that user's entries first, so a revoked token is never answered from here.
  private readonly cache = new Map<string, { userId: number; until: number }>();
  /** Counts removals, so a lookup overtaken by one caches nothing. */
  private removals = 0;

  /**
   * `cacheMs` 0 remembers nothing: on a database other instances share, a token they revoke
   * must be refused here at once, and this instance is not told of their removals.
   */
  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
    private readonly cacheMs = TOKEN_CACHE_MS,
  ) {}

  /**
   * Issues a fresh 256-bit token for the user. Each sign-in (each device) has its own; the
   * oldest beyond the newest few are revoked so stale devices do not keep access for ever.
   */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    // Older devices may lose their token below.
    this.forget(userId);
    await insertToken(this.db, hashToken(token), userId, MAX_TOKENS_PER_USER);
    return token;
  }

  /** The user behind a token while it is remembered; undefined when the database must say. */
  rememberedUser(token: string): number | undefined {
    const cached = this.cache.get(token);
    return cached && cached.until > this.now() ? cached.userId : undefined;
  }

  /** The user behind a token, or undefined for a missing or unknown one. */
  async userOf(token: string | undefined): Promise<number | undefined> {
    if (!token) return undefined;
    const now = this.now();
    const remembered = this.rememberedUser(token);
    if (remembered !== undefined) return remembered;
    // An entry past its time, if any.
    this.cache.delete(token);
    const removals = this.removals;
    const userId = await tokenUser(this.db, hashToken(token));
    if (userId === undefined) return undefined;
    // Tokens removed while the lookup was under way may include this one: answer, keep nothing.
    if (removals !== this.removals || this.cacheMs <= 0) return userId;
    if (this.cache.size >= TOKEN_CACHE_SIZE)
      this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(token, { userId, until: now + this.cacheMs });
    return userId;
  }

  /** Signs the user out everywhere; call it before the account itself goes, too. */
  async revokeUser(userId: number): Promise<void> {
    this.forget(userId);
    await deleteTokensOf(this.db, userId);
  }

  private forget(userId: number): void {
    this.removals++;
    for (const [token, entry] of this.cache) if (entry.userId === userId) this.cache.delete(token);
  }
}
