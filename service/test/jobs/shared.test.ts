/*
 * Runs several instances of the shared queue against one PostgreSQL cluster, all within this
 * process, and checks how jobs are spread, answered, taken over, handed back and given up.
 * `instance` builds the members of the queue `test` and `answering` those of `calls`, each with
 * its own pg-boss and worker pool. The handlers write what happened into module-level lists that
 * no test clears, so every test uses its own job ids and filters by them. Tests wait for those
 * records with `until`, and close their `test` queues at the end so that these do not take a later
 * test's jobs.
 */
import type PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBoss } from '../../src/jobs/boss.js';
import type { JobHandler } from '../../src/jobs/queue.js';
import { SharedQueue } from '../../src/jobs/shared.js';
import { WorkerPool } from '../../src/workers/pool.js';
import { startCluster } from '../support/pgcluster.js';

const entry = new URL('../fixtures/echo.worker.mjs', import.meta.url);

/** A job of the test: what each instance's worker does with it ("hang" on one, "slow" on the other). */
interface Job {
  id: string;
  task: string;
  /** The instance on which the task hangs instead. */
  hangsOn?: string;
  /** Every attempt throws. */
  throws?: boolean;
}

/** What the jobs left behind, as a database would hold it: one result per job. */
const results = new Map<string, string>();
/**
 * One `id@instance` entry per attempt, made before the handler can throw, so failed attempts count
 * too.
 */
const runs: string[] = [];
const failedForGood: string[] = [];
const handedBack: string[] = [];

interface Instance {
  name: string;
  boss: PgBoss;
  pool: WorkerPool<string, number>;
  queue: SharedQueue<Job, string, number>;
}

let cluster: Awaited<ReturnType<typeof startCluster>>;
let url: string;
/**
 * Everything `afterAll` has to shut down; an entry stays here even when its test has already
 * closed the queue.
 */
const instances: Instance[] = [];

/**
 * The default expiry of 30 seconds is longer than the 20 seconds `until` waits, so only a test
 * that passes a short one should see a job move on because it expired.
 */
async function instance(name: string, expireInSeconds = 30): Promise<Instance> {
  const boss = await openBoss(url, () => undefined, 1);
  const pool = new WorkerPool<string, number>({
    entry,
    jobMs: 60_000,
    memoryMb: 64,
    size: 2,
    perKey: 10,
  });
  const handler: JobHandler<Job, string, number> & { handedBack(job: Job): Promise<void> } = {
    async work(job, { run, cutShort }) {
      runs.push(`${job.id}@${name}`);
      if (job.throws) throw new Error('no');
      // The hang is tied to one instance, so the same job can finish normally once another
      // instance takes it.
      const outcome = await run(job.hangsOn === name ? 'hang' : job.task);
      // A run that was cut short or did not finish must leave no result, or a test waiting on
      // `results` would take the job for done on the wrong instance.
      if (cutShort() || outcome.kind !== 'done') return;
      // A second run of the same job would overwrite the first here, which is why the tests count
      // `runs` to find duplicates.
      results.set(job.id, name);
    },
    async failed(job) {
      failedForGood.push(job.id);
    },
    async handedBack(job) {
      handedBack.push(`${job.id}@${name}`);
    },
  };
  const queue = new SharedQueue(boss, pool, handler, {
    name: 'test',
    concurrency: 2,
    perKey: 10,
    expireInSeconds,
    retryLimit: 2,
    pollMs: 200,
    onFault: () => undefined,
  });
  await queue.start();
  const made = { name, boss, pool, queue };
  instances.push(made);
  return made;
}

/**
 * Polls every 50 ms and throws once the time is up, so a condition that never comes true fails
 * with its own message before the tests' 30-second limit.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  cluster = await startCluster();
  url = await cluster.createDatabase('jobs');
}, 60_000);

afterAll(async () => {
  // Pools and connections go before the cluster they depend on. One instance was already stopped
  // inside its test, so both calls have to bear being made twice.
  for (const { boss, pool } of instances) {
    await pool.close();
    await boss.stop({ graceful: false, close: true });
  }
  // `cluster` is still undefined if starting it failed, and the hook runs all the same.
  await cluster?.stop();
});

/** An instance whose jobs a request waits on: each answers which instance ran it. */
async function answering(name: string, take = true) {
  const boss = await openBoss(url, () => undefined, 1);
  const pool = new WorkerPool<string, number>({
    entry,
    jobMs: 60_000,
    memoryMb: 64,
    size: 1,
    perKey: 2,
  });
  const queue = new SharedQueue<Job, string, number, { by: string; thread: number }>(
    boss,
    pool,
    {
      async work(job, { run }) {
        const outcome = await run(job.task);
        // Throwing makes any outcome but `done` a failed attempt instead of an answer.
        if (outcome.kind !== 'done') throw new Error(outcome.kind);
        return { by: name, thread: outcome.value };
      },
      failed: async () => undefined,
    },
    {
      name: 'calls',
      concurrency: take ? 1 : 0,
      perKey: 2,
      expireInSeconds: 30,
      retryLimit: 1,
      pollMs: 200,
      onFault: () => undefined,
      deadLetter: false,
      callWaitMs: 10_000,
    },
  );
  await queue.start();
  // The cast hides the different handler and answer types; `afterAll` uses just the boss and the
  // pool of each entry.
  instances.push({ name, boss, pool, queue: queue as unknown as Instance['queue'] });
  return { boss, queue };
}

describe('shared job queue (pg-boss)', () => {
  it('answers a request from the instance that took its job, and deletes the job', async () => {
    const asker = await answering('asker', false);
    await answering('taker');
    const answer = await asker.queue.call('user:9', { id: 'call', task: 'slow' });
    expect(answer).toMatchObject({ by: 'taker' });
    // Reads pg-boss's own table to see that the row is gone, not merely completed. PostgreSQL's
    // COUNT is a bigint, which arrives as a string, hence `Number`.
    const { rows } = await asker.boss
      .getDb()
      .executeSql(`SELECT COUNT(*) AS n FROM pgboss.job WHERE name = 'calls'`, []);
    expect(Number((rows[0] as { n: string }).n)).toBe(0);
    await asker.queue.close(Date.now());
  }, 30_000);

  it('lets either instance take the jobs one instance sends, each run once', async () => {
    const a = await instance('a');
    const b = await instance('b');
    const ids = Array.from({ length: 8 }, (_, i) => `spread-${i}`);
    // Eight slow jobs against a concurrency of 2 per instance leave work waiting for the instance
    // that did not send it.
    for (const id of ids) await a.queue.send(`user:${id}`, { id, task: 'slow' });
    await until(() => ids.every((id) => results.has(id)));
    const ranOn = new Set(ids.map((id) => results.get(id)));
    expect(ranOn).toEqual(new Set(['a', 'b']));
    expect(runs.filter((run) => run.startsWith('spread-'))).toHaveLength(ids.length);
    await a.queue.close(Date.now());
    await b.queue.close(Date.now());
  }, 30_000);

  it('gives a job whose instance vanished to another once it expires', async () => {
    const a = await instance('a', 2);
    await a.queue.send('user:1', { id: 'orphan', task: 'slow', hangsOn: 'a' });
    // The job must have started on a before a is stopped; otherwise b would simply take a waiting
    // job and expiry would go untested.
    await until(() => runs.includes('orphan@a'));
    // As a kill -9 leaves it: no hand-back, the connections and the workers gone.
    await a.boss.stop({ graceful: false, close: true });
    await a.pool.close();
    const b = await instance('b', 2);
    await until(() => results.get('orphan') === 'b');
    expect(runs.filter((run) => run.startsWith('orphan@'))).toEqual(['orphan@a', 'orphan@b']);
    await b.queue.close(Date.now());
  }, 30_000);

  it('hands a job still running at the stop back, and another instance finishes it', async () => {
    const a = await instance('a');
    const b = await instance('b');
    // Taken by a: b does not ask for work until a has it.
    await b.queue.close(Date.now());
    await a.queue.send('user:2', { id: 'handed', task: 'slow', hangsOn: 'a' });
    await until(() => runs.includes('handed@a'));
    const c = await instance('c');
    // Allows 300 ms for running jobs; the hanging one cannot finish in that time, so `close`
    // returns it among those left.
    const left = await a.queue.close(Date.now() + 300);
    expect(left.map((job) => job.id)).toEqual(['handed']);
    expect(handedBack).toContain('handed@a');
    await until(() => results.get('handed') === 'c');
    await c.queue.close(Date.now());
  }, 30_000);

  it('fails a job for good once its attempts are spent', async () => {
    const a = await instance('a');
    await a.queue.send('user:3', { id: 'broken', task: 'slow', throws: true });
    await until(() => failedForGood.includes('broken'));
    // The first attempt and two more.
    expect(runs.filter((run) => run.startsWith('broken@'))).toHaveLength(3);
    await a.queue.close(Date.now());
  }, 30_000);
});
