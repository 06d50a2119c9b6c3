/*
 * Drives DraftSync with fake timers and a scripted send function, and checks what is sent, when,
 * and which status is reported. Every request and status is recorded in order. Sends take their
 * outcome from a list of answers, and a request can also be held open so that edits, a page
 * leaving or a lost connection fall while it is still on its way. Changes carry numbers, which let
 * the same ones be sent again without being mistaken for new ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SheetOp } from '../../src/documents/sheet.js';
import {
  DraftRefused,
  DraftSync,
  type DraftBody,
  type DraftStatus,
} from '../../src/editor/client/draft.js';

/**
 * All edits go to the same cell, so only the text tells them apart in the recorded requests.
 */
const cell = (text: string): SheetOp => ({ op: 'cells', sheet: 0, cells: [[0, 0, text]] });

function setup(answers: (() => Promise<void>)[]) {
  const sent: { body: DraftBody; keepalive: boolean }[] = [];
  const statuses: string[] = [];
  const sync = new DraftSync({
    session: 's1',
    send: (body, { keepalive }) => {
      sent.push({ body, keepalive });
      // Each send uses up one scripted answer; once the list is empty, sends succeed.
      return (answers.shift() ?? (() => Promise.resolve()))();
    },
    onStatus: (status: DraftStatus) => statuses.push(status.kind),
    delayMs: 100,
    retryMs: 1000,
  });
  return { sync, sent, statuses };
}

describe('draft sync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends changes made together in one request, in order, and says when they are kept', async () => {
    const { sync, sent, statuses } = setup([]);
    sync.push(cell('a'));
    sync.push(cell('b'));
    expect(sync.pending).toBe(true);
    // The async variant also runs promise callbacks, so the answer has been handled by the time
    // the checks run.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((s) => s.body.ops)).toEqual([[cell('a'), cell('b')]]);
    expect(sent[0]!.body.session).toBe('s1');
    expect(statuses.at(-1)).toBe('ok');
    expect(sync.pending).toBe(false);
  });

  it('retries a failed send with the changes in their order, later ones after them', async () => {
    const { sync, sent, statuses } = setup([() => Promise.reject(new Error('offline'))]);
    sync.push(cell('a'));
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses.at(-1)).toBe('retrying');
    sync.push(cell('b'));
    expect(sync.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The failed change is not sent on its own again: b was pushed before the retry and joins the
    // same request, after a.
    expect(sent.map((s) => s.body.ops)).toEqual([[cell('a')], [cell('a'), cell('b')]]);
    expect(statuses.at(-1)).toBe('ok');
  });

  it('stops for good when another page owns the document', async () => {
    const { sync, sent, statuses } = setup([
      () => Promise.reject(new DraftRefused('已在别处打开')),
    ]);
    sync.push(cell('a'));
    await vi.advanceTimersByTimeAsync(100);
    sync.push(cell('b'));
    await vi.advanceTimersByTimeAsync(5000);
    // 5000 ms is well past both the 100 ms delay and the 1000 ms retry, so a single request means
    // that a refusal is not retried, unlike an ordinary error.
    expect(sent).toHaveLength(1);
    expect(statuses.at(-1)).toBe('stopped');
    // The change b is never sent, yet nothing counts as pending once the sync has stopped.
    expect(sync.pending).toBe(false);
  });

  it('hands the unsent changes over with the close when the page goes, without waiting', () => {
    const { sync, sent } = setup([]);
    sync.push(cell('a'));
    // No timer is advanced before the check, so the request must go out within this very call.
    sync.leave();
    expect(sent).toEqual([
      { body: { session: 's1', seq: 0, ops: [cell('a')], close: true }, keepalive: true },
    ]);
  });
});

/** A request that never settles until told: its answer is on its way. */
function held() {
  // The executor of a Promise runs at once, so answer is set before held returns; the compiler
  // cannot see that, hence the exclamation mark.
  let answer!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    answer = (ok) => (ok ? resolve() : reject(new Error('connection lost')));
  });
  return { run: () => promise, answer };
}

describe('numbered changes sent again', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Reduces each request to its number, the texts of its changes and whether it closes the
  // session.
  const bodies = (sent: { body: DraftBody }[]) =>
    sent.map(({ body }) => [
      body.seq,
      body.ops.map((op) => (op.op === 'cells' ? op.cells[0]![2] : op.op)),
      !!body.close,
    ]);

  it.each([
    {
      name: 'an answer lost: the same changes go again under the same number, later ones after',
      // Numbers count changes, not requests: a and b go out together as 0, so c is number 2.
      steps: async (sync: DraftSync, first: ReturnType<typeof held>) => {
        sync.push(cell('a'));
        await vi.advanceTimersByTimeAsync(100);
        sync.push(cell('b'));
        first.answer(false);
        await vi.advanceTimersByTimeAsync(1000);
        sync.push(cell('c'));
        await vi.advanceTimersByTimeAsync(100);
      },
      expected: [
        [0, ['a'], false],
        [0, ['a', 'b'], false],
        [2, ['c'], false],
      ],
    },
    {
      name: 'the page goes with a batch on its way: the close carries it and what followed',
      // The close does not wait for the open request. It repeats a under number 0, and the answer
      // that arrives afterwards triggers no further request.
      steps: async (sync: DraftSync, first: ReturnType<typeof held>) => {
        sync.push(cell('a'));
        await vi.advanceTimersByTimeAsync(100);
        sync.push(cell('b'));
        sync.leave();
        first.answer(true);
        await vi.advanceTimersByTimeAsync(0);
      },
      expected: [
        [0, ['a'], false],
        [0, ['a', 'b'], true],
      ],
    },
    {
      name: 'a page that comes back after going sends the closed changes again under their numbers',
      // The first request is answered in advance, so a is done and b is number 1. The close sends
      // b, and when c follows, b goes again under 1.
      steps: async (sync: DraftSync, first: ReturnType<typeof held>) => {
        first.answer(true);
        sync.push(cell('a'));
        await vi.advanceTimersByTimeAsync(100);
        sync.push(cell('b'));
        sync.leave();
        sync.push(cell('c'));
        await vi.advanceTimersByTimeAsync(100);
      },
      expected: [
        [0, ['a'], false],
        [1, ['b'], true],
        [1, ['b', 'c'], false],
      ],
    },
  ])('$name', async ({ steps, expected }) => {
    const first = held();
    const { sync, sent } = setup([first.run]);
    await steps(sync, first);
    expect(bodies(sent)).toEqual(expected);
  });
});
