import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts `command` in a process group of its own with a fresh DATA_DIR and waits, at most
 * `timeoutMs`, until `healthUrl` answers. `upMs` runs from the spawn to that answer; `stop()`
 * ends the whole group and removes the folder.
 */
export async function startUntilHealthy(command, args, options) {
  const { env = {}, healthUrl, folder = 'bench-', timeoutMs = 30_000 } = options;
  const dataDir = mkdtempSync(join(tmpdir(), folder));
  const started = performance.now();
  const child = spawn(command, args, {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let upMs;
  while (upMs === undefined) {
    try {
      if ((await fetch(healthUrl)).ok) upMs = performance.now() - started;
    } catch {
      // not listening yet
    }
    if (upMs !== undefined) break;
    const failure =
      child.exitCode !== null
        ? `${command} exited with ${child.exitCode}`
        : performance.now() - started > timeoutMs
          ? `${command} did not answer ${healthUrl} within ${timeoutMs} ms`
          : undefined;
    if (failure) {
      await stop();
      throw new Error(failure);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, upMs, stop };
}
