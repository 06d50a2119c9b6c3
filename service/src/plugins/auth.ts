import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../crypto/keys.js';
import type { Db } from '../db/index.js';
import { notSignedIn } from '../envelope.js';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens;
  }
  interface FastifyRequest {
    /** The signed-in user: set by `signedInOnly` in a signed-in group (elsewhere 0, or the
     * token's user once a rate limit has looked it up). */
    userId: number;
  }
}

/** The header the app sends its token in; the hyphen is part of the name. */
export const TOKEN_HEADER = 'authori-zation';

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
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)')
        .run(hashToken(token), userId);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_TOKENS_PER_USER);
    })();
    return token;
  }

  /** The user behind a token, or undefined for a missing or unknown one. */
  userOf(token: string | undefined): number | undefined {
    if (!token) return undefined;
    const now = this.now();
    const cached = this.cache.get(token);
    if (cached && cached.until > now) return cached.userId;
    if (cached) this.cache.delete(token);
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { user_id: number } | undefined;
    if (!row) return undefined;
    if (this.cache.size >= TOKEN_CACHE_SIZE)
      this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(token, { userId: row.user_id, until: now + TOKEN_CACHE_MS });
    return row.user_id;
  }

  /** Signs the user out everywhere; call it before the account itself goes, too. */
  revokeUser(userId: number): void {
    this.forget(userId);
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  private forget(userId: number): void {
    for (const [token, entry] of this.cache) if (entry.userId === userId) this.cache.delete(token);
  }
}

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[TOKEN_HEADER];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The signed-in user's id, or undefined when the request carries no valid token. */
export function optionalUser(request: FastifyRequest): number | undefined {
  return request.server.tokens.userOf(tokenOf(request));
}

/**
 * The `onRequest` hook of a signed-in route group: answers "请先登录" before the body is read,
 * and sets `request.userId` for the handlers.
 */
export async function signedInOnly(request: FastifyRequest): Promise<void> {
  const id = optionalUser(request);
  if (id === undefined) throw notSignedIn();
  request.userId = id;
}

/** Tokens on the instance and the `userId` slot on every request. */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('tokens', new Tokens(app.db));
    app.decorateRequest('userId', 0);
  },
  { name: 'auth' },
);
