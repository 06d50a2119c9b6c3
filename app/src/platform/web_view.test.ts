/*
 * Checks two parts of the browser web view without rendering it: the guard on a framed page's
 * navigations and the flush exchange over `postMessage`. The guard tests run `guardFrame` on a
 * plain-object window, then dispatch events or call the functions it installed, and read back
 * which addresses were put to the decision. The flush tests use a real iframe window whose
 * `postMessage` is replaced, so requests are captured and replies are dispatched by hand on the
 * host window.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  flushFrame,
  FLUSH_REPLY,
  FLUSH_REQUEST,
  guardFrame,
  type NavigationDecision,
  type WebViewProps,
} from './web_view';

/**
 * Derived from the signature because the module does not export its window type.
 */
type Frame = Parameters<typeof guardFrame>[0];

function navigateEvent(
  url: string,
  { cancelable = true, hashChange = false, sameDocument = false } = {},
) {
  const event = new Event('navigate', { cancelable });
  // A plain `Event` lacks the fields the guard reads, so they are added here. `cancelable` has to
  // go through the constructor: it is read-only afterwards, and `preventDefault` does nothing
  // without it.
  Object.assign(event, { hashChange, destination: { url, sameDocument } });
  return event;
}

/**
 * With `navigation` false the property is undefined, which sends `guardFrame` to its click
 * listener. `location.href` is the base against which `window.open` addresses are resolved.
 */
function frame({ navigation }: { navigation: boolean }) {
  const doc = document.implementation.createHTMLDocument('editor');
  doc.body.innerHTML = '<a id="out" href="http://h/cache/files/k/a.xlsx">下载</a>';
  const assign = vi.fn();
  const win = {
    document: doc,
    location: { href: 'http://h/editor/k', assign },
    navigation: navigation ? new EventTarget() : undefined,
  } as unknown as Frame & { navigation?: EventTarget };
  return { win, doc, assign };
}

function guard(win: Frame, decide: (url: string) => NavigationDecision) {
  const asked: string[] = [];
  const messages: string[] = [];
  const props: WebViewProps = {
    url: 'http://h/editor/k',
    javaScriptChannels: { x: (m) => messages.push(m) },
    // The comma expression records the address before deciding, so `asked` holds refused addresses
    // as well as followed ones.
    onNavigationRequest: (url) => (asked.push(url), decide(url)),
  };
  guardFrame(win, { current: props });
  return { asked, messages };
}

describe('the browser web view guard', () => {
  it('puts every cross-document navigation of the page to the decision', () => {
    const { win } = frame({ navigation: true });
    const { asked } = guard(win, (url) => (url.includes('/cache/files') ? 'prevent' : 'navigate'));
    const download = navigateEvent('http://h/cache/files/k/a.xlsx');
    const other = navigateEvent('http://h/other');
    win.navigation!.dispatchEvent(download);
    win.navigation!.dispatchEvent(other);
    expect(asked).toEqual(['http://h/cache/files/k/a.xlsx', 'http://h/other']);
    expect(download.defaultPrevented).toBe(true);
    expect(other.defaultPrevented).toBe(false);
  });

  it.each([
    ['a hash change', { hashChange: true }],
    ['a same-document move', { sameDocument: true }],
    ['one the page cannot cancel', { cancelable: false }],
  ])('leaves %s alone', (_case, options) => {
    const { win } = frame({ navigation: true });
    const { asked } = guard(win, () => 'prevent');
    const event = navigateEvent('http://h/editor/k#b', options);
    win.navigation!.dispatchEvent(event);
    // This is the telling check for the uncancelable row, where `defaultPrevented` would stay
    // false even if the decision had been asked for.
    expect(asked).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('without the Navigation API, a refused link tap neither navigates nor reaches the page', () => {
    const { win, doc } = frame({ navigation: false });
    const { asked } = guard(win, () => 'prevent');
    const pageHandler = vi.fn();
    // The guard listens on the document in the capture phase, so it runs before this listener on
    // the link and can stop the event from getting here.
    doc.getElementById('out')!.addEventListener('click', pageHandler);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    doc.getElementById('out')!.dispatchEvent(click);
    expect(asked).toEqual(['http://h/cache/files/k/a.xlsx']);
    expect(click.defaultPrevented).toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
  });

  it('asks for window.open with the absolute address, and offers the script channel', () => {
    const { win, assign } = frame({ navigation: false });
    const { asked, messages } = guard(win, (url) => (url.endsWith('/ok') ? 'navigate' : 'prevent'));
    expect(win.open('/cache/files/k/a.xlsx')).toBeNull();
    win.open('/ok');
    expect(asked).toEqual(['http://h/cache/files/k/a.xlsx', 'http://h/ok']);
    // `open` returns null whether or not the address is followed, so the single `assign` call is
    // what shows that `/ok` went through and the download did not.
    expect(assign).toHaveBeenCalledTimes(1);
    (win as unknown as { x: { postMessage(m: unknown): void } }).x.postMessage(42);
    expect(messages).toEqual(['42']);
  });
});

describe('the browser web view flush', () => {
  const ORIGIN = 'http://h';

  function page() {
    const el = document.createElement('iframe');
    document.body.append(el);
    const target = el.contentWindow!;
    const requests: { type: string; id: string }[] = [];
    // Captures the id a reply must repeat. A wrong `origin` would throw inside the try block of
    // `flushFrame`, so it would show up as a false result with no captured request.
    vi.spyOn(target, 'postMessage').mockImplementation(((message: unknown, origin: unknown) => {
      expect(origin).toBe(ORIGIN);
      requests.push(message as { type: string; id: string });
    }) as Window['postMessage']);
    // Dispatched on `window` because that is the default host on which `flushFrame` listens; the
    // defaults describe a genuine reply, and a test overrides one to forge it.
    const reply = (data: unknown, from: { source?: Window; origin?: string } = {}) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data,
          origin: from.origin ?? ORIGIN,
          source: from.source ?? target,
        }),
      );
    return { target, requests, reply, other: window };
  }

  it('settles with the page’s own reply to its request, and only with that', async () => {
    const { target, requests, reply, other } = page();
    let settled: boolean | undefined;
    void flushFrame(target, ORIGIN).then((ok) => (settled = ok));
    const [request] = requests;
    expect(request).toMatchObject({ type: FLUSH_REQUEST });
    const ok = { type: FLUSH_REPLY, id: request!.id, ok: true };
    // The first three change one thing each (origin, source window, id) and the fourth is another
    // kind of message. The listener must ignore them and stay registered, or the genuine reply
    // below would be lost.
    reply(ok, { origin: 'http://evil.test' });
    reply(ok, { source: other });
    reply({ ...ok, id: 'another' });
    reply({ type: 'changed' });
    // Lets a pending `then` callback run; without this turn `settled` would be undefined even if a
    // wrong reply had been accepted.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    reply(ok);
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it.each([
    ['answers that it failed', (id: string) => ({ type: FLUSH_REPLY, id, ok: false })],
    ['answers nothing in time', () => undefined],
  ])('is false when the page %s', async (_case, answer) => {
    // Must come before `flushFrame` sets its timeout, or advancing the clock would not reach it.
    vi.useFakeTimers();
    try {
      const { target, requests, reply } = page();
      let settled: boolean | undefined;
      const result = flushFrame(target, ORIGIN).then((ok) => (settled = ok));
      const data = answer(requests[0]!.id);
      if (data) reply(data);
      // The limit is 3000 ms: at 2999 an unanswered request is still open, and one more
      // millisecond settles it as false.
      await vi.advanceTimersByTimeAsync(2999);
      if (!data) expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
