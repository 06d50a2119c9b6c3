import { spawn } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export class ProgramMissing extends Error {}
export class ProgramTimedOut extends Error {}

/**
 * Runs a program without a shell, arguments as an array, in its own process group so that a
 * timeout ends the program and every helper it started.
 */
export function runProgram(
  command: string,
  args: string[],
  options: { timeoutMs: number; maxOutput?: number; env?: NodeJS.ProcessEnv; cwd?: string },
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
    let stdout = '';
    let stderr = '';
    let settled = false;
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(() => reject(new ProgramTimedOut(`${command} timed out`)));
    }, options.timeoutMs);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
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
