import type { ReactNode } from 'react';
import { clock } from '../platform/clock';
import { exitApp } from '../platform/exit';
import { urlOpener } from '../platform/url_opener';
import {
  NavigatorKey,
  type NavigatorObserver,
  type NavigatorState,
  type RouteRequest,
  type RouteSettings,
} from '../ui/navigator_stack';
import { showToast } from '../ui/toast';
import { Events, type Event } from './events';

/** The arguments a page is opened with; an empty map when the request carried none. */
export type RouteArguments = Record<string, unknown>;

/** What a builder gets besides the arguments. */
export interface BuildContext {
  navigator: NavigatorState;
  settings: RouteSettings;
}

/** One entry of the route table. */
export interface ChRoute {
  /** The route name, beginning with "/". */
  path: string;
  builder: (context: BuildContext, args: RouteArguments) => ReactNode;
  /** Route metadata; the guard reads "auth" (sign-in required) and "vip" (membership required). */
  mate?: Record<string, unknown>;
  /** Keep the page mounted while another covers it (the default). */
  maintainState?: boolean;
}

export enum NavigateType {
  pushNamed = 'pushNamed',
  popAndPushNamed = 'popAndPushNamed',
  pushNamedAndRemoveUntil = 'pushNamedAndRemoveUntil',
  pushReplacementNamed = 'pushReplacementNamed',
}

/** The root stack's observer; it adds no behaviour of its own. */
export class ChNavigatorObserver implements NavigatorObserver {}

/** The key of the application's root route stack, reachable from anywhere. */
export const rootNavigatorKey = new NavigatorKey();

export interface PushOptions {
  arguments?: RouteArguments;
}

export type BeforeEachListener = (event: Event, route: ChRoute) => void;

/** Last-page back presses this close together end the app. */
export const DOUBLE_BACK_WINDOW_MS = 1000;
export const DOUBLE_BACK_TOAST = '再按一次返回键退出';
export const PAGE_NOT_FOUND = '页面不存在';

const hasScheme = (link: string) => /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(link);
const decimalInteger = /^[+-]?\d+$/;

/** Query values that read as decimal integers become integers; every other value stays text. */
export function parseLinkArguments(query: string): RouteArguments {
  const args: RouteArguments = {};
  for (const [key, value] of new URLSearchParams(query)) {
    const n = Number(value);
    args[key] = decimalInteger.test(value) && Number.isSafeInteger(n) ? n : value;
  }
  return args;
}

/**
 * A failed navigation rejects, but callers are free to ignore it (guard refusals, links from
 * data), so the rejection is marked handled while still reaching anyone who awaits it.
 */
function ignorable<T>(run: () => Promise<T>): Promise<T> {
  let result: Promise<T>;
  try {
    result = run();
  } catch (error) {
    result = Promise.reject(error);
  }
  result.catch(() => {});
  return result;
}

export interface ChRouterOptions {
  navigatorKey?: NavigatorKey;
  toast?: (message: string) => void;
}

/** The router: route table, page generation with its "beforeEach" event, pushes and pops. */
export class ChRouter extends Events {
  readonly routes: ChRoute[];
  readonly navigatorObserver = new ChNavigatorObserver();
  /** Time of the last refused back press on the last page (milliseconds since the epoch). */
  lastPopTime: number | undefined;
  private key: NavigatorKey | undefined;
  private readonly toast: (message: string) => void;

  constructor(
    routes: ChRoute[],
    private readonly options: ChRouterOptions = {},
  ) {
    super();
    this.routes = routes;
    this.toast = options.toast ?? showToast;
  }

  get navigatorKey(): NavigatorKey {
    return (this.key ??= this.options.navigatorKey ?? rootNavigatorKey);
  }

  get currentContext(): NavigatorState | undefined {
    return this.navigatorKey.currentState;
  }

  private get navigator(): NavigatorState {
    const nav = this.navigatorKey.currentState;
    if (!nav) throw new Error('the route stack is not up');
    return nav;
  }

  beforeEach(listener: BeforeEachListener): void {
    this.on('beforeEach', listener);
  }

  findByName(name: string): ChRoute {
    const route = this.routes.find((r) => r.path === name);
    if (!route) throw new Error(`no route named ${name}`);
    return route;
  }

  canPop(): boolean {
    return this.currentContext?.canPop() ?? false;
  }

  /** The page for a named request, or nothing (no such route, or the guard refused it). */
  onGenerateRoute(settings: RouteSettings): RouteRequest | undefined {
    try {
      const route = this.findByName(settings.name ?? '');
      if (this.listeningMap.has('beforeEach')) {
        const event = this.emit('beforeEach', route);
        if (event.isPreventDefault) return undefined;
      }
      const args = (settings.arguments ?? {}) as RouteArguments;
      return {
        kind: 'page',
        settings: { name: settings.name, arguments: args },
        maintainState: route.maintainState ?? true,
        build: (entry) => route.builder({ navigator: entry.navigator, settings }, args),
        willPop: () => this.onBackPressed(),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * The back-press rule of every page: close normally when something lies below; on the last page
   * a second press within the window ends the app, any other press warns and stays.
   */
  onBackPressed(): boolean {
    if (this.canPop()) return true;
    const now = clock.get().now();
    if (this.lastPopTime !== undefined && now - this.lastPopTime <= DOUBLE_BACK_WINDOW_MS) {
      exitApp.get().exit(0);
      return false;
    }
    this.lastPopTime = now;
    this.toast(DOUBLE_BACK_TOAST);
    return false;
  }

  private generate(name: string, args: RouteArguments | undefined): RouteRequest {
    const request = this.onGenerateRoute({ name, arguments: args });
    if (!request) throw new Error(`cannot open ${name}`);
    return request;
  }

  pushNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return ignorable(() => this.navigator.push<T>(this.generate(name, options.arguments)));
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return ignorable(() =>
      this.navigator.pushReplacement<T>(this.generate(name, options.arguments)),
    );
  }

  popAndPushNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return ignorable(() => {
      const nav = this.navigator;
      // The page is made first: a refused or unknown route must not cost the page on top.
      const request = this.generate(name, options.arguments);
      nav.pop();
      return nav.push<T>(request);
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return ignorable(() =>
      this.navigator.pushAndRemoveUntil<T>(this.generate(name, options.arguments)),
    );
  }

  /** Closes the top route, even the last one. */
  pop(result?: unknown): void {
    this.currentContext?.pop(result);
  }

  /**
   * Link navigation: a link with a scheme opens outside the app (resolving with the opener's
   * answer); any other names a route, its query giving the arguments.
   */
  navigate<T = unknown>(
    link: string,
    { type = NavigateType.pushNamed }: { type?: NavigateType } = {},
  ): Promise<T | boolean | undefined> {
    return ignorable(async () => {
      if (hasScheme(link)) return urlOpener.get().open(link, { external: true });
      const withoutFragment = link.split('#')[0]!;
      const q = withoutFragment.indexOf('?');
      const path = q < 0 ? withoutFragment : withoutFragment.slice(0, q);
      if (path === '') throw new Error(PAGE_NOT_FOUND);
      const options = { arguments: parseLinkArguments(q < 0 ? '' : withoutFragment.slice(q + 1)) };
      switch (type) {
        case NavigateType.popAndPushNamed:
          return this.popAndPushNamed<T>(path, options);
        case NavigateType.pushNamedAndRemoveUntil:
          return this.pushNamedAndRemoveUntil<T>(path, options);
        case NavigateType.pushReplacementNamed:
          return this.pushReplacementNamed<T>(path, options);
        default:
          return this.pushNamed<T>(path, options);
      }
    });
  }
}
