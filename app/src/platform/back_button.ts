import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** The system's back request: the browser's back (history) and Escape, or the native back button. */
export interface BackButton {
  /** Registers the handler of back presses; returns the unregistration. One handler at a time. */
  listen(handler: () => void): () => void;
  /** Tells the source how many routes are on the stack, so the browser's history can follow it. */
  setDepth(depth: number): void;
}

interface HistoryMark {
  chDepth: number;
}

const isMark = (state: unknown): state is HistoryMark =>
  typeof state === 'object' && state !== null && typeof (state as HistoryMark).chDepth === 'number';

/**
 * Browser: one history entry per route, plus one under the first route, so the browser's back on
 * the last page still reaches the app (the double-back exit) instead of leaving it. A back press
 * moves history one entry down; the app then decides, and history is brought back in line with the
 * stack (pushed again when the route refused).
 */
export class BrowserBackButton implements BackButton {
  private handler: (() => void) | undefined;
  /** History entries above the base entry that belong to the app. */
  private current: number;
  private target = 1;
  /** A traversal we started ourselves is under way; its popstate is not a back press. */
  private traversing = false;
  private attached = false;

  constructor(
    private readonly win: Window = window,
    private readonly keyTarget: EventTarget = window,
  ) {
    const state: unknown = win.history.state;
    this.current = isMark(state) ? state.chDepth : 0;
  }

  listen(handler: () => void): () => void {
    this.handler = handler;
    this.attach();
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  setDepth(depth: number): void {
    this.target = Math.max(1, depth);
    this.attach();
    this.reconcile();
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener('popstate', this.onPopState);
    this.keyTarget.addEventListener('keydown', this.onKeyDown);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = isMark(event.state) ? event.state.chDepth : 0;
    const wasOurs = this.traversing;
    const before = this.current;
    this.current = depth;
    this.traversing = false;
    if (!wasOurs && depth < before) {
      // The user went back: one press, however far the browser moved.
      this.handler?.();
    }
    this.reconcile();
  };

  private readonly onKeyDown = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    this.handler?.();
  };

  private reconcile(): void {
    if (this.traversing) return;
    if (this.current < this.target) {
      while (this.current < this.target) {
        this.current++;
        this.win.history.pushState({ chDepth: this.current } satisfies HistoryMark, '');
      }
    } else if (this.current > this.target) {
      this.traversing = true;
      this.win.history.go(this.target - this.current);
    }
  }
}

/** Native: the Android back button (iOS has none; its back gesture is the app bar's). */
export class NativeBackButton implements BackButton {
  private handler: (() => void) | undefined;
  private registered = false;

  listen(handler: () => void): () => void {
    this.handler = handler;
    if (!this.registered) {
      this.registered = true;
      void CapApp.addListener('backButton', () => this.handler?.());
    }
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }
  setDepth(): void {}
}

/** Tests: `press()` is one back press. */
export class FakeBackButton implements BackButton {
  depth = 0;
  private handler: (() => void) | undefined;
  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }
  setDepth(depth: number): void {
    this.depth = depth;
  }
  press(): void {
    this.handler?.();
  }
}

export const backButton = facility<BackButton>(() =>
  Capacitor.isNativePlatform() ? new NativeBackButton() : new BrowserBackButton(),
);
