import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { notSignedIn } from '../envelope.js';

/** The header the app sends its token in; the hyphen is part of the name. */
export const TOKEN_HEADER = 'authori-zation';

export const hashToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');

export class Tokens {
  constructor(private readonly db: Db) {}

  /** Issues a fresh 256-bit token for the user, replacing the user's previous one. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO tokens (token_hash, user_id) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = datetime('now')`,
      )
      .run(hashToken(token), userId);
    return token;
  }

  /** The user behind a token, or undefined for a missing or unknown one. */
  userOf(token: string | undefined): number | undefined {
    if (!token) return undefined;
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { user_id: number } | undefined;
    return row?.user_id;
  }

  revokeUser(userId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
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

/** The signed-in user's id; answers "请先登录" otherwise. */
export function requireUser(request: FastifyRequest): number {
  const id = optionalUser(request);
  if (id === undefined) throw notSignedIn();
  return id;
}
