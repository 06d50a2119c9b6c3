/*
 * Checks that one signed-in user can neither read nor change another's favourites, orders or
 * account, and that without a valid token the personal routes answer 40100 and place no order. The
 * tests share one service. Before them, two users sign in and the first gets a favourite and an
 * order. The first group then acts with the second user's token and reads the outcome back with
 * the first's. No test changes that shared data, so each one finds it as it was set up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, paths, signIn, serviceForTests } from './helpers.js';

const service = serviceForTests();
let alice: string;
let bob: string;
let aliceOrder: string;

beforeAll(async () => {
  alice = await signIn(service.app, { userId: 1 });
  bob = await signIn(service.app, { userId: 2 });
  await call(service.app, 'GET', `${paths.addFavourite}?id=5`, { token: alice });
  const o = await call(service.app, 'POST', paths.vipWx, {
    token: alice,
    body: { vipId: '1', channel: 'xiaomi' },
  });
  aliceOrder = (o.data as { orderNumber: string }).orderNumber;
});

describe("another user's data", () => {
  it("does not show A's favourites to B, in the favourites list or as marks in lists", async () => {
    expect((await call(service.app, 'POST', paths.favourites, { token: bob })).data).toEqual([]);
    const list = (await call(service.app, 'POST', paths.templates, { token: bob, body: {} }))
      .data as { isCollection: boolean }[];
    expect(list.some((t) => t.isCollection)).toBe(false);
  });

  it("does not let B remove A's favourite", async () => {
    // The answer is not checked here; what counts is that Alice's own list still holds template 5
    // afterwards.
    await call(service.app, 'GET', `${paths.delFavourite}?id=5`, { token: bob });
    const favs = (await call(service.app, 'POST', paths.favourites, { token: alice })).data as {
      id: string;
    }[];
    expect(favs.map((f) => f.id)).toEqual(['5']);
  });

  it.each([
    ['membership query', 'GET', paths.vipQuery],
    ['tutoring query', 'GET', paths.tutorQuery],
    ['course query', 'POST', paths.courseQuery],
  ] as const)("answers B's %s about A's order as unknown", async (_name, method, path) => {
    // An order of someone else gets the same code as one that does not exist, so Bob cannot learn
    // that the number is in use.
    expect(await call(service.app, method, path + aliceOrder, { token: bob })).toMatchObject({
      code: 40400,
      data: null,
    });
    // The same path with Alice's token succeeds, which shows that the 40400 came from ownership
    // and not from a wrong path or number.
    expect((await call(service.app, method, path + aliceOrder, { token: alice })).code).toBe(20000);
  });

  it('deregisters only the caller', async () => {
    // A third user is signed in for this, because deregistering Alice or Bob would spoil the
    // shared data for the other tests.
    const carol = await signIn(service.app, { openid: 'o_carol' });
    await call(service.app, 'POST', paths.logoutUser, { token: carol });
    expect((await call(service.app, 'POST', paths.userInfo, { token: alice })).data).toMatchObject({
      userName: '张伟',
    });
    expect((await call(service.app, 'POST', paths.favourites, { token: alice })).data).toHaveLength(
      1,
    );
  });
});

describe('no token, no user data', () => {
  it.each([
    ['GET', `${paths.addFavourite}?id=1`],
    ['GET', `${paths.delFavourite}?id=1`],
    ['POST', paths.favourites],
    ['POST', paths.userInfo],
    ['POST', paths.logoutUser],
    ['GET', `${paths.vipQuery}X1`],
    ['GET', `${paths.tutorQuery}X1`],
    ['POST', `${paths.courseQuery}X1`],
  ] as const)('%s %s answers "请先登录"', async (method, url) => {
    for (const token of ['', 'forged-token']) {
      expect(await call(service.app, method, url, { token })).toMatchObject({
        code: 40100,
        message: '请先登录',
        data: null,
      });
    }
  });

  it.each([
    [paths.vipWx, { vipId: '1', channel: 'xiaomi' }],
    [paths.vipAli, { vipId: '1', channel: 'xiaomi' }],
    [paths.tutorWx, { vipId: 1, channel: 'xiaomi' }],
    [paths.tutorAli, { vipId: 1, channel: 'xiaomi' }],
    [paths.courseWx, { programId: 1 }],
  ])('places no order at %s', async (url, body) => {
    // The count is not zero, since the setup has already placed Alice's order, so it is compared
    // before and after.
    const before = await service.app.db.get('SELECT COUNT(*) AS n FROM orders');
    expect((await call(service.app, 'POST', url, { body })).code).toBe(40100);
    expect(await service.app.db.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before);
  });
});
