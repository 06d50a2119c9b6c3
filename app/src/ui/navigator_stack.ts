// The route stack itself, without React: anyone holding a NavigatorKey can push and pop, and
// <Navigator> (navigator.tsx) renders whatever the stack holds.
import type { ReactNode } from 'react';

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
export interface RouteRequest {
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
    readonly request: RouteRequest,
    readonly navigator: NavigatorState,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get kind(): RouteKind {
    return this.request.kind;
  }
  get settings(): RouteSettings {
    return this.request.settings ?? {};
  }
  get isModal(): boolean {
    return this.request.kind !== 'page';
  }
  get barrierDismissible(): boolean {
    return this.request.barrierDismissible ?? this.request.kind === 'sheet';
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
    return this.request.willPop ? this.request.willPop() : true;
  }
}

/** A view's say in whether back may close its route (see `PopScope`). */
export interface PopScopeEntry {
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

  push<T = unknown>(request: RouteRequest): Promise<T | undefined> {
    const entry = this.add(request);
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

  pushReplacement<T = unknown>(request: RouteRequest, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const entry = this.add(request);
    if (old) this.close(old, result);
    this.changed();
    for (const o of this.observers) o.didReplace?.(entry, old);
    return entry.result as Promise<T | undefined>;
  }

  /** Pushes and removes every route below that `keep` does not keep (by default: all). */
  pushAndRemoveUntil<T = unknown>(
    request: RouteRequest,
    keep: (route: RouteEntry) => boolean = () => false,
  ): Promise<T | undefined> {
    const removed: RouteEntry[] = [];
    // Remove from the top down until a route is kept.
    while (this.stack.length > 0 && !keep(this.top!)) removed.push(this.stack.pop()!);
    const entry = this.add(request);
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

  private add(request: RouteRequest): RouteEntry {
    const entry = new RouteEntry(this.nextId++, request, this);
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
