// Start time and idle memory of the service as `npm start` runs it (build excluded).
// Run from the repository root: node bench/service/start.mjs [command...]
// Default command: node service/dist/main.js (run `npm run build -w service` first).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.PORT ?? 8812);
const command = process.argv.slice(2);
const [cmd, ...args] = command.length ? command : ['node', 'service/dist/main.js'];
const runs = Number(process.env.RUNS ?? 3);

/** Resident memory of a process and all its descendants, in MB. */
function treeRssMb(pid) {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([p, pp, rss, ...rest]) => ({ pid: +p, ppid: +pp, rss: +rss, args: rest.join(' ') }));
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows)
      if (tree.has(r.ppid) && !tree.has(r.pid)) {
        tree.add(r.pid);
        grew = true;
      }
  }
  const members = rows.filter((r) => tree.has(r.pid));
  return { mb: members.reduce((sum, r) => sum + r.rss, 0) / 1024, members };
}

async function once() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const started = performance.now();
  const child = spawn(cmd, args, {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  let upMs;
  for (;;) {
    try {
      const res = await fetch(`http://localhost:${port}/health`);
      if (res.ok) {
        upMs = performance.now() - started;
        break;
      }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 5000));
  const { mb, members } = treeRssMb(child.pid);
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
  return { upMs, mb, processes: members.map((m) => m.args.slice(0, 60)) };
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await once());
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`command: ${[cmd, ...args].join(' ')}`);
console.log(`processes: ${results[0].processes.join(' | ')}`);
console.log(
  `start to first /health answer: median ${median(results.map((r) => r.upMs)).toFixed(0)} ms`,
);
console.log(
  `idle resident memory after 5 s: median ${median(results.map((r) => r.mb)).toFixed(0)} MB`,
);
