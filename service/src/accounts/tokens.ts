import { randomBytes } from 'node:crypto';
import { hashToken } from '../crypto/keys.js';
import type { Db } from '../db/index.js';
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

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Issues a fresh 256-bit token for the user. Each sign-in (each device) has its own; the
   * oldest beyond the newest few are revoked so stale devices do not keep access for ever.
   */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    // Older devices may lose their token below.
    this.forget(userId);
    insertToken(this.db, hashToken(token), userId, MAX_TOKENS_PER_USER);
    return token;
  }

  /** The user behind a token, or undefined for a missing or unknown one. */
  userOf(token: string | undefined): number | undefined {
    if (!token) return undefined;
    const now = this.now();
    const cached = this.cache.get(token);
    if (cached && cached.until > now) return cached.userId;
    if (cached) this.cache.delete(token);
    const userId = tokenUser(this.db, hashToken(token));
    if (userId === undefined) return undefined;
    if (this.cache.size >= TOKEN_CACHE_SIZE)
      this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(token, { userId, until: now + TOKEN_CACHE_MS });
    return userId;
  }

  /** Signs the user out everywhere; call it before the account itself goes, too. */
  revokeUser(userId: number): void {
    this.forget(userId);
    deleteTokensOf(this.db, userId);
  }

  private forget(userId: number): void {
    for (const [token, entry] of this.cache) if (entry.userId === userId) this.cache.delete(token);
  }
}
