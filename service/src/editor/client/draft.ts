// Sends the page's edits to the service as the editing session's draft: soon after each change,
// one request at a time, again after a failure, and once more without waiting when the page goes.

export type DraftStatus =
  { kind: 'dirty' } | { kind: 'busy' } | { kind: 'ok' } | { kind: 'error'; message: string };

/** One draft request; rejects with the service's message when it is refused. */
export type SendDraft = (body: string, options: { keepalive: boolean }) => Promise<void>;

export interface DraftOptions {
  send: SendDraft;
  /** The body to send for the current state. */
  body: () => string;
  onStatus: (status: DraftStatus) => void;
  /** Called after each draft the service kept. */
  onSynced?: () => void;
  /** Pause after a change before sending; short, since the app's save reads the draft. */
  delayMs?: number;
  retryMs?: number;
}

export class DraftSync {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private dirty = false;
  private readonly delayMs: number;
  private readonly retryMs: number;

  constructor(private readonly options: DraftOptions) {
    this.delayMs = options.delayMs ?? 150;
    this.retryMs = options.retryMs ?? 3000;
  }

  /** Whether an edit has not reached the service yet. */
  get pending(): boolean {
    return this.dirty || this.inFlight !== undefined;
  }

  changed(): void {
    this.dirty = true;
    this.options.onStatus({ kind: 'dirty' });
    this.later(this.delayMs);
  }

  /** Sends what is not sent yet; settles when the service kept it, rejects when it refused. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    if (!this.dirty) return;
    this.dirty = false;
    this.options.onStatus({ kind: 'busy' });
    const sending = this.options
      .send(this.options.body(), { keepalive: false })
      .then(() => {
        if (!this.dirty) this.options.onStatus({ kind: 'ok' });
        this.options.onSynced?.();
      })
      .catch((error: unknown) => {
        this.dirty = true;
        const message = error instanceof Error && error.message ? error.message : '同步失败';
        this.options.onStatus({ kind: 'error', message });
        this.later(this.retryMs);
        throw error;
      })
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = sending;
    return sending;
  }

  /** The page is going: hand the last edits over without waiting for an answer. */
  leave(): void {
    if (!this.dirty) return;
    clearTimeout(this.timer);
    this.dirty = false;
    this.options.send(this.options.body(), { keepalive: true }).catch(() => undefined);
  }

  private later(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush().catch(() => undefined), ms);
  }
}
