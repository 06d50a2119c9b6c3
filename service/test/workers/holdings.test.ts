import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, utimes, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearStaleScratch } from '../../src/workers/holdings.js';
import { WorkerPool, type PoolSettings } from '../../src/workers/pool.js';
import type { SpawnTask } from '../fixtures/spawner.js';

const entry = new URL('../fixtures/spawner.worker.mjs', import.meta.url);
const base: PoolSettings = { entry, jobMs: 20_000, memoryMb: 128, size: 1, perKey: 4 };

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let pool: WorkerPool<SpawnTask, number> | undefined;
let report: string | undefined;
afterEach(async () => {
  await pool?.close();
  if (report) await rm(report, { recursive: true, force: true });
});

describe('what a pool worker holds', () => {
  it.each<{
    name: string;
    then: SpawnTask['then'];
    settings?: Partial<PoolSettings>;
    close?: boolean;
    expected: string;
  }>([
    { name: 'a job past its time', then: 'hang', settings: { jobMs: 2_000 }, expected: 'timedOut' },
    { name: 'a crashed worker', then: 'crash', expected: 'crashed' },
    {
      name: 'a worker over its memory',
      then: 'hog',
      settings: { memoryMb: 64 },
      expected: 'overMemory',
    },
    { name: 'a pool that closes', then: 'wait', close: true, expected: 'refused' },
  ])(
    'goes with $name: its program and scratch folder',
    async ({ then, settings, close, expected }) => {
      report = await mkdtemp(join(tmpdir(), 'pool-holdings-'));
      const where = report;
      pool = new WorkerPool<SpawnTask, number>({ ...base, ...settings });
      const outcome = pool.run('a', { then, report: where });
      const pid = await vi.waitFor(async () => Number(await readFile(join(where, 'pid'), 'utf8')), {
        timeout: 15_000,
        interval: 50,
      });
      const folder = await readFile(join(where, 'folder'), 'utf8');
      expect(alive(pid)).toBe(true);
      expect(existsSync(folder)).toBe(true);
      if (close) await pool.close();
      expect((await outcome).kind).toBe(expected);
      await vi.waitFor(
        () => {
          expect(alive(pid)).toBe(false);
          expect(existsSync(folder)).toBe(false);
        },
        { timeout: 5_000, interval: 50 },
      );
    },
  );
});

describe('stale scratch folders', () => {
  it('removes ours once old, and leaves new ones and others', async () => {
    const now = Date.now();
    const hour = 60 * 60_000;
    const made = {
      oldOcr: join(tmpdir(), `cv-ocr-stale-${now}`),
      oldXls: join(tmpdir(), `cv-xls-stale-${now}`),
      newOcr: join(tmpdir(), `cv-ocr-fresh-${now}`),
      oldOther: join(tmpdir(), `cv-other-stale-${now}`),
    };
    for (const path of Object.values(made)) await mkdir(path);
    const old = new Date(now - 2 * hour);
    for (const path of [made.oldOcr, made.oldXls, made.oldOther]) await utimes(path, old, old);
    try {
      await clearStaleScratch(hour, now);
      expect(Object.fromEntries(Object.entries(made).map(([k, p]) => [k, existsSync(p)]))).toEqual({
        oldOcr: false,
        oldXls: false,
        newOcr: true,
        oldOther: true,
      });
    } finally {
      for (const path of Object.values(made)) await rm(path, { recursive: true, force: true });
    }
  });
});
