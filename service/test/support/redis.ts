import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort, startChild, waitFor } from './processes.js';

/** A Redis of a test's own on a free loopback port, keeping nothing on disk. */
export interface TestRedis {
  readonly url: string;
  /** kill -9; safe to call more than once. */
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
  probe.on('error', () => undefined);
  const answer = await probe.connect().then(
    () => probe.ping(),
    () => undefined,
  );
  probe.disconnect();
  return answer === 'PONG';
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-redis-'));
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  const server = startChild(
    'redis-server',
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
  );
  const stop = async () => {
    await server.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'redis-server answering',
      async () => {
        // Ended at once: the port is taken, and whatever answers there is not ours.
        if (!server.running) throw new Error(`redis-server exited: ${server.lines().join('\n')}`);
        return answers(url);
      },
      5000,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
