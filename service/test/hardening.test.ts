/*
 * Checks a running service from the outside: what it logs, how it answers malformed HTTP, which
 * framing headers it sends, what it clears at start and when it limits requests. One service,
 * started before the tests and closed after them, is shared by nearly all of them, along with the
 * array its log lines are written to. Most requests are injected into the app; the parser tests
 * need a real socket. The stray-file test starts a second service on a folder it has prepared.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BASE,
  SHARE,
  api,
  fixture,
  keyOf,
  newUser,
  startTestService,
  upload,
  type DocJson,
  type TestService,
} from './helpers.js';
import { RATE_LIMITS } from '../src/plugins/ratelimit.js';
import { pdfJob } from '../src/repos/documents.js';
import { onPostgres } from './support/pgtest.js';

let service: TestService;
const logLines: string[] = [];
beforeAll(async () => {
  service = await startTestService({
    logger: true,
    logStream: { write: (line: string) => void logLines.push(line) },
  });
});
afterAll(() => service.close());
/**
 * A function, because `service` is only assigned in `beforeAll`, after the describe blocks have
 * been collected.
 */
const app = () => service.app;

/** A shared document with every key it has: editor, download, share and PDF job. */
async function keyedDocument() {
  const { id, token } = await newUser(app());
  const doc = (await upload(app(), 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
    .data as DocJson;
  const share = (await api<string>(app(), 'POST', SHARE, token, { body: doc.url })).data;
  // The row carries `download_key`, which the JSON returned by the upload lacks, and the PDF job
  // is started from it.
  const row = await app().documents.ownedByUrl(id, doc.url);
  const job = await app().documents.pdf.start(id, row);
  await app().documents.pdf.progress(id, job, 15_000);
  return { token, doc, row, share, job };
}

describe('request logs', () => {
  it('carry no key of an editor, download, share or PDF address', async () => {
    const { token, doc, row, share, job } = await keyedDocument();
    const pdfUrl = app().documents.pdfUrl((await pdfJob(app().db, job))!);
    // Drops what the setup logged, so the assertions judge only the requests sent below.
    logLines.length = 0;
    const paths = [
      new URL(doc.url).pathname,
      new URL(app().documents.downloadUrl(row)).pathname,
      new URL(share).pathname,
      new URL(pdfUrl).pathname,
      `${BASE}/convertToPdfProgressQuery?url=${job}`,
      `${BASE}/convertToPdf?url=${encodeURIComponent(doc.url)}`,
    ];
    for (const url of paths)
      await app().inject({
        method: url.includes('progress') ? 'POST' : 'GET',
        url,
        headers: { 'authori-zation': token },
      });
    const log = logLines.join('');
    // Proves that addresses were logged with their key replaced; an empty log would pass the
    // `not.toContain` checks below on its own.
    expect(log).toContain('[key]');
    for (const key of [keyOf(doc.url), row.download_key, keyOf(share), job])
      expect(log).not.toContain(key);
  });
});

describe('answers the HTTP parser refuses', () => {
  let port: number;
  beforeAll(async () => {
    // Injected requests never pass through Node's HTTP parser, so these cases need a listening
    // port; 0 lets the system pick a free one.
    await app().listen({ port: 0, host: '127.0.0.1' });
    port = (app().server.address() as { port: number }).port;
  });

  // Resolves only when the server ends the connection, so it suits requests after which the server
  // hangs up. Latin-1 keeps one character per byte, which lets the whole answer be turned back
  // into its bytes and decoded as UTF-8 once.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('end', () => resolve(Buffer.from(answer, 'latin1').toString('utf8')));
      socket.on('error', reject);
    });

  it.each([
    ['a NUL in a header', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Bad: a\0b\r\n\r\n', 400],
    [
      'headers over 16 KB',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an unknown method', 'FROB /health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
  ])('%s answers the envelope', async (_case, request, status) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body starts four characters after the index of the blank line, past both CRLF pairs:
    // found at 120, it is read from 124.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as object;
    expect(body).toMatchObject({ code: status, success: false, data: null });
    // At least one Chinese character must survive the decoding, so an English parser message would
    // fail.
    expect((body as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('pages opened by key', () => {
  it('may be framed by the app’s own origin only', async () => {
    const { doc, share } = await keyedDocument();
    // The last address has a key that was never issued: the page for it must carry the same
    // headers.
    for (const url of [new URL(doc.url).pathname, new URL(share).pathname, '/share/unknown']) {
      const res = await app().inject({ method: 'GET', url });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });
});

describe.skipIf(onPostgres)(
  'stored files in the data folder (without PostgreSQL, which keeps them)',
  () => {
    it('removes temporary files left by a killed write when the service starts', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'cv-stray-'));
      const stray = [
        join(dataDir, 'documents', '.0b5c3e1a-0000-4000-8000-000000000000.xlsx.a1b2c3.tmp'),
        join(dataDir, 'pdf', '.0b5c3e1a-0000-4000-8000-000000000001.pdf.d4e5f6.tmp'),
      ];
      const kept = join(dataDir, 'documents', 'notes.txt');
      mkdirSync(join(dataDir, 'documents'), { recursive: true });
      mkdirSync(join(dataDir, 'pdf'), { recursive: true });
      // The files must exist before the service starts, since the removal is expected at the
      // start; `notes.txt` shows that other files in the same folder stay.
      for (const file of [...stray, kept]) writeFileSync(file, 'x');
      const fresh = await startTestService({ dataDir });
      try {
        for (const file of stray) expect(existsSync(file)).toBe(false);
        expect(existsSync(kept)).toBe(true);
      } finally {
        await fresh.close();
        // Closing the service removes only the folder the helper made itself, not one passed in as
        // an override.
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

describe('rate limits', () => {
  it('answer a user past the feedback limit in the envelope, and others still get through', async () => {
    // Fresh users start with their whole allowance, whatever the other tests have sent.
    const [busy, other] = [await newUser(app()), await newUser(app())];
    const send = (token: string) =>
      api(app(), 'POST', '/tevo-user-orvanev2/qel-feedback/userFeedback', token, {
        json: { content: '建议' },
      });
    // Uses up the allowance exactly: with a limit of 5, calls 1 to 5 succeed and the sixth, after
    // the loop, is refused.
    for (let i = 0; i < RATE_LIMITS.feedback.perUser; i++)
      expect((await send(busy.token)).code).toBe(20000);
    expect(await send(busy.token)).toMatchObject({
      code: 42900,
      message: '操作过于频繁，请稍后再试',
      success: false,
    });
    expect((await send(other.token)).code).toBe(20000);
  });

  it('answer a user past the order limit; each order would ask the provider for a prepay id', async () => {
    const [busy, other] = [await newUser(app()), await newUser(app())];
    const order = (token: string) =>
      api(app(), 'POST', '/tevo-pay-orvanev2/qel-vip-order/weiXinUnifiedOrderMer', token, {
        json: { vipId: '1', channel: 'xiaomi' },
      });
    for (let i = 0; i < RATE_LIMITS.order.perUser; i++)
      expect((await order(busy.token)).code).toBe(20000);
    expect((await order(busy.token)).code).toBe(42900);
    expect((await order(other.token)).code).toBe(20000);
  });

  it('answer an address past the sign-in limit', async () => {
    const signIn = () =>
      api(app(), 'POST', '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', '', {
        json: { code: 'no-such-code', appId: 'wendlegrid' },
      });
    // Failed sign-ins count towards the limit too. `newUser` writes to the database directly, so
    // the earlier tests have spent none of this address's allowance; a real sign-in added before
    // this loop would make it reach 42900 early.
    for (let i = 0; i < RATE_LIMITS.signIn.perAddress; i++)
      expect((await signIn()).code).toBe(40100);
    expect((await signIn()).code).toBe(42900);
  });
});
