import { useEffect, useRef, type ComponentType } from 'react';
import { facility } from './facility';
import './web_view.css';

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewProps {
  /** Opened as given; this first load is never put to `onNavigationRequest`. */
  url: string;
  /** Accessible name of the frame. */
  title?: string;
  /** Script channels: the page calls `window.<name>.postMessage(text)`. */
  javaScriptChannels?: Readonly<Record<string, (message: string) => void>>;
  /** Asked for every later navigation the page starts; without it every navigation is followed. */
  onNavigationRequest?: (url: string) => NavigationDecision;
  mediaPlaybackRequiresUserGesture?: boolean;
}

/** An embedded web view with JavaScript, script channels and a per-navigation decision. */
export interface WebViewFacility {
  readonly View: ComponentType<WebViewProps>;
  /**
   * Asks the page shown to send what it holds (edits still waiting on a timer) and waits until
   * it has: true once the page answers that everything reached its service, false when it
   * failed or gave no answer in time. With no web view on screen there is nothing to send.
   * The page answers `{ type: FLUSH_REQUEST, id }` posted to it from its parent window and its
   * own origin with `{ type: FLUSH_REPLY, id, ok }`. A native implementation evaluates a script
   * in its web view that posts the request to the page's own window and hands the reply back
   * on a script channel.
   */
  flush(): Promise<boolean>;
}

export const FLUSH_REQUEST = 'pelverun:flush';
export const FLUSH_REPLY = 'pelverun:flushed';
const FLUSH_TIMEOUT_MS = 3000;

let flushIds = 0;

/**
 * Posts the flush request to a frame's window and settles with its reply; a message from any
 * other window or origin is not the reply.
 */
export function flushFrame(
  target: Window,
  origin: string,
  host: Window = window,
  timeoutMs = FLUSH_TIMEOUT_MS,
): Promise<boolean> {
  const id = `${Date.now()}-${++flushIds}`;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      host.removeEventListener('message', onMessage);
      resolve(ok);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== target || event.origin !== origin) return;
      const data = event.data as { type?: unknown; id?: unknown; ok?: unknown } | null;
      if (data?.type !== FLUSH_REPLY || data.id !== id) return;
      done(data.ok === true);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    host.addEventListener('message', onMessage);
    try {
      target.postMessage({ type: FLUSH_REQUEST, id }, origin);
    } catch {
      done(false);
    }
  });
}

// The Navigation API, as far as we use it (not in every browser, nor in every lib.dom).
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Omit<Window, 'navigation'> & { navigation?: NavigationLike } & Record<
    string,
    unknown
  >;

/**
 * Puts the decision in front of the framed page's own navigations. With the Navigation API every
 * navigation the page starts (links, forms, script redirections) is seen before it happens;
 * without it only link taps and `window.open` are.
 */
export function guardFrame(win: FrameWindow, latest: { current: WebViewProps }): void {
  const decide = (url: string): NavigationDecision =>
    latest.current.onNavigationRequest?.(url) ?? 'navigate';
  for (const [name, handler] of Object.entries(latest.current.javaScriptChannels ?? {})) {
    win[name] = { postMessage: (message: unknown) => handler(String(message)) };
  }
  win.open = ((url?: string | URL) => {
    if (url !== undefined && decide(new URL(String(url), win.location.href).href) === 'navigate')
      win.location.assign(String(url));
    return null;
  }) as Window['open'];
  if (win.navigation) {
    win.navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
      if (decide(event.destination.url) === 'prevent') event.preventDefault();
    });
    return;
  }
  win.document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.(
        'a[href]',
      ) as HTMLAnchorElement | null;
      if (!link || decide(link.href) === 'navigate') return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

const shownFrames = new Set<HTMLIFrameElement>();

/** Browser: a frame of the page; same-origin pages get the decision, others follow their links. */
export function BrowserWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    shownFrames.add(el);
    return () => void shownFrames.delete(el);
  }, []);
  const onLoad = () => {
    const win = frame.current?.contentWindow as FrameWindow | null | undefined;
    if (!win) return;
    try {
      // Throws for a page of another origin, which keeps its own navigations.
      void win.document;
    } catch {
      return;
    }
    guardFrame(win, latest);
  };
  return (
    <iframe
      ref={frame}
      className="web-view"
      src={props.url}
      title={props.title ?? ''}
      allow={props.mediaPlaybackRequiresUserGesture === false ? 'autoplay' : undefined}
      onLoad={onLoad}
    />
  );
}

/** Every frame on screen is asked; all of them must answer that they sent what they held. */
async function flushShownFrames(): Promise<boolean> {
  const answers = [...shownFrames].map((el) => {
    const win = el.contentWindow;
    if (!win) return Promise.resolve(true);
    return flushFrame(win, new URL(el.src, window.location.href).origin);
  });
  return (await Promise.all(answers)).every(Boolean);
}

const fakeViews = new Set<FakeWebViewHandle>();

/** What a test sees of a fake web view on screen. */
export interface FakeWebViewHandle {
  readonly props: WebViewProps;
  /** The page starts a navigation: the decision the app gives (followed when there is no rule). */
  navigate(url: string): NavigationDecision;
  /** The page posts on a channel. */
  post(channel: string, message: string): void;
  /** What the page answers when asked to send what it holds (true unless a test says otherwise). */
  flushAnswer: () => Promise<boolean>;
  /** How many times the page was asked. */
  flushes: number;
}

/** Test double: renders a placeholder and lets the test play the page. */
export function FakeWebView(props: WebViewProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const handle: FakeWebViewHandle = {
      get props() {
        return latest.current;
      },
      navigate: (url) => latest.current.onNavigationRequest?.(url) ?? 'navigate',
      post: (channel, message) => latest.current.javaScriptChannels?.[channel]?.(message),
      flushAnswer: () => Promise.resolve(true),
      flushes: 0,
    };
    fakeViews.add(handle);
    return () => void fakeViews.delete(handle);
  }, []);
  return <div data-testid="web-view" data-url={props.url} />;
}

/** The one fake web view on screen. */
export function currentFakeWebView(): FakeWebViewHandle {
  const [view, ...more] = [...fakeViews];
  if (!view || more.length > 0) throw new Error(`${fakeViews.size} fake web views on screen`);
  return view;
}

/** The fake facility: its flush asks every fake web view on screen. */
export const fakeWebView: WebViewFacility = {
  View: FakeWebView,
  flush: async () => {
    const answers = [...fakeViews].map((view) => {
      view.flushes++;
      return view.flushAnswer();
    });
    return (await Promise.all(answers)).every(Boolean);
  },
};

export const webView = facility<WebViewFacility>(() => ({
  View: BrowserWebView,
  flush: flushShownFrames,
}));
