import type { FastifyInstance } from 'fastify';

/**
 * On SIGTERM or SIGINT the service stops as `app.close()` does (no new requests, those in
 * flight finish, drafts become documents, running exports end), and the process ends when it
 * is over, or when the grace has run out whatever is left. A second signal ends it at once.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  const stop = stopper(app, graceMs, (code) => process.exit(code));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** What a stop signal does, with the process's end passed in. */
export function stopper(
  app: Pick<FastifyInstance, 'close' | 'log'>,
  graceMs: number,
  exit: (code: number) => void,
): (signal: NodeJS.Signals) => void {
  let stopping = false;
  return (signal) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      exit(1);
      return;
    }
    stopping = true;
    app.log.info({ signal, graceMs }, 'stopping');
    const overdue = setTimeout(() => {
      app.log.error({ graceMs }, 'the stop overran its grace: ending the process');
      exit(1);
    }, graceMs);
    overdue.unref();
    app.close().then(
      () => {
        clearTimeout(overdue);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(overdue);
        app.log.error({ err: error }, 'the stop failed');
        exit(1);
      },
    );
  };
}
