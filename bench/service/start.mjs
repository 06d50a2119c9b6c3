// Start time and idle memory of the service as `npm start` runs it (build excluded), beside a
// bare Fastify process (peer.mjs with one route), in interleaved runs.
// Run from the repository root: node bench/service/start.mjs [command...]
// Default command: node service/dist/main.js (run `npm run build -w service` first).
// RUNS (3), IDLE_MS (5000: how long after the first answer memory is read), PORT (8828).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUntilHealthy } from '../lib/process.mjs';
import { treeRssMb } from '../lib/rss.mjs';

const port = Number(process.env.PORT ?? 8828);
const command = process.argv.slice(2);
const [cmd, ...args] = command.length ? command : ['node', 'service/dist/main.js'];
const runs = Number(process.env.RUNS ?? 3);
const idleMs = Number(process.env.IDLE_MS ?? 5000);

async function once(cmd, args, url) {
  const { child, upMs, stop } = await startUntilHealthy(cmd, args, {
    env: { PORT: String(port), LOG: '0' },
    healthUrl: url,
    folder: 'bench-start-',
  });
  await new Promise((r) => setTimeout(r, idleMs));
  const { mb, anon, members } = treeRssMb(child.pid);
  await stop();
  return { upMs, mb, anon, processes: members.map((m) => m.args.slice(0, 60)) };
}

const peerDir = mkdtempSync(join(tmpdir(), 'bench-start-peer-'));
const answers = join(peerDir, 'answers.json');
writeFileSync(answers, JSON.stringify({ health: JSON.stringify({ status: 'up' }) }));
const service = [];
const bare = [];
const loadBefore = loadavg()[0];
for (let i = 0; i < runs; i++) {
  service.push(await once(cmd, args, `http://localhost:${port}/health`));
  bare.push(
    await once(
      'node',
      ['bench/service/peer.mjs', String(port), answers],
      `http://127.0.0.1:${port}/health`,
    ),
  );
}
rmSync(peerDir, { recursive: true, force: true });
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const up = (rs) => median(rs.map((r) => r.upMs));
const mb = (rs) => median(rs.map((r) => r.mb));
const anon = (rs) => median(rs.map((r) => r.anon));
console.log(
  `median of ${runs} interleaved runs; ${availableParallelism()} cores, load average ` +
    `${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
);
console.log(`command: ${[cmd, ...args].join(' ')}`);
console.log(`processes: ${service[0].processes.join(' | ')}`);
console.log(
  `start to first /health answer: ${up(service).toFixed(0)} ms (bare Fastify ${up(bare).toFixed(0)} ms)`,
);
console.log(
  `idle resident memory ${idleMs / 1000} s later: ${mb(service).toFixed(0)} MB (bare Fastify ${mb(bare).toFixed(0)} MB)`,
);
console.log(
  `of which private (anonymous, not the shared program): ${anon(service).toFixed(0)} MB ` +
    `(bare Fastify ${anon(bare).toFixed(0)} MB): ${(anon(service) / anon(bare)).toFixed(2)}x`,
);
console.log(
  `ratio (start to first /health / bare Fastify): ${(up(service) / up(bare)).toFixed(2)}; goal under 800 ms`,
);
console.log(`ratio (idle memory / bare Fastify): ${(mb(service) / mb(bare)).toFixed(2)}`);
