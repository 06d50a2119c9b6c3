import {
  Component,
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { BackButton } from '../platform/back_button';
import './navigator.css';

/**
 * A page slides in from the right; a dialog fades and settles; a sheet rises from the bottom; an
 * overlay (general dialog) only fades.
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** What a push asks for. Everything but `build` has a default that fits the kind. */
export interface RouteSpec {
  kind: RouteKind;
  settings?: RouteSettings;
  build: (route: RouteEntry) => ReactNode;
  /** Modals only: the colour behind the route. */
  barrierColor?: string;
  /** Modals only: whether a tap on the barrier closes the route (with no value). */
  barrierDismissible?: boolean;
  /**
   * Consulted by system back and the app bar's back arrow before the route closes; answering false
   * refuses the close. Pop scopes inside the content are asked first.
   */
  willPop?: () => boolean;
  /** Pages: keep the content mounted while covered (the default). */
  maintainState?: boolean;
  fullscreenDialog?: boolean;
}

export type RoutePhase = 'entering' | 'idle' | 'exiting';

/** One route on the stack; the value it settles with reaches whoever pushed it. */
export class RouteEntry {
  phase: RoutePhase = 'entering';
  readonly popScopes = new Set<PopScopeEntry>();
  private settle!: (value: unknown) => void;
  readonly result: Promise<unknown>;
  completed = false;

  constructor(
    readonly id: number,
    readonly spec: RouteSpec,
    readonly navigator: NavigatorState,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get kind(): RouteKind {
    return this.spec.kind;
  }
  get settings(): RouteSettings {
    return this.spec.settings ?? {};
  }
  get isModal(): boolean {
    return this.spec.kind !== 'page';
  }
  get barrierDismissible(): boolean {
    return this.spec.barrierDismissible ?? this.spec.kind === 'sheet';
  }

  complete(value: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.settle(value);
  }

  /** Whether back may close this route: pop scopes (innermost last) and then the route's own rule. */
  allowsPop(): boolean {
    for (const scope of [...this.popScopes].reverse()) {
      if (!scope.canPop()) {
        scope.onRefused?.();
        return false;
      }
    }
    return this.spec.willPop ? this.spec.willPop() : true;
  }
}

interface PopScopeEntry {
  canPop: () => boolean;
  onRefused?: () => void;
}

/** Observes stack changes; it is told after the change. */
export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didRemove?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(newRoute: RouteEntry, oldRoute: RouteEntry | undefined): void;
}

export interface NavigatorOptions {
  /** Length of the slide, fade and rise; 0 removes closed routes at once (tests). */
  transitionMs?: number;
  observers?: NavigatorObserver[];
}

type Listener = () => void;

/**
 * The route stack. Plain object (no React), so anyone holding the key can push and pop;
 * `<Navigator>` renders it.
 */
export class NavigatorState {
  private stack: RouteEntry[] = [];
  /** Closed routes still playing their exit transition. */
  private leaving: RouteEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  readonly transitionMs: number;
  readonly observers: NavigatorObserver[];

  constructor(options: NavigatorOptions = {}) {
    this.transitionMs = options.transitionMs ?? 350;
    this.observers = options.observers ?? [];
  }

  /** The live routes, bottom first. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }
  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
  /** Live routes plus those still sliding out, in paint order. */
  get rendered(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** Whether closing the top route leaves something on the stack. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const entry = this.add(spec);
    const previous = this.stack[this.stack.length - 2];
    this.changed();
    for (const o of this.observers) o.didPush?.(entry, previous);
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the top route with `result`, even the last one; callers pop only what they opened. */
  pop(result?: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    this.close(entry, result);
    this.changed();
    for (const o of this.observers) o.didPop?.(entry, this.top);
  }

  /**
   * System back: asks the top route (its pop scopes, then its own rule) and closes it only when it
   * agrees. Answers whether it closed.
   */
  maybePop(result?: unknown): boolean {
    const entry = this.top;
    if (!entry || !entry.allowsPop()) return false;
    // The rule may itself have changed the stack (an exit, a redirect); close only what was asked.
    if (this.top !== entry) return false;
    this.pop(result);
    return true;
  }

  /** Removes one route wherever it sits; it settles with nothing. */
  removeRoute(entry: RouteEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.close(entry, result);
    this.changed();
    for (const o of this.observers) o.didRemove?.(entry, this.stack[index - 1]);
  }

  pushReplacement<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const entry = this.add(spec);
    if (old) this.close(old, result);
    this.changed();
    for (const o of this.observers) o.didReplace?.(entry, old);
    return entry.result as Promise<T | undefined>;
  }

  popAndPush<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    this.pop(result);
    return this.push<T>(spec);
  }

  /** Pushes and removes every route below that `keep` does not keep (by default: all). */
  pushAndRemoveUntil<T = unknown>(
    spec: RouteSpec,
    keep: (route: RouteEntry) => boolean = () => false,
  ): Promise<T | undefined> {
    const removed: RouteEntry[] = [];
    // Remove from the top down until a route is kept.
    while (this.stack.length > 0 && !keep(this.top!)) removed.push(this.stack.pop()!);
    const entry = this.add(spec);
    for (const old of removed) this.close(old, undefined);
    this.changed();
    for (const old of removed) for (const o of this.observers) o.didRemove?.(old, entry);
    for (const o of this.observers) o.didPush?.(entry, this.stack[this.stack.length - 2]);
    return entry.result as Promise<T | undefined>;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  /** The entering route's transition has played. */
  settled(entry: RouteEntry): void {
    if (entry.phase === 'entering') {
      entry.phase = 'idle';
      this.changed();
    }
  }

  private add(spec: RouteSpec): RouteEntry {
    const entry = new RouteEntry(this.nextId++, spec, this);
    if (this.transitionMs === 0) entry.phase = 'idle';
    this.stack.push(entry);
    return entry;
  }

  private close(entry: RouteEntry, result: unknown): void {
    entry.complete(result);
    if (this.transitionMs === 0) return;
    entry.phase = 'exiting';
    this.leaving.push(entry);
    setTimeout(() => {
      this.leaving = this.leaving.filter((e) => e !== entry);
      this.changed();
    }, this.transitionMs);
  }

  private changed(): void {
    // Closing routes keep their place in paint order: below any route pushed after them.
    const all = [...this.stack, ...this.leaving];
    all.sort((a, b) => a.id - b.id);
    this.snapshot = all;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The handle through which code without a screen context reaches a route stack. `<Navigator>`
 * attaches its state here while mounted.
 */
export class NavigatorKey {
  currentState: NavigatorState | undefined;
  attach(state: NavigatorState): void {
    this.currentState = state;
  }
  detach(state: NavigatorState): void {
    if (this.currentState === state) this.currentState = undefined;
  }
}

const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** The route the calling view belongs to, if it sits on a route stack. */
export function useRoute(): RouteEntry | undefined {
  return useContext(RouteContext);
}

/** Re-renders on every change of the stack that holds the calling view. */
export function useNavigatorRoutes(): readonly RouteEntry[] {
  const route = useRoute();
  const nav = route?.navigator;
  return useSyncExternalStore(
    nav?.subscribe ?? noSubscribe,
    nav?.getSnapshot ?? emptySnapshot,
    nav?.getSnapshot ?? emptySnapshot,
  );
}

const noSubscribe = () => () => {};
const emptyRoutes: readonly RouteEntry[] = [];
const emptySnapshot = () => emptyRoutes;

/** Whether a route lies below the calling view's route (what decides the app bar's back arrow). */
export function useHasRouteBelow(): boolean {
  const route = useRoute();
  const routes = useNavigatorRoutes();
  if (!route) return false;
  const live = route.navigator.routes;
  const index = live.indexOf(route);
  return index > 0 || (index < 0 && routes.length > 1);
}

/**
 * While mounted, asks system back to leave the enclosing route alone when `canPop` is false (the
 * agreement dialog, the leave offer). `onRefused` runs on each refused press.
 */
export function PopScope({
  canPop,
  onRefused,
  children,
}: {
  canPop: boolean | (() => boolean);
  onRefused?: () => void;
  children?: ReactNode;
}) {
  const route = useRoute();
  const latest = useRef({ canPop, onRefused });
  useLayoutEffect(() => {
    latest.current = { canPop, onRefused };
  });
  useLayoutEffect(() => {
    if (!route) return;
    const scope: PopScopeEntry = {
      canPop: () => {
        const c = latest.current.canPop;
        return typeof c === 'function' ? c() : c;
      },
      onRefused: () => latest.current.onRefused?.(),
    };
    route.popScopes.add(scope);
    return () => {
      route.popScopes.delete(scope);
    };
  }, [route]);
  return <>{children}</>;
}

export interface NavigatorProps {
  navigatorKey?: NavigatorKey;
  /** The first route; pushed once when the navigator is created. */
  initialRoute?: () => RouteSpec | undefined;
  options?: NavigatorOptions;
  /** Where system back comes from (browser history and Escape, or the native back button). */
  backButton?: BackButton;
}

/** Renders a route stack. Covered routes stay mounted, so pages below keep their state. */
export function Navigator({ navigatorKey, initialRoute, options, backButton }: NavigatorProps) {
  const [state] = useState(() => {
    const nav = new NavigatorState(options);
    const first = initialRoute?.();
    // The first route appears without a transition.
    if (first) void nav.push(first);
    for (const entry of nav.routes) entry.phase = 'idle';
    return nav;
  });
  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.attach(state);
    return () => navigatorKey.detach(state);
  }, [navigatorKey, state]);

  const rendered = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useLayoutEffect(() => {
    if (!backButton) return;
    backButton.setDepth(state.routes.length);
    return state.subscribe(() => backButton.setDepth(state.routes.length));
  }, [backButton, state]);
  useLayoutEffect(() => backButton?.listen(() => void state.maybePop()), [backButton, state]);

  const live = state.routes;
  // Below the topmost live page nothing shows through unless a modal sits above it.
  const topPage = findLastIndex(live, (e) => e.kind === 'page');
  return (
    <div className="ch-navigator">
      {rendered.map((entry) => {
        const index = live.indexOf(entry);
        const coveredByPage = index >= 0 && index < topPage;
        const isTop = index === live.length - 1;
        return (
          <RouteHost
            key={entry.id}
            entry={entry}
            isTop={isTop}
            coveredByPage={coveredByPage}
            transitionMs={state.transitionMs}
          />
        );
      })}
    </div>
  );
}

function findLastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i;
  return -1;
}

function RouteHost({
  entry,
  isTop,
  coveredByPage,
  transitionMs,
}: {
  entry: RouteEntry;
  isTop: boolean;
  coveredByPage: boolean;
  transitionMs: number;
}) {
  useLayoutEffect(() => {
    if (entry.phase !== 'entering') return;
    const timer = setTimeout(() => entry.navigator.settled(entry), transitionMs);
    return () => clearTimeout(timer);
  }, [entry, transitionMs]);

  const classes = ['ch-route', `ch-route-${entry.kind}`, `is-${entry.phase}`];
  if (coveredByPage) classes.push('is-covered');
  const hidden = coveredByPage && entry.spec.maintainState === false;
  const interactive = isTop && entry.phase !== 'exiting';
  const onBarrier = () => {
    if (interactive && entry.barrierDismissible) entry.navigator.removeRoute(entry);
  };
  return (
    <div
      className={classes.join(' ')}
      style={{ ['--ch-transition' as string]: `${transitionMs}ms` }}
      aria-hidden={interactive ? undefined : true}
      inert={interactive ? undefined : true}
      data-route={entry.settings.name}
      role={entry.isModal ? 'dialog' : undefined}
      aria-modal={entry.isModal ? true : undefined}
    >
      {entry.isModal && (
        <div
          className="ch-barrier"
          data-testid="barrier"
          style={{ background: entry.spec.barrierColor ?? 'rgba(0, 0, 0, 0.4)' }}
          onClick={onBarrier}
        />
      )}
      <div className="ch-route-body">
        <RouteContext.Provider value={entry}>
          <RouteErrorBoundary>{hidden ? null : <RouteContent entry={entry} />}</RouteErrorBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/** Built once per route, inside the error boundary. */
function RouteContent({ entry }: { entry: RouteEntry }) {
  return useMemo(() => entry.spec.build(entry), [entry]);
}

/** A page whose content cannot be made shows a plain notice instead of taking the app down. */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('route content failed', error, info.componentStack);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return <div className="ch-route-error">页面无法打开</div>;
  }
}

/** Closes the calling view's own route with a value (a dialog's buttons, a sheet's choice). */
export function useCloseRoute(): (result?: unknown) => void {
  const route = useRoute();
  return (result?: unknown) => {
    if (route) route.navigator.removeRoute(route, result);
  };
}
