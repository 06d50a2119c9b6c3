import { describe, expect, it } from 'vitest';
import { FairScheduler, QueueFull } from '../../src/workers/fairqueue.js';
import { MAX_QUEUED_PER_USER } from '../../src/documents/pdf/jobs.js';
import { fixture, newUser, startTestService } from '../helpers.js';
import { pdfJob } from '../../src/repos/documents.js';

/** A task that ends when the test says so, recording when it started. */
function gate(started: string[], name: string) {
  let open: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { task: () => (started.push(name), done), open: () => open() };
}

describe('the fair scheduler', () => {
  it('serves a key with one task before the rest of a busy key’s backlog', async () => {
    const started: string[] = [];
    const scheduler = new FairScheduler(1, 100);
    const busy = Array.from({ length: 6 }, (_, i) => gate(started, `busy${i}`));
    const runs = busy.map((g) => scheduler.run('busy', g.task));
    const single = gate(started, 'single');
    const lone = scheduler.run('single', single.task);
    expect(started).toEqual(['busy0']);
    busy[0]!.open();
    await runs[0];
    await Promise.resolve();
    expect(started).toEqual(['busy0', 'single']);
    single.open();
    await lone;
    for (const g of busy.slice(1)) g.open();
    await Promise.all(runs);
    expect(started).toEqual(['busy0', 'single', 'busy1', 'busy2', 'busy3', 'busy4', 'busy5']);
  });

  it('refuses a key past its waiting limit while others still get in', async () => {
    const scheduler = new FairScheduler(1, 2);
    const started: string[] = [];
    const first = gate(started, 'a0');
    // close() refuses the tasks still waiting; those refusals are expected here.
    const ignore = () => {};
    scheduler.run('a', first.task).catch(ignore);
    scheduler.run('a', gate(started, 'a1').task).catch(ignore);
    scheduler.run('a', gate(started, 'a2').task).catch(ignore);
    await expect(scheduler.run('a', gate(started, 'a3').task)).rejects.toBeInstanceOf(QueueFull);
    expect(scheduler.hasRoom('b')).toBe(true);
    scheduler.close();
  });
});

describe('the PDF export queue', () => {
  it('caps one user’s waiting exports and serves another user before that backlog', async () => {
    const service = await startTestService();
    try {
      const { app } = service;
      const [busy, other] = [await newUser(app), await newUser(app)];
      const docOf = async (user: { id: number }) =>
        app.documents.create(user.id, fixture('cv.xlsx'));
      const busyDoc = await docOf(busy);
      const keys: string[] = [];
      for (let i = 0; i < 2 + MAX_QUEUED_PER_USER; i++)
        keys.push(await app.documents.pdf.start(busy.id, busyDoc));
      await expect(app.documents.pdf.start(busy.id, busyDoc)).rejects.toMatchObject({
        code: 42900,
      });
      const otherKey = await app.documents.pdf.start(other.id, await docOf(other));
      const done = await app.documents.pdf.progress(other.id, otherKey, 30_000);
      expect(done).toMatchObject({ result: { status: 'Done' } });
      // The busy user's last exports are still waiting when the other user's is done.
      const last = (await pdfJob(app.db, keys.at(-1)!))!;
      expect(last.status).toBe('queued');
    } finally {
      await service.close();
    }
  });
});
