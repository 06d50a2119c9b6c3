import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { TOKEN_CACHE_MS, Tokens } from '../accounts/tokens.js';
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

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[TOKEN_HEADER];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The signed-in user's id, or undefined when the request carries no valid token. */
export function optionalUser(request: FastifyRequest): Promise<number | undefined> {
  return request.server.tokens.userOf(tokenOf(request));
}

/**
 * The `onRequest` hook of a signed-in route group: answers "请先登录" before the body is read,
 * and sets `request.userId` for the handlers.
 */
export function signedInOnly(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const token = tokenOf(request);
  // A remembered token passes without a promise; the rest wait for the database.
  const remembered = token === undefined ? undefined : request.server.tokens.rememberedUser(token);
  if (remembered !== undefined) {
    request.userId = remembered;
    return done();
  }
  request.server.tokens.userOf(token).then(
    (id) => {
      if (id === undefined) return done(notSignedIn());
      request.userId = id;
      done();
    },
    (error: Error) => done(error),
  );
}

/** Tokens on the instance and the `userId` slot on every request. */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    // Instances sharing PostgreSQL cannot see each other's revocations: no cache there.
    const shared = app.db.dialect === 'postgres';
    app.decorate('tokens', new Tokens(app.db, Date.now, shared ? 0 : TOKEN_CACHE_MS));
    app.decorateRequest('userId', 0);
  },
  { name: 'auth' },
);
