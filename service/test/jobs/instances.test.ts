import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  api,
  BASE,
  fixture,
  newUser,
  startTestService,
  upload,
  type DocJson,
  type TestService,
} from '../helpers.js';
import { startCluster, type PgCluster } from '../support/pgcluster.js';

interface Progress {
  code: number;
  result: { status: string; pdfurl: string };
  message?: string;
}

let cluster: PgCluster;
let databaseUrl: string;
const services: TestService[] = [];

async function instance(): Promise<TestService> {
  const service = await startTestService(
    { jobBounds: { expirySlackSeconds: 2, pollMs: 200, maintenanceSeconds: 1 } },
    { DATABASE_URL: databaseUrl },
  );
  services.push(service);
  return service;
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
    const done = await api<Progress>(app, 'POST', `${BASE}/convertToPdfProgressQuery`, token, {
      query: { url: started.data },
    });
    expect(done.data).toMatchObject({ code: 10000, result: { status: 'Done' } });
  }, 60_000);
});
