// Sends the page's changes to the service as they happen: soon after each one, one request at
// a time, again after a failure, and once more without waiting when the page goes (which also
// makes the draft the document). Changes are numbered in the session: a request says the number
// of its first one, so the service skips those it already took when a request comes again.
import type { SheetOp } from '../../documents/sheet.js';

export type DraftStatus =
  | { kind: 'dirty' }
  | { kind: 'busy' }
  | { kind: 'ok' }
  | { kind: 'retrying'; message: string }
  /** The service refused for good (another page owns the document now): nothing more is sent. */
  | { kind: 'stopped'; message: string };

export interface DraftBody {
  session: string;
  /** How many changes of the session came before the first of `ops`. */
  seq: number;
  ops: SheetOp[];
  close?: boolean;
}

/** Refused for good; no retry helps. */
export class DraftRefused extends Error {}

/** One draft request; rejects when it failed, with DraftRefused when a retry cannot help. */
export type SendDraft = (body: DraftBody, options: { keepalive: boolean }) => Promise<void>;

export interface DraftOptions {
  send: SendDraft;
  session: string;
  onStatus: (status: DraftStatus) => void;
  /** Called after each batch the service kept. */
  onSynced?: () => void;
  /** Pause after a change before sending: a few keystrokes go together. */
  delayMs?: number;
  /** First pause after a failure; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export class DraftSync {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private queue: SheetOp[] = [];
  private sending: SheetOp[] = [];
  /** Changes the service answered for: the number of the first one not answered yet. */
  private acked = 0;
  private failures = 0;
  private stopped = false;
  private readonly delayMs: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;

  constructor(private readonly options: DraftOptions) {
    this.delayMs = options.delayMs ?? 150;
    this.retryMs = options.retryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 10_000;
  }

  /** Whether a change has not reached the service yet. */
  get pending(): boolean {
    return !this.stopped && (this.queue.length > 0 || this.sending.length > 0);
  }

  push(...ops: SheetOp[]): void {
    if (this.stopped || ops.length === 0) return;
    this.queue.push(...ops);
    this.options.onStatus({ kind: 'dirty' });
    if (this.failures === 0) this.later(this.delayMs);
  }

  /** Sends what is not sent yet; settles when the service kept it, rejects when it did not. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    if (this.stopped) throw new DraftRefused('stopped');
    if (this.queue.length === 0) return;
    this.sending = this.queue;
    this.queue = [];
    this.options.onStatus({ kind: 'busy' });
    const request = this.options
      .send(
        { session: this.options.session, seq: this.acked, ops: this.sending },
        { keepalive: false },
      )
      .then(() => {
        this.acked += this.sending.length;
        this.sending = [];
        this.failures = 0;
        if (this.queue.length === 0) this.options.onStatus({ kind: 'ok' });
        else this.later(this.delayMs);
        this.options.onSynced?.();
      })
      .catch((error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : '';
        if (error instanceof DraftRefused) {
          this.stopped = true;
          this.sending = [];
          this.queue = [];
          this.options.onStatus({ kind: 'stopped', message });
          throw error;
        }
        // Put back in front, in order: the service may have taken them (the answer was lost)
        // and skips those by their numbers.
        this.queue = [...this.sending, ...this.queue];
        this.sending = [];
        this.failures++;
        this.options.onStatus({ kind: 'retrying', message });
        this.later(Math.min(this.maxRetryMs, this.retryMs * 2 ** (this.failures - 1)));
        throw error;
      })
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = request;
    return request;
  }

  /** Sends until the service has every change, those made meanwhile too; rejects on a failure. */
  async settle(): Promise<void> {
    do await this.flush();
    while (this.pending);
  }

  /** The page is going: the last changes, and the word that the session ends, without waiting. */
  leave(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    // Every change not answered for goes along, a batch still on its way too: this request may
    // arrive first, and the service skips what it already has. They stay unanswered here, so a
    // page that comes back sends them again under the same numbers.
    const ops = [...this.sending, ...this.queue];
    this.options
      .send(
        { session: this.options.session, seq: this.acked, ops, close: true },
        { keepalive: true },
      )
      .catch(() => undefined);
  }

  private later(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush().catch(() => undefined), ms);
  }
}
