import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a page knows about something it loads. */
export type Loadable<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly data: T }
  | { readonly status: 'failed'; readonly error: unknown };

export const loading: Loadable<never> = { status: 'loading' };
export const ready = <T>(data: T): Loadable<T> => ({ status: 'ready', data });
export const failed = (error: unknown): Loadable<never> => ({ status: 'failed', error });

/**
 * A page's state object (`MeState`, `BuyVipState`, …): plain fields changed through `setState`,
 * work started in `initState`, listeners registered with `own` and released when the page goes.
 * The page reads it through `usePageState`, which re-renders on every `setState`.
 */
export abstract class PageState {
  private readonly observers = new Set<() => void>();
  private disposers: (() => void)[] = [];
  private version = 0;
  private live = false;

  /** False once the page has gone: late answers must not change anything then. */
  get mounted(): boolean {
    return this.live;
  }

  /** Runs when the page appears (once per mount). */
  protected initState(): void {}

  /** Applies a change (if given) and re-renders the page; ignored after the page has gone. */
  protected setState(change?: () => void): void {
    if (!this.live) return;
    change?.();
    this.version++;
    for (const observer of [...this.observers]) observer();
  }

  /** Keeps a release function (a store or event subscription) until the page goes. */
  protected own(release: () => void): void {
    if (this.live) this.disposers.push(release);
    else release();
  }

  /** Called when the page goes; override to release more, and call super. */
  dispose(): void {
    this.live = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const release of disposers) release();
  }

  /** @internal Used by `usePageState`. */
  mount(): void {
    if (this.live) return;
    this.live = true;
    this.initState();
  }

  readonly subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };

  readonly getVersion = (): number => this.version;
}

/** Creates the page's state once, mounts it with the page and re-renders on its changes. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
