/*
 * Exercises how the service stops and how it reports readiness, at three levels. One test runs the
 * real entry point as a child process and talks to it over HTTP and a raw socket, then reads its
 * files once it has exited. The export and readiness tests run the service in process and close
 * its app or break its database. The last group drives the stop handler alone, with a fake app,
 * fake timers and a recorded exit in place of a real one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import { stopper } from '../src/shutdown.js';
import { waitFor } from './support/processes.js';
import {
  BASE,
  fixture,
  keyOf,
  newUser,
  paths,
  startTestService,
  upload,
  type TestService,
} from './helpers.js';
import { freePort } from './support/processes.js';

/**
 * Filled in by beforeAll, so these hold usable values only inside tests and helpers called from
 * them.
 */
let PORT = 0;
let ORIGIN = '';
beforeAll(async () => {
  PORT = await freePort();
  ORIGIN = `http://127.0.0.1:${PORT}`;
});
const GRACE_MS = 8000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json(path: string, init: RequestInit = {}) {
  // Headers come after the spread of init, so the merged set replaces init.headers; a caller's own
  // header still wins over the default content type.
  const res = await fetch(`${ORIGIN}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: any } }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers of many shapes
}

async function untilReady(child: ChildProcess): Promise<void> {
  // Up to 150 tries with 200 ms between them, so about 30 seconds at least. A child that has
  // already exited fails at once with its code instead of using up the tries.
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
    // Until the listener is up, fetch rejects; that counts as not ready yet, as does any status
    // but 200.
    const answer = await fetch(`${ORIGIN}/ready`).catch(() => undefined);
    if (answer?.status === 200) return;
    await sleep(200);
  }
  throw new Error('the service did not become ready');
}

/** Whether a new connection is refused: the listener is gone. */
async function refusesConnections(): Promise<boolean> {
  // Fifty tries, 100 ms apart, allow about 5 seconds, which is less than GRACE_MS. Any answer at
  // all, even an error status, means the port still accepts requests.
  for (let i = 0; i < 50; i++) {
    const refused = await fetch(`${ORIGIN}/health`).then(
      () => false,
      () => true,
    );
    if (refused) return true;
    await sleep(100);
  }
  return false;
}

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Splits what the socket received into its HTTP answers (each with a Content-Length). */
function answersIn(bytes: Buffer): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let at = 0;
  // For an answer whose headers end at byte 34 with Content-Length 2, the body is bytes 38 to 39
  // and the next answer starts at 40. Offsets are taken on the Buffer because Content-Length
  // counts bytes, not characters. A tail without a complete header block is dropped.
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const headers = bytes.subarray(at, end).toString('latin1');
    const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    const body = bytes.subarray(end + 4, end + 4 + length).toString('utf8');
    answers.push({ status: Number(headers.split(' ')[1]), headers, body });
    at = end + 4 + length;
  }
  return answers;
}

/**
 * Attach this before writing to the socket. The promise resolves only once the connection closes,
 * so awaiting it also requires the service to end a connection that this side leaves open.
 */
function received(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

describe('a service told to stop', () => {
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;
  afterEach(() => {
    // After a failed assertion the child may still be running; it is killed before its data folder
    // is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the request in flight, refuses new ones, makes the held draft the document and exits', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cv-stop-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        PUBLIC_URL: ORIGIN,
        DATA_DIR: dataDir,
        SERVICE_MODE: 'development',
        LOG: '0',
        RECONCILE_EVERY_MS: '0',
        SHUTDOWN_GRACE_MS: String(GRACE_MS),
      },
      stdio: 'ignore',
    });
    // Listened for from the start, since an exit event is not repeated for late listeners. The
    // time comes from the same clock as stoppedAt, so the two can be subtracted.
    const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
      child!.once('exit', (code) => resolve({ code, at: performance.now() })),
    );
    await untilReady(child);

    const code = await json('/dev/wechat/code', {
      method: 'POST',
      body: JSON.stringify({ userId: 1 }),
    });
    const login = await json(paths.wechatLogin, {
      method: 'POST',
      body: JSON.stringify({
        code: code.body.data.code,
        appId: 'wendlegrid',
        channel: 'xiaomi',
        system: 'android',
      }),
    });
    const token: string = login.body.data.token;
    const signedIn = { 'authori-zation': token };
    const created = await json(`${BASE}/addUserNewExcelOnlyOffice`, {
      method: 'POST',
      headers: signedIn,
    });
    expect(created.body.code).toBe(20000);
    const key = keyOf(created.body.data.url);
    const opened = await json(`/editor/${key}/sheet`);
    expect(opened.body.code).toBe(20000);
    // This edit is saved as a draft and never explicitly turned into the document, so finding it
    // in the document's file later is the work of the stop.
    const edited = await json(`/editor/${key}/draft`, {
      method: 'PUT',
      body: JSON.stringify({
        session: opened.body.data.session,
        ops: [{ op: 'cells', sheet: 0, cells: [[0, 0, '停止前的修改']] }],
      }),
    });
    expect(edited.body.code).toBe(20000);

    // A request in flight: its headers are in, its body is not, when the stop begins.
    const socket = connect(PORT, '127.0.0.1');
    const answers = received(socket);
    const body = '{"name":"x"}';
    // Content-Length announces 12 bytes but only the first 4 are sent, so the service has to keep
    // waiting for the other 8.
    socket.write(
      `POST ${BASE}/addUserNewExcelOnlyOffice HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `authori-zation: ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    );
    // Gives the partial request time to reach the service before the signal does.
    await sleep(300);
    const stoppedAt = performance.now();
    child.kill('SIGTERM');
    // The body is completed only after new connections are refused, which proves that the request
    // finishes during the stop and not before it.
    expect(await refusesConnections()).toBe(true);
    // The rest of the body, and a second request behind it on the same connection.
    socket.write(`${body.slice(4)}GET /ready HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Answers on one connection come in the order of their requests: first the completed POST,
    // then the GET sent behind it.
    const [inFlight, behind] = answersIn(await answers);

    expect(inFlight?.status).toBe(200);
    expect(JSON.parse(inFlight!.body)).toMatchObject({ code: 20000, success: true });
    expect(behind?.status).toBe(503);
    expect(JSON.parse(behind!.body)).toMatchObject({ code: 503, success: false, data: null });
    expect(behind!.headers).toMatch(/connection: close/i);

    const { code: exitCode, at } = await exited;
    expect(exitCode).toBe(0);
    // Leaving before the grace runs out shows that the service finished its work rather than being
    // cut off.
    expect(at - stoppedAt).toBeLessThan(GRACE_MS);

    // Read straight from the files: a new start would make a left draft the document itself.
    const db = openSqlite(join(dataDir, 'service.db'), { migrations: false, fileMustExist: true });
    try {
      const row = (await db.get('SELECT file, draft_file FROM documents WHERE editor_key = ?', [
        key,
      ])) as { file: string; draft_file: string | null };
      expect(row.draft_file).toBeNull();
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(join(dataDir, 'documents', row.file));
      expect(workbook.worksheets[0]!.getCell('A1').value).toBe('停止前的修改');
      const count = (await db.get('SELECT COUNT(*) AS n FROM documents')) as { n: number };
      // One document was made before the stop, the other by the request in flight, so that
      // request's insert was kept too.
      expect(count.n).toBe(2);
    } finally {
      await db.close();
    }
  }, 60_000);
});

/**
 * The stopped service's export rows, read afresh (its own handle has closed): from its SQLite
 * file, or from its PostgreSQL database.
 */
async function exportsAfterStop(
  service: TestService,
  keys: string[],
): Promise<{ status: string; error: string | null }[]> {
  const url = service.app.settings.databaseUrl;
  const db = url
    ? await openPostgres(url)
    : openSqlite(join(service.dataDir, 'service.db'), { migrations: false, fileMustExist: true });
  try {
    const rows = [];
    // Rows are fetched one key at a time so that they come back in the order of the keys, which
    // callers compare by position.
    for (const key of keys)
      rows.push(
        (await db.get<{ status: string; error: string | null }>(
          'SELECT status, error FROM pdf_jobs WHERE job_key = ?',
          [key],
        ))!,
      );
    return rows;
  } finally {
    await db.close();
  }
}

/**
 * Returns the job's key as soon as the export is accepted; the conversion itself may still be
 * waiting or running.
 */
async function startExport(service: TestService, token: string, url: string): Promise<string> {
  const started = await service.app.inject({
    url: `${BASE}/convertToPdf`,
    query: { url },
    headers: { 'authori-zation': token },
  });
  return started.json().data as string;
}

describe('exports running when the service stops', () => {
  it.each([
    ['finish within the grace', 10_000, { status: 'done', error: null }, undefined],
    [
      'are failed as interrupted without one, or handed back to the shared queue',
      0,
      { status: 'failed', error: '服务重启，导出中断' },
      { status: 'queued', error: null },
    ],
  ])(
    '%s',
    async (_case, shutdownGraceMs, alone, shared) => {
      const service = await startTestService({ shutdownGraceMs });
      try {
        const { token } = await newUser(service.app);
        const doc = (await upload(service.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
          .data;
        const jobKey = await startExport(service, token, doc.url);
        // Shared, a stop takes no job from the queue any more: this one is taken first.
        if (shutdownGraceMs > 0 && service.app.jobs.shared)
          await waitFor(
            'the export to be taken',
            async () => (await exportsAfterStop(service, [jobKey]))[0]?.status !== 'queued',
            20_000,
          );
        // The last column of the table is the outcome with a shared queue; where it is undefined,
        // the outcome is the same as alone. With a grace of 0, a shared job is expected as queued
        // and a lone one as failed.
        const expected = service.app.jobs.shared ? (shared ?? alone) : alone;
        // Only the app is closed here, and its close must settle the jobs before it resolves,
        // because the rows are read right after.
        await service.app.close();
        expect(await exportsAfterStop(service, [jobKey])).toEqual([expected]);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});

describe('exports waiting when the service stops', () => {
  it('never start: alone they are failed as interrupted, shared they stay in the queue', async () => {
    const service = await startTestService({ shutdownGraceMs: 10_000 });
    try {
      const { token } = await newUser(service.app);
      const doc = (await upload(service.app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx'))
        .data;
      const keys: string[] = [];
      // Two conversions run at once; the third waits its turn.
      for (let i = 0; i < 3; i++) keys.push(await startExport(service, token, doc.url));
      // Read before the close, as it decides which outcome the rows are held to.
      const shared = service.app.jobs.shared;
      await service.app.close();
      const statuses = (await exportsAfterStop(service, keys)).map((row) => row.status);
      if (!shared) expect(statuses).toEqual(['done', 'done', 'failed']);
      // Those this instance took are done; any it had not taken yet wait for another instance.
      else for (const status of statuses) expect(['done', 'queued']).toContain(status);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('readiness', () => {
  it('answers ready while the database answers with every migration applied, 503 otherwise', async () => {
    const service = await startTestService();
    try {
      const ready = await service.app.inject({ url: '/ready' });
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { code: 20000, message: '成功', success: true, data: { status: 'ready' } },
      ]);
      // The order counts: deleting the migration's row needs an open database, so closing it comes
      // last. By then the row is still missing, yet the answer must name the unavailable database.
      const cases: [string, () => unknown, string][] = [
        [
          'a migration not applied',
          async () =>
            await service.app.db.run("DELETE FROM schema_migrations WHERE name LIKE '001%'"),
          '数据库迁移未完成',
        ],
        ['the database gone', () => service.app.db.close(), '数据库不可用'],
      ];
      for (const [, breakIt, message] of cases) {
        await breakIt();
        const answer = await service.app.inject({ url: '/ready' });
        expect([answer.statusCode, answer.json()]).toEqual([
          503,
          { code: 503, message, success: false, data: null },
        ]);
        // Health must stay 200 in both cases: the process is alive even when it cannot serve
        // requests.
        const alive = await service.app.inject({ url: '/health' });
        expect(alive.statusCode).toBe(200);
      }
    } finally {
      // The last case has already closed the database, so an error from closing the service again
      // is ignored.
      await service.close().catch(() => undefined);
    }
  });
});

describe('the bound on a stop', () => {
  const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;
  // The columns are how close behaves, how many signals arrive, the expected exit code, and
  // whether an exit comes before the 10,000 ms grace is over.
  it.each([
    ['a stop that ends in time exits 0', 'ends', 1, 0, true],
    ['a stop that fails exits 1', 'fails', 1, 1, true],
    ['a stop past its grace is ended with 1 when the grace runs out', 'hangs', 1, 1, false],
    ['a second signal ends the process at once', 'hangs', 2, 1, true],
  ] as const)('%s', async (_case, close, signals, code, withinGrace) => {
    // Must come before the handler is called, so that its timer is a fake one; the finally block
    // restores real timers for whatever runs next.
    vi.useFakeTimers();
    try {
      const exits: number[] = [];
      const closing = {
        ends: () => Promise.resolve(),
        fails: () => Promise.reject(new Error('hook failed')),
        hangs: () => new Promise<void>(() => undefined),
      }[close];
      const stop = stopper(
        { close: closing, log: quiet } as unknown as Pick<FastifyInstance, 'close' | 'log'>,
        10_000,
        (code) => exits.push(code),
      );
      // Both signals arrive in the same turn, so the second finds the first close still pending.
      for (let i = 0; i < signals; i++) stop('SIGTERM');
      // One millisecond short of the grace: a hanging close with one signal must have recorded no
      // exit yet. The async form also lets promise callbacks run, which the settled closes depend
      // on.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(exits.length > 0).toBe(withinGrace);
      // Goes well past the grace. The recorded exit does not end anything, so later calls may be
      // added and only the first one counts.
      await vi.advanceTimersByTimeAsync(60_000);
      // The process ends at its first exit.
      expect(exits[0]).toBe(code);
    } finally {
      vi.useRealTimers();
    }
  });
});
