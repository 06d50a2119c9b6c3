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

/** Browser: a frame of the page; same-origin pages get the decision, others follow their links. */
export function BrowserWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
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

const fakeViews = new Set<FakeWebViewHandle>();

/** What a test sees of a fake web view on screen. */
export interface FakeWebViewHandle {
  readonly props: WebViewProps;
  /** The page starts a navigation: the decision the app gives (followed when there is no rule). */
  navigate(url: string): NavigationDecision;
  /** The page posts on a channel. */
  post(channel: string, message: string): void;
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

export const webView = facility<WebViewFacility>(() => ({ View: BrowserWebView }));
