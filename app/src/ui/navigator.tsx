import {
  Component,
  Suspense,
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
import {
  NavigatorState,
  type NavigatorOptions,
  type NavigatorKey,
  type PopScopeEntry,
  type RouteEntry,
  type RouteRequest,
} from './navigator_stack';
import './navigator.css';

// The stack is React-free; importers of the toolkit find it here as well.
export * from './navigator_stack';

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
  initialRoute?: () => RouteRequest | undefined;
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

  const classes = ['ch-route', `ch-route-${entry.kind}`];
  if (entry.phase !== 'idle') classes.push(`is-${entry.phase}`);
  if (coveredByPage) classes.push('is-covered');
  const hidden = coveredByPage && entry.request.maintainState === false;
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
          style={{ background: entry.request.barrierColor ?? 'rgba(0, 0, 0, 0.4)' }}
          onClick={onBarrier}
        />
      )}
      <div className="ch-route-body">
        <RouteContext.Provider value={entry}>
          <RouteErrorBoundary>
            {/* A page whose code is still on its way shows its empty body meanwhile. */}
            <Suspense fallback={null}>{hidden ? null : <RouteContent entry={entry} />}</Suspense>
          </RouteErrorBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/** Built once per route, inside the error boundary. */
function RouteContent({ entry }: { entry: RouteEntry }) {
  return useMemo(() => entry.request.build(entry), [entry]);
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
