import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a page knows about something it loads. */
export type Loadable<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly data: T }
  | { readonly status: 'failed'; readonly error: unknown; readonly text: string };

/** The text a user sees for a failure: a thrown envelope's message, or the error's own. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const loading: Loadable<never> = { status: 'loading' };
export const ready = <T>(data: T): Loadable<T> => ({ status: 'ready', data });
export const failed = (error: unknown): Loadable<never> => ({
  status: 'failed',
  error,
  text: failureText(error),
});

/** The data of a ready value, else undefined. */
export const dataOf = <T>(value: Loadable<T>): T | undefined =>
  value.status === 'ready' ? value.data : undefined;

/** The names of a state's `Loadable` fields. */
export type LoadableField<S> = {
  [K in keyof S]-?: S[K] extends Loadable<unknown> ? K : never;
}[keyof S];

/** What a `Loadable` holds once ready. */
export type LoadedData<L> = L extends { readonly status: 'ready'; readonly data: infer T }
  ? T
  : never;

export interface LoadOptions {
  /** Data already shown stays up while the new answer comes (no loading state in between). */
  quiet?: boolean;
}

/** One field's load in flight: its number, and what to fall back to if it fails. */
interface PendingLoad {
  readonly ticket: number;
  readonly shown: Loadable<unknown> | undefined;
}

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
  private readonly pendingLoads = new Map<PropertyKey, PendingLoad>();
  private loadTickets = 0;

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

  /**
   * Loads `field` through `fetch` and sets it to loading, then ready or failed. Only the latest
   * load of a field counts: an older answer arriving later is dropped, and so is any answer after
   * the page has gone. A failure keeps data that was shown before it (the failed value is still
   * returned, for a message). Resolves with what the load found, or undefined when dropped.
   */
  protected async load<K extends PropertyKey, T>(
    this: PageState & Record<K, Loadable<NoInfer<T>>>,
    field: K,
    fetch: () => Promise<T>,
    { quiet = false }: LoadOptions = {},
  ): Promise<Loadable<T> | undefined> {
    const before = this[field];
    const previous = this.pendingLoads.get(field);
    const ticket = ++this.loadTickets;
    // A load overtaken while still loading hands on what it would have fallen back to.
    const shown = before.status === 'ready' ? before : previous?.shown;
    this.pendingLoads.set(field, { ticket, shown });
    if (!(quiet && before.status === 'ready')) this.setState(() => this.putField(field, loading));
    let answer: Loadable<T>;
    try {
      answer = ready(await fetch());
    } catch (error) {
      answer = failed(error);
    }
    if (!this.live || this.pendingLoads.get(field)?.ticket !== ticket) return undefined;
    this.pendingLoads.delete(field);
    const current = this[field];
    let next = answer;
    if (answer.status === 'failed') {
      if (current.status === 'ready') next = current;
      else if (shown) next = shown as Loadable<T>;
    }
    this.setState(() => this.putField(field, next));
    return answer;
  }

  /** Sets a field `load` was given; its type was checked there. */
  private putField(field: PropertyKey, value: Loadable<unknown>): void {
    (this as unknown as Record<PropertyKey, Loadable<unknown>>)[field] = value;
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
