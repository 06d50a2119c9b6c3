import { useEffect, useSyncExternalStore } from 'react';
import './toast.css';

/** How long a short toast stays. */
export const TOAST_SHORT_MS = 2000;

interface ToastItem {
  id: number;
  message: string;
}

let current: ToastItem | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

const notify = () => {
  for (const l of [...listeners]) l();
};

/** Shows a short toast; a newer toast replaces the one on screen. Never fails. */
export function showToast(message: string): void {
  current = { id: nextId++, message };
  notify();
}

/** For tests: forget the toast on screen. */
export function clearToast(): void {
  current = undefined;
  notify();
}

export function currentToast(): string | undefined {
  return current?.message;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** Draws the toast, centred, white on black, above every route. */
export function ToastHost({ durationMs = TOAST_SHORT_MS }: { durationMs?: number }) {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (current === toast) clearToast();
    }, durationMs);
    return () => clearTimeout(timer);
  }, [toast, durationMs]);
  return (
    <div className="ch-toast-host" aria-live="polite">
      {toast && (
        <div key={toast.id} className="ch-toast" role="status">
          {toast.message}
        </div>
      )}
    </div>
  );
}
