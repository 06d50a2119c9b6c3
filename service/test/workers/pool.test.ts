import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../src/workers/outcome.js';
import { WorkerPool, type PoolSettings } from '../../src/workers/pool.js';

const entry = new URL('../fixtures/echo.worker.mjs', import.meta.url);
const silent = new URL('../fixtures/silent.worker.mjs', import.meta.url);
const base: PoolSettings = { entry, jobMs: 5_000, memoryMb: 64, size: 2, perKey: 8 };

let pool: WorkerPool<string, number>;
afterEach(async () => {
  vi.useRealTimers();
  await pool?.close();
});

/**
 * Outcomes written short: "done:A" is a job done on some thread A, and the same letter means
 * the same thread, another letter another thread; the rest are the outcome's kind, and for a
 * refusal who refused ("refused:closed").
 */
function shorten(outcomes: Outcome<number>[]): string[] {
  const letters = new Map<number, string>();
  return outcomes.map((o) => {
    if (o.kind === 'done') {
      if (!letters.has(o.value)) letters.set(o.value, 'ABCDEFGH'[letters.size]!);
      return `done:${letters.get(o.value)}`;
    }
    return o.kind === 'refused' ? `refused:${o.by}` : o.kind;
  });
}

describe('worker pool', () => {
  it.each<{
    name: string;
    settings?: Partial<PoolSettings>;
    /** Each job as key:task, all queued at once. */
    jobs: string[];
    close?: boolean;
    expected: string[];
  }>([
    {
      name: 'answers a worker that never gets ready, and the next job too',
      settings: { entry: silent, startupMs: 300 },
      jobs: ['a:echo', 'a:echo'],
      expected: ['startFailed', 'startFailed'],
    },
    {
      name: 'gives the job queued behind an overrun a fresh worker',
      settings: { size: 1, jobMs: 300 },
      jobs: ['a:echo', 'a:hang', 'a:echo'],
      expected: ['done:A', 'timedOut', 'done:B'],
    },
    {
      name: 'lets a worker over its memory go',
      settings: { size: 1, memoryMb: 16 },
      jobs: ['a:echo', 'a:hog', 'a:echo'],
      expected: ['done:A', 'overMemory', 'done:B'],
    },
    {
      name: 'replaces a worker that crashed',
      settings: { size: 1 },
      jobs: ['a:echo', 'a:crash', 'a:echo'],
      expected: ['done:A', 'crashed', 'done:B'],
    },
    {
      name: 'keeps a worker that refused its task',
      settings: { size: 1 },
      jobs: ['a:echo', 'a:refuse', 'a:echo'],
      expected: ['done:A', 'refused:worker', 'done:A'],
    },
    {
      name: 'answers every job, waiting or running, when it closes',
      settings: { size: 1 },
      jobs: ['a:slow', 'a:echo', 'b:echo'],
      close: true,
      expected: ['refused:closed', 'refused:closed', 'refused:closed'],
    },
    {
      name: 'refuses a job past its key’s room, not another key’s',
      settings: { size: 1, perKey: 1 },
      jobs: ['a:slow', 'a:echo', 'a:echo', 'b:echo'],
      expected: ['done:A', 'done:A', 'refused:queueFull', 'done:A'],
    },
    {
      name: 'runs one key’s jobs one after another when in order',
      settings: { inOrder: true },
      jobs: ['a:slow', 'a:echo'],
      expected: ['done:A', 'done:A'],
    },
    {
      name: 'runs one key’s jobs side by side otherwise',
      jobs: ['a:slow', 'a:echo'],
      expected: ['done:A', 'done:B'],
    },
  ])('$name', async ({ settings, jobs, close, expected }) => {
    pool = new WorkerPool<string, number>({ ...base, ...settings });
    const answers = jobs.map((job) => {
      const [key, task] = job.split(':') as [string, string];
      return pool.run(key, task);
    });
    if (close) await pool.close();
    expect(shorten(await Promise.all(answers))).toEqual(expected);
  });

  it('reports a fault of an idle worker, and the next job gets a fresh one', async () => {
    const faults: string[] = [];
    pool = new WorkerPool<string, number>({
      ...base,
      size: 1,
      onFault: (error) => faults.push(error.message),
    });
    const first = await pool.run('a', 'crashLater');
    await vi.waitFor(() => expect(faults).toEqual(['boom while idle']));
    const next = await pool.run('a', 'echo');
    expect(shorten([first, next])).toEqual(['done:A', 'done:B']);
  });

  it('refuses as closed, and has no room, once it stops taking jobs; the running one ends well', async () => {
    pool = new WorkerPool<string, number>({ ...base, size: 1 });
    const running = pool.run('a', 'slow');
    const waiting = pool.run('a', 'echo');
    await new Promise((resolve) => setTimeout(resolve, 50));
    pool.stopTaking();
    const late = pool.run('b', 'echo');
    expect(pool.hasRoom('b')).toBe(false);
    expect(pool.isTaking()).toBe(false);
    expect(shorten(await Promise.all([running, waiting, late]))).toEqual([
      'done:A',
      'refused:closed',
      'refused:closed',
    ]);
  });

  it('keeps the order of one key’s jobs while other keys go on', async () => {
    pool = new WorkerPool<string, number>({ ...base, inOrder: true });
    const ended: string[] = [];
    const jobs = ['a:slow', 'a:echo', 'b:slow', 'a:echo', 'b:echo'];
    await Promise.all(
      jobs.map((job, i) => {
        const [key, task] = job.split(':') as [string, string];
        return pool.run(key, task).then(() => ended.push(`${key}${i}`));
      }),
    );
    expect(ended.filter((e) => e.startsWith('a'))).toEqual(['a0', 'a1', 'a3']);
    expect(ended.filter((e) => e.startsWith('b'))).toEqual(['b2', 'b4']);
  });
});

describe('worker pool with affinity', () => {
  it('gives a key its last worker while idle, another one while busy, and keeps free workers for new keys', async () => {
    pool = new WorkerPool<string, number>({ ...base, affinity: true, inOrder: true });
    const [a1, b1] = await Promise.all([pool.run('a', 'echo'), pool.run('b', 'echo')]);
    // In either order of coming back idle, each key finds its own worker.
    const [b2, a2] = await Promise.all([pool.run('b', 'echo'), pool.run('a', 'echo')]);
    const busy = pool.run('b', 'slow');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const a3 = await pool.run('a', 'echo');
    await busy;
    expect(shorten([a1, b1, a2, b2, a3])).toEqual([
      'done:A',
      'done:B',
      'done:A',
      'done:B',
      'done:A',
    ]);
    expect(pool.holdsKey('a')).toBe(true);
    expect(pool.holdsKey('c')).toBe(false);
  });

  it('counts a worker that let go of its key as free again, for a new key', async () => {
    pool = new WorkerPool<string, number>({ ...base, affinity: true, inOrder: true });
    const [a1, b1] = await Promise.all([pool.run('a', 'echo'), pool.run('b', 'echo')]);
    const released = await pool.runOnHolder('a', 'echo');
    // B is the worker parked last, which a new key would get if A still counted as holding 'a'.
    const b2 = await pool.run('b', 'echo');
    const c1 = await pool.run('c', 'echo');
    expect(shorten([a1, b1, released!, b2, c1])).toEqual([
      'done:A',
      'done:B',
      'done:A',
      'done:B',
      'done:A',
    ]);
    expect(pool.holdsKey('a')).toBe(false);
  });
});

describe('worker pool kept warm', () => {
  it.each([
    ['keeps its warm worker through a long idle spell', true, true],
    ['lets an idle worker go when not kept warm', false, false],
  ])('%s', async (_name, warm, sameThread) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pool = new WorkerPool<string, number>(base);
    if (warm) pool.keepWarm();
    const first = await pool.run('a', 'echo');
    await vi.advanceTimersByTimeAsync(61_000);
    // A terminated worker's exit arrives as an event, after the timer that ended it.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.waitFor(async () => {
      const second = await pool.run('a', 'echo');
      expect(second.kind === 'done' && first.kind === 'done' && second.value === first.value).toBe(
        sameThread,
      );
    });
  });
});
