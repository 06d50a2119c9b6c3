import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Child processes a test or a benchmark starts (service instances, the proxy), each stopped
 * when asked, and every one still running killed when this process exits, whatever failed.
 */
export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  /** Its output so far (stdout and stderr; the last few megabytes), line by line. */
  lines(): string[];
  readonly exited: Promise<number | null>;
  readonly running: boolean;
  /** SIGKILL, as a crash would; resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL when it has not exited within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

const KEPT_BYTES = 4 << 20;
const alive = new Set<ChildProcess>();
let exitHook = false;

function killAllAtExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const child of alive) child.kill('SIGKILL');
  });
}

export interface StartOptions {
  env: Record<string, string>;
  cwd?: string;
  /** A file the output is copied to, for reading after a failure. */
  logFile?: string;
}

export function startChild(
  name: string,
  command: string,
  args: string[],
  options: StartOptions,
): Child {
  killAllAtExit();
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  alive.add(child);
  // The raw output, its last KEPT_BYTES kept: split into lines only when asked.
  const chunks: Buffer[] = [];
  let keptBytes = 0;
  const log: WriteStream | undefined = options.logFile
    ? createWriteStream(options.logFile, { flags: 'a' })
    : undefined;
  const take = (chunk: Buffer) => {
    log?.write(chunk);
    chunks.push(chunk);
    keptBytes += chunk.length;
    while (keptBytes > KEPT_BYTES && chunks.length > 1) keptBytes -= chunks.shift()!.length;
  };
  const note = (text: string) => take(Buffer.from(`${text}\n`));
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      alive.delete(child);
      log?.end();
      resolve(code ?? (signal ? -1 : null));
    });
    child.once('error', (error) => {
      note(`could not start ${command}: ${error.message}`);
      alive.delete(child);
      log?.end();
      resolve(null);
    });
  });
  const running = () => child.exitCode === null && child.signalCode === null && alive.has(child);
  return {
    name,
    process: child,
    lines: () => Buffer.concat(chunks).toString('utf8').split('\n'),
    exited,
    get running() {
      return running();
    },
    async kill() {
      if (running()) child.kill('SIGKILL');
      await exited;
    },
    async stop(graceMs = 10_000) {
      if (!running()) return void (await exited);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Ports for a run: consecutive ones from `base` when given (a machine's agreed range),
 * otherwise ones the system reports free.
 */
export async function portsFor(count: number, base?: number): Promise<number[]> {
  if (base) return Array.from({ length: count }, (_, i) => base + i);
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` until it answers true, at most `timeoutMs`; throws naming `what` otherwise. A
 * check that throws ends the wait at once (a process that exited); a check that may fail
 * for a while (a port not yet open) answers false instead.
 */
export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 100,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(everyMs);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}
