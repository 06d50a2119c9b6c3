import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerPool } from '../../src/workers/pool.js';

const entry = new URL('../fixtures/echo.worker.mjs', import.meta.url);
const bounds = { millis: 5_000, memoryMb: 64 };

describe('worker pool kept warm', () => {
  let pool: WorkerPool<null, number | 'cut'>;
  afterEach(async () => {
    vi.useRealTimers();
    await pool.close();
  });

  it.each([
    ['keeps its warm worker through a long idle spell', true, true],
    ['lets an idle worker go when not kept warm', false, false],
  ])('%s', async (_name, warm, sameThread) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pool = new WorkerPool<null, number | 'cut'>(entry, bounds, () => 'cut', 2);
    if (warm) pool.keepWarm();
    const first = await pool.run(null);
    await vi.advanceTimersByTimeAsync(61_000);
    // A terminated worker's exit arrives as an event, after the timer that ended it.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.waitFor(async () => {
      const second = await pool.run(null);
      expect(second === first).toBe(sameThread);
    });
  });
});
