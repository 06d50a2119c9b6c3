// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://h/editor/k"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SheetOp } from '../../src/documents/sheet.js';
import { DraftSync } from '../../src/editor/client/draft.js';
import { answerFlushRequests } from '../../src/editor/client/flush.js';

const REQUEST = { type: 'pelverun:flush', id: 'r1' };
/**
 * Holds what each listen call returned for removing its listener. Without the cleanup, a listener
 * from an earlier test would answer the next test's request too.
 */
const stops: (() => void)[] = [];

/** The page's listener with a parent that records its replies (a top window is its own parent). */
function listen(sendAll: () => Promise<unknown>) {
  const replies: unknown[] = [];
  // Replaced on this window because window.parent is the same window here, so the reply to the
  // parent lands in the array with its target origin.
  vi.spyOn(window, 'postMessage').mockImplementation(((message: unknown, origin: unknown) => {
    replies.push({ message, origin });
  }) as Window['postMessage']);
  stops.push(answerFlushRequests(sendAll));
  // Source is compared with undefined so that a test can pass null on purpose; a plain fallback
  // would turn null into this window.
  const ask = (from: { source?: Window | null; origin?: string } = {}, data: unknown = REQUEST) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: from.origin ?? 'http://h',
        source: from.source === undefined ? window : from.source,
      }),
    );
  return { replies, ask };
}

describe('the page answering the app’s flush', () => {
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no listener is stopped twice.
    for (const stop of stops.splice(0)) stop();
    vi.restoreAllMocks();
  });

  it('answers its parent on its own origin once everything was sent, and no one else', async () => {
    const sendAll = vi.fn(() => Promise.resolve());
    const { replies, ask } = listen(sendAll);
    const other = document.createElement('iframe');
    document.body.append(other);
    ask({ origin: 'http://evil.test' });
    ask({ source: other.contentWindow });
    ask({ source: null });
    ask({}, { type: 'changed' });
    ask({}, { type: 'pelverun:flush' });
    // The five messages above each break one condition: origin, source window, missing source,
    // type, missing id. dispatchEvent runs listeners before it returns, so this can be checked
    // without waiting.
    expect(sendAll).not.toHaveBeenCalled();
    ask();
    await vi.waitFor(() =>
      expect(replies).toEqual([
        { message: { type: 'pelverun:flushed', id: 'r1', ok: true }, origin: 'http://h' },
      ]),
    );
  });

  it('answers false when sending failed', async () => {
    const { replies, ask } = listen(() => Promise.reject(new Error('保存失败')));
    ask();
    await vi.waitFor(() =>
      expect(replies).toEqual([
        { message: { type: 'pelverun:flushed', id: 'r1', ok: false }, origin: 'http://h' },
      ]),
    );
  });
});

describe('draft sync settling', () => {
  const cell = (text: string): SheetOp => ({ op: 'cells', sheet: 0, cells: [[0, 0, text]] });

  it('sends at once and settles only when changes made meanwhile reached the service too', async () => {
    const sent: SheetOp[][] = [];
    let sync: DraftSync | undefined = undefined;
    // Declared beforehand because send refers to it. The delay of a minute outlasts the test, so
    // the sending comes from settle and not from the timer.
    sync = new DraftSync({
      session: 's1',
      onStatus: () => undefined,
      delayMs: 60_000,
      send: async (body) => {
        sent.push(body.ops);
        // a change typed while the first batch is on its way
        if (sent.length === 1) sync?.push(cell('b'));
      },
    });
    sync.push(cell('a'));
    await sync.settle();
    // Two separate batches: 'b' was pushed while 'a' was being sent, so it goes in a second send,
    // and settle resolves after that one.
    expect(sent).toEqual([[cell('a')], [cell('b')]]);
    expect(sync.pending).toBe(false);
  });

  it('rejects when the service did not keep them', async () => {
    const sync = new DraftSync({
      session: 's1',
      onStatus: () => undefined,
      retryMs: 60_000,
      send: () => Promise.reject(new Error('offline')),
    });
    sync.push(cell('a'));
    await expect(sync.settle()).rejects.toThrow('offline');
    // The failed change stays queued, so a later try can still send it.
    expect(sync.pending).toBe(true);
  });
});
