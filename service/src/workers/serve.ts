import { parentPort, type Transferable } from 'node:worker_threads';
import { reportHoldingsTo } from './holdings.js';
import type { WorkerAnswer } from './outcome.js';
import { isProgramAnswer, takeProgramAnswer } from './process.js';

/** Thrown by a job's work to decline its task; the worker stays for the next one. */
export class Refusal extends Error {
  constructor(
    message?: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * Inside a pool's worker thread: says "ready", then answers each task it is sent with what
 * `work` gives (the buffers `transfer` names move without a copy), or why it declined or failed.
 */
export function serveJobs<T, R>(
  work: (task: T) => Promise<R>,
  transfer: (value: R) => Transferable[] = () => [],
): void {
  const port = parentPort;
  if (!port) throw new Error('a pool worker runs only inside a worker thread');
  reportHoldingsTo(port);
  port.on('message', (task: T) => {
    if (isProgramAnswer(task)) return takeProgramAnswer(task);
    void work(task).then(
      (value) => {
        const answer: WorkerAnswer<R> = { kind: 'done', value };
        port.postMessage(answer, transfer(value));
      },
      (error: unknown) => {
        const answer: WorkerAnswer<R> =
          error instanceof Refusal
            ? { kind: 'refused', by: 'worker', code: error.code, message: error.message }
            : { kind: 'crashed', message: error instanceof Error ? error.message : String(error) };
        port.postMessage(answer);
      },
    );
  });
  port.postMessage('ready');
}

/**
 * The bytes' memory when it is theirs alone: Node's small buffers share one pooled
 * ArrayBuffer, and shared memory is not moved, so those go as a copy.
 */
export function ownMemory(bytes: Uint8Array): Transferable[] {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}
