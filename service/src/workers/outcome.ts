/**
 * How a job on a worker thread ended: its value, or why there is none. A worker refuses a task
 * it declines (past a bound, unreadable); the pool refuses one when its key's queue is full or
 * the pool has closed.
 */
export type Outcome<R> =
  | { kind: 'done'; value: R }
  | {
      kind: 'refused';
      by: 'worker' | 'queueFull' | 'closed';
      /** The user's message and its code, when the worker has one. */
      code?: number;
      message?: string;
    }
  | { kind: 'timedOut' }
  | { kind: 'crashed'; message: string }
  | { kind: 'overMemory' }
  | { kind: 'startFailed'; message: string };

/** A job's outcome other than done. */
export type Failed = Exclude<Outcome<unknown>, { kind: 'done' }>;

/** What a worker thread posts for one job; the rest of the outcomes are the pool's. */
export type WorkerAnswer<R> = Extract<Outcome<R>, { kind: 'done' | 'refused' | 'crashed' }>;

export const closedOutcome = { kind: 'refused', by: 'closed' } as const;
