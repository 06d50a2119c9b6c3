import { spawn } from 'node:child_process';
import type { MessagePort } from 'node:worker_threads';
import { hold, killGroup, release, servedPool } from './holdings.js';

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutput?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export class ProgramMissing extends Error {}
export class ProgramTimedOut extends Error {}

/** A pool worker's ask that the pool run a program for it. */
export interface ProgramRequest {
  programRequest: { id: number; command: string; args: string[]; options: RunOptions };
}

/** The pool's answer to a ProgramRequest. */
export interface ProgramAnswer {
  programAnswer: {
    id: number;
    result?: RunResult;
    failure?: 'missing' | 'timedOut' | 'failed';
    message?: string;
  };
}

export const isProgramRequest = (message: unknown): message is ProgramRequest =>
  typeof message === 'object' && message !== null && 'programRequest' in message;

export const isProgramAnswer = (message: unknown): message is ProgramAnswer =>
  typeof message === 'object' && message !== null && 'programAnswer' in message;

/**
 * Runs a program without a shell, arguments as an array, in its own process group so that a
 * timeout ends the program and every helper it started. A pool's worker has the pool run it:
 * a child of a terminated thread is never reaped, and the pool ends it with the worker.
 */
export function runProgram(
  command: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  const pool = servedPool();
  return pool ? askPool(pool, command, args, options) : spawnProgram(command, args, options);
}

const asked = new Map<number, (answer: ProgramAnswer['programAnswer']) => void>();
let lastAsk = 0;

function askPool(
  pool: MessagePort,
  command: string,
  args: string[],
  options: RunOptions,
): Promise<RunResult> {
  const id = ++lastAsk;
  return new Promise((resolve, reject) => {
    asked.set(id, (answer) => {
      asked.delete(id);
      if (answer.result) resolve(answer.result);
      else if (answer.failure === 'missing') reject(new ProgramMissing(answer.message));
      else if (answer.failure === 'timedOut') reject(new ProgramTimedOut(answer.message));
      else reject(new Error(answer.message));
    });
    const request: ProgramRequest = { programRequest: { id, command, args, options } };
    pool.postMessage(request);
  });
}

/** Inside a pool's worker: settles the run the answer is for. */
export function takeProgramAnswer(answer: ProgramAnswer): void {
  asked.get(answer.programAnswer.id)?.(answer.programAnswer);
}

/** In the pool: runs what a worker asked for, telling `started` the program's group. */
export async function answerProgram(
  request: ProgramRequest,
  started: (pid: number) => void,
): Promise<ProgramAnswer> {
  const { id, command, args, options } = request.programRequest;
  try {
    return { programAnswer: { id, result: await spawnProgram(command, args, options, started) } };
  } catch (error) {
    const failure =
      error instanceof ProgramMissing
        ? 'missing'
        : error instanceof ProgramTimedOut
          ? 'timedOut'
          : 'failed';
    return { programAnswer: { id, failure, message: (error as Error).message } };
  }
}

function spawnProgram(
  command: string,
  args: string[],
  options: RunOptions,
  started?: (pid: number) => void,
): Promise<RunResult> {
  const maxOutput = options.maxOutput ?? 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    const pid = child.pid;
    if (pid) {
      // Held while it runs, so that the service's stop ends it.
      hold({ program: pid });
      started?.(pid);
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const kill = () => {
      if (pid) killGroup(pid);
    };
    const timer = setTimeout(() => {
      kill();
      finish(() => reject(new ProgramTimedOut(`${command} timed out`)));
    }, options.timeoutMs);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (pid) release({ program: pid });
      settle();
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > maxOutput) {
        kill();
        finish(() => reject(new Error(`${command} wrote too much`)));
      }
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() =>
        reject(error.code === 'ENOENT' ? new ProgramMissing(`${command} is not installed`) : error),
      );
    });
    child.on('close', (code) => finish(() => resolve({ stdout, stderr, code })));
  });
}
