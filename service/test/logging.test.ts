/*
 * Checks what `RequestLog` writes for a request, and that `asyncStdout` loses nothing when the
 * process exits. The request tests run a Fastify app in this process with an array as its sink,
 * then parse the collected lines. The output test needs a real exit, so it runs a script in a
 * child process and reads its standard output.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestLog, type LogSink } from '../src/logging.js';

/** A Fastify instance logging as the service does, into `lines`. */
function loggingApp(lines: string[], level = 'info'): FastifyInstance {
  const sink: LogSink = { write: (line) => void lines.push(line) };
  const app = Fastify({
    logger: { level, stream: sink },
    logController: new RequestLog(sink),
    // Returns the parent logger itself, so no request gets a child logger with bindings of its
    // own.
    childLoggerFactory: (logger) => logger,
  });
  app.get('/editor/:key', async () => ({ code: 20000 }));
  app.get('/broken', async () => {
    throw new Error('boom');
  });
  return app;
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the request line', () => {
  it('is the line pino writes for the same facts, with the key redacted', async () => {
    const lines: string[] = [];
    app = loggingApp(lines);
    await app.inject({ method: 'GET', url: '/editor/secret-key?url=x"y&v=sig&page=2' });
    // Exactly one line: Fastify's usual pair for an incoming and a completed request must not
    // appear beside it.
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    expect(line.endsWith('}\n')).toBe(true);
    const ours = JSON.parse(line) as Record<string, unknown>;
    expect(ours).toMatchObject({
      level: 30,
      pid: process.pid,
      reqId: 'req-1',
      method: 'GET',
      url: '/editor/[key]?url=[key]&v=[key]&page=2',
      statusCode: 200,
      msg: 'request',
    });
    expect(line).not.toContain('secret-key');
    expect(typeof ours.ms).toBe('number');

    // pino's own line for the same object: same fields, same order, same values but the time.
    const theirs: string[] = [];
    // The duration cannot be reproduced, so `ms` is copied from our line along with the other
    // fields.
    pino({}, { write: (l: string) => void theirs.push(l) }).info(
      { reqId: ours.reqId, method: ours.method, url: ours.url, statusCode: 200, ms: ours.ms },
      'request',
    );
    const expected = JSON.parse(theirs[0]!) as Record<string, unknown>;
    // `toEqual` on objects ignores key order, so the order is compared through the key lists.
    expect(Object.keys(ours)).toEqual(Object.keys(expected));
    expect({ ...ours, time: 0 }).toEqual({ ...expected, time: 0 });
    // The time was zeroed for the comparison above; this bound still catches a wrong unit, such as
    // seconds in place of milliseconds.
    expect(Math.abs((ours.time as number) - (expected.time as number))).toBeLessThan(60_000);
  });

  it('follows the error line of a failed request, and writes nothing below its level', async () => {
    const lines: string[] = [];
    app = loggingApp(lines);
    await app.inject({ method: 'GET', url: '/broken' });
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Matching against an array also fixes its length and order: the error first, then the request
    // line, and nothing else.
    expect(parsed).toMatchObject([
      { level: 50, err: { message: 'boom' } },
      { level: 30, url: '/broken', statusCode: 500, msg: 'request' },
    ]);

    const quiet: string[] = [];
    // `afterEach` closes only the app held at the end, so the first one is closed before the
    // variable is reused.
    await app.close();
    app = loggingApp(quiet, 'warn');
    await app.inject({ method: 'GET', url: '/editor/k' });
    expect(quiet).toEqual([]);
  });
});

describe('standard output', () => {
  it('writes every line once, those of the turn the process exits in too', async () => {
    // Lines of an earlier turn may still be on their way when the last ones are logged: they
    // land as pino's destination lands them, possibly after the last ones, but none is lost.
    const script = `
      import { asyncStdout } from './src/logging.ts';
      const out = asyncStdout();
      for (let i = 0; i < 1000; i++) out.write('line ' + i + '\\n');
      setImmediate(() => {
        for (let i = 1000; i < 1003; i++) out.write('line ' + i + '\\n');
        process.exit(0);
      });`;
    // The working directory is the parent of this test's folder, which the script's relative
    // import is resolved against; `tsx` lets Node load the TypeScript source.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 20_000, cwd: fileURLToPath(new URL('..', import.meta.url)) },
    );
    const lines = stdout.split('\n').filter(Boolean);
    // Sorting both sides leaves the order open, while a missing or repeated line among the 1003
    // still fails.
    expect(lines.sort()).toEqual(Array.from({ length: 1003 }, (_, i) => `line ${i}`).sort());
  });
});
