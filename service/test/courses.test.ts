import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging.js';
import { seedFilesDir } from '../src/catalogue/files.js';
import { lessonToken, readLessonToken } from '../src/courses/links.js';
import { call, newUser, paths, serviceForTests } from './helpers.js';

// Served beside a built app, as in production: the app's file headers must not reach lessons.
const appDir = mkdtempSync(join(tmpdir(), 'cv-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));
const service = serviceForTests({ appDir });

// Seeded: course 1 costs 29.90, course 2 is free ("0.00").
const PAID = 1;
const FREE = 2;

type Lesson = { cid: number; cvideoPath: string };

async function lessons(course: number, token = '', headers: Record<string, string> = {}) {
  const res = await call(service.app, 'POST', `${paths.courseDetail}${course}`, { token, headers });
  expect(res.code, res.message).toBe(20000);
  return (res.data as { solutionVideo: Lesson[] }).solutionVideo;
}

/** Fetches an address as a player does: no token header, maybe a range. */
function fetchVideo(address: string, range?: string, headers: Record<string, string> = {}) {
  const url = new URL(address);
  return service.app.inject({
    method: 'GET',
    url: `${url.pathname}${url.search}`,
    headers: range ? { range, ...headers } : headers,
  });
}

async function buyCourse(token: string, programId: number) {
  const order = await call<{ orderNumber: string }>(service.app, 'POST', paths.courseWx, {
    token,
    body: { programId },
  });
  expect(order.code, order.message).toBe(20000);
  await call(service.app, 'POST', '/dev/pay/notify', { body: { orderNo: order.data.orderNumber } });
}

describe('lesson videos are served only to viewers who may watch', () => {
  it("a non-owner's fetch of a paid lesson is refused; after the purchase the same address plays", async () => {
    const buyer = await newUser(service.app);
    const [first] = await lessons(PAID, buyer.token);
    const before = await fetchVideo(first!.cvideoPath);
    expect(before.statusCode).toBe(403);
    expect(before.json()).toMatchObject({ code: 40300, success: false });
    expect(before.headers['cache-control']).toContain('no-store');

    await buyCourse(buyer.token, PAID);
    const after = await fetchVideo(first!.cvideoPath);
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-type']).toContain('video/mp4');
    expect(after.headers['cache-control']).toBe('private, max-age=600');
  });

  it.each([
    ['a signed-out viewer', false, undefined],
    ['an ordinary member', true, 0],
  ])('%s cannot play a paid lesson', async (_c, signedIn, lifetime) => {
    const viewer = await newUser(service.app);
    if (lifetime !== undefined)
      await service.app.db.run(
        "UPDATE users SET vip_until = '2099-01-01', lifetime = ? WHERE id = ?",
        [lifetime, viewer.id],
      );
    const [first] = await lessons(PAID, signedIn ? viewer.token : '');
    expect((await fetchVideo(first!.cvideoPath)).statusCode).toBe(403);
  });

  it('a lifetime member plays every paid lesson; anyone plays a free one', async () => {
    const member = await newUser(service.app);
    await service.app.db.run('UPDATE users SET lifetime = 1 WHERE id = ?', [member.id]);
    for (const lesson of await lessons(PAID, member.token))
      expect((await fetchVideo(lesson.cvideoPath, 'bytes=0-0')).statusCode).toBe(206);
    for (const lesson of await lessons(FREE))
      expect((await fetchVideo(lesson.cvideoPath, 'bytes=0-0')).statusCode).toBe(206);
  });

  it('a build under review plays paid lessons, decided at the fetch', async () => {
    const headers = { channel: 'oppo', appbildnumber: '41' };
    const [first] = await lessons(PAID, '', headers);
    expect((await fetchVideo(first!.cvideoPath)).statusCode).toBe(403);
    await call(service.app, 'POST', '/dev/review', {
      body: { channel: 'oppo', buildNumber: 41, review: true },
    });
    expect((await fetchVideo(first!.cvideoPath)).statusCode).toBe(200);
    // Another build's address is not unlocked by it.
    const [other] = await lessons(PAID, '', { channel: 'oppo', appbildnumber: '42' });
    expect((await fetchVideo(other!.cvideoPath)).statusCode).toBe(403);
  });

  it('an address changed by hand is unknown: another lesson, another viewer, no token', async () => {
    const owner = await newUser(service.app);
    await buyCourse(owner.token, PAID);
    const [first, second] = await lessons(PAID, owner.token);
    const a = new URL(first!.cvideoPath);
    const b = new URL(second!.cvideoPath);
    // A valid token on another lesson's path.
    expect((await fetchVideo(`${a.origin}${b.pathname}${a.search}`)).statusCode).toBe(404);
    // The payload rewritten to a user who bought nothing, signature kept.
    const [payload, signature] = a.searchParams.get('v')!.split('.');
    const forged = Buffer.from(
      Buffer.from(payload!, 'base64url')
        .toString()
        .replace(/^(\d+)\.\d+\./, '$1.999.'),
    ).toString('base64url');
    expect((await fetchVideo(`${a.origin}${a.pathname}?v=${forged}.${signature}`)).statusCode).toBe(
      404,
    );
    const bare = await fetchVideo(`${a.origin}${a.pathname}`);
    expect(bare.headers['content-type']).toContain('application/json');
    expect(bare.json()).toMatchObject({ code: 40000 });
  });

  it('an expired address is refused', () => {
    const settings = service.app.settings;
    const grant = { lessonId: 5, userId: 1, build: undefined, expires: 1000 };
    const token = lessonToken(settings, grant);
    expect(readLessonToken(settings, 5, token, 999)).toEqual(grant);
    expect(readLessonToken(settings, 5, token, 1001)).toBeUndefined();
  });

  it('with MEDIA_KEY an address outlives the process that made it; without, it dies with it', () => {
    // Each settings object stands for one service process.
    const process = () => ({ ...service.app.settings });
    const grant = { lessonId: 5, userId: 1, build: undefined, expires: 2_000_000_000 };
    const mediaKey = 'k'.repeat(40);
    const keyed = lessonToken({ ...process(), mediaKey }, grant);
    expect(readLessonToken({ ...process(), mediaKey }, 5, keyed)).toEqual(grant);
    expect(readLessonToken({ ...process(), mediaKey: 'x'.repeat(40) }, 5, keyed)).toBeUndefined();
    expect(readLessonToken(process(), 5, lessonToken(process(), grant))).toBeUndefined();
  });

  it('request logs show no lesson signature', async () => {
    const [first] = await lessons(FREE);
    const url = new URL(first!.cvideoPath);
    expect(redactUrl(`${url.pathname}${url.search}`)).toBe(`${url.pathname}?v=[key]`);
  });

  it('the public file folder no longer hands out lesson videos', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/files/courses/c1_l1.mp4' });
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toMatchObject({ code: 40400 });
  });
});

describe('seeking', () => {
  it('a range request answers 206 with exactly the bytes asked for', async () => {
    const owner = await newUser(service.app);
    await buyCourse(owner.token, PAID);
    const [first] = await lessons(PAID, owner.token);
    const whole = readFileSync(join(seedFilesDir, 'courses', 'c1_l1.mp4'));
    const res = await fetchVideo(first!.cvideoPath, 'bytes=100-299');
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-299/${whole.length}`);
    expect(Buffer.compare(res.rawPayload, whole.subarray(100, 300))).toBe(0);
    const tail = await fetchVideo(first!.cvideoPath, 'bytes=-50');
    expect(tail.statusCode).toBe(206);
    expect(Buffer.compare(tail.rawPayload, whole.subarray(whole.length - 50))).toBe(0);
  });
});

type Headers = { etag: string; 'last-modified': string };

describe('lesson responses', () => {
  const ownedLesson = async () => {
    const owner = await newUser(service.app);
    await buyCourse(owner.token, PAID);
    const [first] = await lessons(PAID, owner.token);
    return first!.cvideoPath;
  };
  const size = readFileSync(join(seedFilesDir, 'courses', 'c1_l1.mp4')).length;

  it('are kept by the viewer only, for ten minutes, whole or in part', async () => {
    const address = await ownedLesson();
    for (const range of [undefined, 'bytes=0-9']) {
      const res = await fetchVideo(address, range);
      expect(res.statusCode).toBe(range ? 206 : 200);
      expect(res.headers['cache-control']).toBe('private, max-age=600');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answer a range past the end with 416 and the length in Content-Range', async () => {
    const res = await fetchVideo(await ownedLesson(), `bytes=${size + 10}-${size + 20}`);
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
  });

  // If-Range compares entity tags strongly, and ours are weak: only a date can keep the range.
  it.each([
    ['the Last-Modified date', 206, (head: Headers) => head['last-modified']],
    ['the current weak ETag', 200, (head: Headers) => head.etag],
    ['the same tag written strong', 200, (head: Headers) => head.etag.replace(/^W\//, '')],
    ['another ETag', 200, () => '"other"'],
  ])('answer a range under If-Range with %s by HTTP %i', async (_case, status, ifRange) => {
    const address = await ownedLesson();
    const whole = await fetchVideo(address);
    const head = whole.headers as Headers;
    expect(head.etag).toMatch(/^W\/"/);
    const res = await fetchVideo(address, 'bytes=0-9', { 'if-range': ifRange(head) });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.length).toBe(status === 206 ? 10 : size);
  });
});
