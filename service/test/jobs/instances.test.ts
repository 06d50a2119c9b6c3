import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import {
  api,
  BASE,
  fixture,
  keyOf,
  multipart,
  newUser,
  startTestService,
  upload,
  type DocJson,
  type TestService,
} from '../helpers.js';
import { openBoss } from '../../src/jobs/boss.js';
import { startCluster, type PgCluster } from '../support/pgcluster.js';
import { startChild, waitFor, type Child } from '../support/processes.js';

/**
 * While `takesNone.next` is set, the next instance opened asks the shared queue for work and
 * is given none, as an instance whose workers are all busy elsewhere: whatever it sends is
 * run by another. The queues it asked are noted in `takesNone.asked`.
 */
const takesNone = vi.hoisted(() => ({ next: false, asked: new Set<string>() }));
vi.mock('../../src/jobs/boss.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/jobs/boss.js')>();
  return {
    ...original,
    openBoss: async (...args: Parameters<typeof original.openBoss>) => {
      const boss = await original.openBoss(...args);
      if (takesNone.next) {
        takesNone.next = false;
        boss.fetch = (async (name: string) => {
          takesNone.asked.add(name);
          return [];
        }) as PgBoss['fetch'];
      }
      return boss;
    },
  };
});

interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
  message?: string;
}

let cluster: PgCluster;
let databaseUrl: string;
const services: TestService[] = [];
const children: { child: Child; dataDir: string }[] = [];

/** Short bounds, so that a dead instance's job is taken up within seconds. */
const JOB_BOUNDS = { expirySlackSeconds: 2, pollMs: 200, maintenanceSeconds: 1 };
/** Long enough for the slow sheet below, short enough that its expiry comes soon. */
const PDF_ENV = { PDF_TIMEOUT_MS: '8000' };

async function instance(env: Record<string, string> = {}): Promise<TestService> {
  const service = await startTestService(
    { jobBounds: JOB_BOUNDS },
    { DATABASE_URL: databaseUrl, ...PDF_ENV, ...env },
  );
  services.push(service);
  return service;
}

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An instance as a process of its own, so that it can be killed as a crash kills it. */
async function processInstance(): Promise<{ child: Child; base: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-instance-'));
  const child = startChild(
    'instance',
    process.execPath,
    ['--import', 'tsx', join('test', 'support', 'instance.ts')],
    {
      cwd: serviceDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: dataDir,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
        SERVICE_MODE: 'development',
        PUBLIC_URL: 'http://localhost:8787',
        LOG: '0',
        RECONCILE_EVERY_MS: '0',
        JOB_BOUNDS: JSON.stringify(JOB_BOUNDS),
        ...PDF_ENV,
      },
    },
  );
  children.push({ child, dataDir });
  let port = 0;
  await waitFor(
    'the instance to listen',
    async () => {
      const line = child.lines().find((text) => text.startsWith('listening '));
      if (!child.running) throw new Error(child.lines().join('\n'));
      port = line ? Number(line.slice('listening '.length)) : 0;
      return port > 0;
    },
    60_000,
  );
  return { child, base: `http://127.0.0.1:${port}` };
}

/** One request to a process instance, as the app sends it; answers the envelope. */
async function call<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; json?: unknown; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ code: number; message: string; data: T }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authori-zation'] = options.token;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : options.body,
    signal: AbortSignal.timeout(30_000),
  });
  return (await res.json()) as { code: number; message: string; data: T };
}

/** A signed-in user of a process instance, through the development sign-in. */
async function signIn(base: string, openid: string): Promise<string> {
  const { data } = await call<{ code: string }>(base, 'POST', '/dev/wechat/code', {
    json: { openid },
  });
  const signedIn = await call<{ token: string }>(
    base,
    'POST',
    '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
    { json: { code: data.code, appId: 'wendlegrid' } },
  );
  return signedIn.data.token;
}

/** A sheet whose PDF takes a few seconds: time to kill or stop the instance converting it. */
async function slowSheet(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  for (let r = 1; r <= 1500; r++)
    for (let c = 1; c <= 12; c++) ws.getCell(r, c).value = `第${r}行 cell ${c}`;
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The export's row as the database holds it. */
async function pdfRow(key: string) {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{
      status: string;
      error: string | null;
      pdf_file: string | null;
      finished_at: string | null;
    }>('SELECT status, error, pdf_file, finished_at FROM pdf_jobs WHERE job_key = $1', [key]);
    return rows[0];
  } finally {
    await client.end();
  }
}

/** How often the export's job was taken beyond the first time (a death or a hand-back each). */
async function retriesOf(key: string): Promise<number> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ retry_count: number }>(
      `SELECT retry_count FROM pgboss.job WHERE name = 'pdf' AND data->'data'->>'key' = $1`,
      [key],
    );
    return rows[0]?.retry_count ?? -1;
  } finally {
    await client.end();
  }
}

async function progressOf(app: TestService['app'], token: string, key: string) {
  const answer = await api<Progress>(app, 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
    query: { url: key },
  });
  return answer.data;
}

/** Asks for the export's progress as the app does, until it is done or failed. */
async function exportEnd(app: TestService['app'], token: string, key: string): Promise<Progress> {
  let last: Progress | undefined;
  await waitFor(
    'the export to end',
    async () => {
      last = await progressOf(app, token, key);
      return last.code !== 10000 || last.result.status === 'Done';
    },
    40_000,
    200,
  );
  return last!;
}

/** Jobs pg-boss still holds of a queue, whatever their state. */
async function jobsOf(queue: string): Promise<number> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM pgboss.job WHERE name = $1',
      [queue],
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  cluster = await startCluster();
  databaseUrl = await cluster.createDatabase('jobs');
}, 60_000);

afterAll(async () => {
  for (const { child, dataDir } of children) {
    await child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const service of services) await service.close();
  await cluster?.stop();
});

describe('jobs through the shared queue', () => {
  it('exports a PDF, imports a sheet and reads a photo, leaving no upload behind', async () => {
    const { app } = await instance();
    const { token } = await newUser(app);

    const imported = await upload(app, 'importTable', token, fixture('cv.xlsx'), 'cv.xlsx');
    expect(imported.code, imported.message).toBe(20000);
    const refused = await upload(app, 'importTable', token, Buffer.from('plain text'), 'a.xlsx');
    expect(refused).toMatchObject({ code: 40000, message: '请选择表格' });

    const photo = readFileSync(new URL('../fixtures/photos/contact-clean.jpg', import.meta.url));
    const read = await upload<DocJson>(app, 'photoRecognition', token, photo, 'contact.jpg');
    expect(read.code, read.message).toBe(20000);
    expect(await jobsOf('import')).toBe(0);
    expect(await jobsOf('photo')).toBe(0);

    const started = await api<string>(app, 'GET', `${BASE}/convertToPdf`, token, {
      query: { url: imported.data.url },
    });
    expect(started.code, started.message).toBe(20000);
    expect(await exportEnd(app, token, started.data)).toMatchObject({
      code: 10000,
      result: { status: 'Done' },
    });
  }, 60_000);

  it('takes up on another instance an export whose instance was killed', async () => {
    // On a loaded machine the export may end before the kill lands, leaving nothing to take
    // up; that run proves nothing, and another is made (a few at most).
    const { body, headers } = multipart(await slowSheet(), 'slow.xlsx');
    let token: string;
    let key = '';
    for (let attempt = 1; ; attempt++) {
      const a = await processInstance();
      token = await signIn(a.base, 'queue-killed');
      const doc = await call<DocJson>(a.base, 'POST', `${BASE}/importTable`, {
        token,
        body,
        headers,
      });
      expect(doc.code, doc.message).toBe(20000);
      const started = await call<string>(
        a.base,
        'GET',
        `${BASE}/convertToPdf?url=${encodeURIComponent(doc.data.url)}`,
        { token },
      );
      key = started.data;
      await waitFor(
        'a to convert',
        async () => (await pdfRow(key))?.status === 'running',
        20_000,
        20,
      );
      await a.child.kill();
      if ((await pdfRow(key))?.status !== 'done' || attempt === 3) break;
    }

    // Another instance answers the progress of the dead one's export, then finishes it.
    const { app } = await instance();
    expect(['Waiting', 'Converting']).toContain((await progressOf(app, token, key)).result.status);
    const last = await exportEnd(app, token, key);
    expect(last).toMatchObject({ code: 10000, result: { status: 'Done' } });
    // Run by the killed instance, then once more by the other.
    expect(await retriesOf(key)).toBe(1);
    const pdf = await app.inject({ method: 'GET', url: new URL(last.result.pdfurl).pathname });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  }, 120_000);

  it('hands a running export back at the stop, and another instance finishes it', async () => {
    // Exports may run 75 ms into the stop: far less than the slow sheet takes. On a loaded
    // machine the stop may still reach the queue after the export ended, with nothing to hand
    // back; that run proves nothing, and another is made (a few at most).
    const sheet = await slowSheet();
    let user: { id: number; token: string };
    let key = '';
    for (let attempt = 1; ; attempt++) {
      const first = await instance({ SHUTDOWN_GRACE_MS: '100' });
      user = await newUser(first.app);
      const { id } = user;
      const doc = await first.app.documents.create(id, sheet);
      key = await first.app.documents.startPdf(id, doc);
      await waitFor(
        'the export to run',
        async () => (await pdfRow(key))?.status === 'running',
        20_000,
        20,
      );
      expect(await first.app.documents.pdfProgress(id, key, 0)).toMatchObject({
        result: { status: 'Converting' },
      });
      await first.app.close();
      services.splice(services.indexOf(first), 1);
      const endedBeforeTheStop =
        (await pdfRow(key))?.status === 'done' && (await retriesOf(key)) === 0;
      if (!endedBeforeTheStop || attempt === 3) break;
    }
    const { id, token } = user;
    const second = await instance();
    expect((await pdfRow(key))?.status).not.toBe('failed');
    expect(await exportEnd(second.app, token, key)).toMatchObject({
      code: 10000,
      result: { status: 'Done' },
    });
    // Handed back once, and run again by the second instance.
    expect(await retriesOf(key)).toBe(1);

    // The same job delivered once more changes nothing: one result, kept as it was.
    const before = await pdfRow(key);
    const boss = await openBoss(databaseUrl, () => undefined);
    try {
      const again = await boss.send('pdf', { key: `user:${id}`, data: { key } });
      await waitFor(
        'the second run to end',
        async () => (await boss.getJobById('pdf', again!))?.state === 'completed',
        20_000,
      );
    } finally {
      await boss.stop({ graceful: false, close: true });
    }
    expect(await pdfRow(key)).toEqual(before);
  }, 120_000);

  it("answers an upload with the import and the recognition another instance's workers ran", async () => {
    takesNone.next = true;
    const a = await instance();
    const b = await instance();
    const { token } = await newUser(a.app);
    const sheetOf = async (url: string) => {
      const res = await a.app.inject({ method: 'GET', url: `/editor/${keyOf(url)}/sheet` });
      return (res.json() as { data: { sheets: { cells: string[][] }[] } }).data.sheets[0]!.cells;
    };

    // The .xls goes through LibreOffice on the instance that takes it.
    for (const file of ['cv.xls', 'cv.xlsx']) {
      const imported = await upload(a.app, 'importTable', token, fixture(file), file);
      expect(imported.code, `${file}: ${imported.message}`).toBe(20000);
      expect((await sheetOf(imported.data.url))[1]).toEqual([
        '姓名',
        '张三',
        'Phone',
        '13800138000',
      ]);
    }
    const photo = readFileSync(new URL('../fixtures/photos/contact-clean.jpg', import.meta.url));
    const read = await upload<DocJson>(a.app, 'photoRecognition', token, photo, 'contact.jpg');
    expect(read.code, read.message).toBe(20000);
    expect((await sheetOf(read.data.url)).flat()).toEqual(
      expect.arrayContaining(['微信', 'zhangsan88']),
    );
    // The receiving instance asked for that work and was given none: the other one ran it.
    expect([...takesNone.asked].sort()).toEqual(expect.arrayContaining(['import', 'photo']));
    expect(await jobsOf('import')).toBe(0);
    expect(await jobsOf('photo')).toBe(0);
    for (const done of [a, b]) {
      await done.close();
      services.splice(services.indexOf(done), 1);
    }
  }, 90_000);
});
