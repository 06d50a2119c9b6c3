/** Thrown when a key already has as many tasks waiting as it may. */
export class QueueFull extends Error {}

interface Waiting {
  start: () => void;
  drop: () => void;
}

interface Line {
  tasks: Waiting[];
  /** Tasks of this key started since it last had none waiting or running. */
  served: number;
  running: number;
}

/**
 * Runs tasks a few at a time, taking the waiting ones key by key in turn (a user, a shared
 * document's owner), so one key's many tasks never hold back another key's single one. Each
 * key may have only so many tasks waiting.
 */
export class FairScheduler {
  private readonly waiting = new Map<string, Line>();
  private running = 0;
  private closed = false;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    /** Whether a key's tasks run one at a time, each after the one before it ended. */
    private readonly inOrder = false,
  ) {}

  hasRoom(key: string): boolean {
    return (this.waiting.get(key)?.tasks.length ?? 0) < this.perKey;
  }

  /** Runs the task when its turn comes; refuses with QueueFull when its key has no room. */
  run<R>(key: string, task: () => Promise<R>): Promise<R> {
    if (this.closed) return Promise.reject(new QueueFull('closed'));
    if (!this.hasRoom(key)) return Promise.reject(new QueueFull(key));
    return new Promise<R>((resolve, reject) => {
      let line = this.waiting.get(key);
      if (!line) {
        line = { tasks: [], served: 0, running: 0 };
        this.waiting.set(key, line);
      }
      const own = line;
      const start = () => {
        this.running++;
        own.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            own.running--;
            if (own.running === 0 && own.tasks.length === 0 && this.waiting.get(key) === own)
              this.waiting.delete(key);
            this.pump();
          });
      };
      own.tasks.push({ start, drop: () => reject(new QueueFull('closed')) });
      this.pump();
    });
  }

  /** Refuses every waiting task; running ones finish. */
  close(): void {
    this.closed = true;
    for (const line of this.waiting.values()) for (const item of line.tasks) item.drop();
    this.waiting.clear();
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency) {
      // The key served least so far goes next (the longest waiting among equals), so a key
      // that just arrived runs before a busy key's backlog.
      let next: [string, Line] | undefined;
      for (const entry of this.waiting)
        if (
          entry[1].tasks.length > 0 &&
          !(this.inOrder && entry[1].running > 0) &&
          (!next || entry[1].served < next[1].served)
        )
          next = entry;
      if (!next) return;
      const line = next[1];
      line.served++;
      line.tasks.shift()!.start();
    }
  }
}
