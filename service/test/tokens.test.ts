import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/sqlite.js';
import { MAX_TOKENS_PER_USER, TOKEN_CACHE_MS, Tokens } from '../src/accounts/tokens.js';
import { call, newUser, paths, serviceForTests } from './helpers.js';

const service = serviceForTests();

describe('signed-in lookups answered from memory', () => {
  const userInfoCode = async (token: string) =>
    (await call(service.app, 'POST', paths.userInfo, { token })).code;

  // Each way a token stops counting, taken right after the token was answered (and remembered).
  const endings: [string, (user: { id: number; token: string }) => Promise<void> | void][] = [
    [
      'deregistration',
      async ({ token }) => {
        const answer = await call(service.app, 'POST', paths.logoutUser, { token });
        expect(answer.code).toBe(20000);
      },
    ],
    ['signing the user out everywhere', async ({ id }) => await service.app.tokens.revokeUser(id)],
    [
      'newer devices pushing the oldest out',
      async ({ id }) => {
        for (let i = 0; i < MAX_TOKENS_PER_USER; i++) await service.app.tokens.issue(id);
      },
    ],
  ];

  it.each(endings)('refuses a remembered token at once after %s', async (_name, end) => {
    const user = await newUser(service.app);
    expect(await userInfoCode(user.token)).toBe(20000);
    expect(await userInfoCode(user.token)).toBe(20000);
    await end(user);
    expect(await userInfoCode(user.token)).toBe(40100);
  });

  it('leaves the other users of the cache signed in', async () => {
    const leaving = await newUser(service.app);
    const staying = await newUser(service.app);
    for (const { token } of [leaving, staying]) expect(await userInfoCode(token)).toBe(20000);
    await service.app.tokens.revokeUser(leaving.id);
    expect(await userInfoCode(staying.token)).toBe(20000);
  });

  it('asks the database again once an entry has lived its short life', async () => {
    const db = openSqlite(':memory:');
    let now = 1_000_000;
    const tokens = new Tokens(db, () => now);
    const { id: userId } = (await db.get<{ id: number }>(
      "INSERT INTO users (openid) VALUES ('o') RETURNING id",
    ))!;
    const token = await tokens.issue(userId);
    expect(await tokens.userOf(token)).toBe(userId);
    // A removal the cache is not told of (another connection, a hand-run statement).
    await db.run('DELETE FROM tokens');
    now += TOKEN_CACHE_MS - 1;
    expect(await tokens.userOf(token)).toBe(userId);
    now += 1;
    expect(await tokens.userOf(token)).toBeUndefined();
    expect(await tokens.userOf('not-a-token')).toBeUndefined();
    await db.close();
  });

  it('remembers nothing when told so: a revocation by another instance counts at once', async () => {
    const db = openSqlite(':memory:');
    const { id: userId } = (await db.get<{ id: number }>(
      "INSERT INTO users (openid) VALUES ('o') RETURNING id",
    ))!;
    // Two instances over one database; the second one signs the user out.
    const here = new Tokens(db, Date.now, 0);
    const there = new Tokens(db);
    const token = await here.issue(userId);
    expect(await here.userOf(token)).toBe(userId);
    await there.revokeUser(userId);
    expect(await here.userOf(token)).toBeUndefined();
    await db.close();
  });
});
