/**
 * The service past one process: req/s and p99 of the template list and of the editor's draft
 * saves with one instance and with three behind HAProxy on PostgreSQL, and one instance on
 * SQLite, all three deployments up at once and measured in turn (interleaved rounds, medians).
 * Every deployment is reached through the same proxy configuration (docs/deployment.md), so the
 * proxy's cost is in each figure.
 *
 * Pinning: each instance has cores of its own (BENCH_CORES_PER_INSTANCE, default 2), the proxy
 * one more; the load generator's threads and PostgreSQL share the rest. One instance and three
 * thus differ only in how many instances (and their cores) answer.
 *
 *   npm run bench:scale     (BENCH_SECONDS, BENCH_RUNS, BENCH_THREADS, BENCH_CONNECTIONS tune it)
 */
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startDeployment, type Deployment } from '../../service/test/support/deployment.js';
import { Client } from '../../service/test/cluster/client.js';
import { blankDocument, openSession } from '../../service/test/cluster/steps.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const threads = Number(process.env.BENCH_THREADS ?? 4);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
const perInstance = Number(process.env.BENCH_CORES_PER_INSTANCE ?? 2);
const cores = availableParallelism();

const here = dirname(fileURLToPath(import.meta.url));
const TEMPLATES = '/tevo-orvanev2/qel-excel/getExcelList';

// Cores 0 .. 3 × perInstance - 1 for instances, the next for the proxy, the rest for the load.
const cpuList = (from: number, count: number) => `${from}-${from + count - 1}`;
const instanceCpus = [0, 1, 2].map((i) => cpuList(i * perInstance, perInstance));
const proxyCpus = String(3 * perInstance);
const loadCpus = `${3 * perInstance + 1}-${cores - 1}`;
if (3 * perInstance + 2 > cores) throw new Error(`not enough cores (${cores}) to pin apart`);
// This process (the load generator's threads) and what it starts unpinned (PostgreSQL).
execFileSync('taskset', ['-a', '-p', '-c', loadCpus, String(process.pid)], { stdio: 'ignore' });

interface Target {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  session?: string;
  seq?: number;
}

interface Setup {
  name: string;
  deployment: Deployment;
  templates: Target[];
  drafts: Target[];
}

async function prepare(name: string, deployment: Deployment): Promise<Setup> {
  const client = new Client(deployment.url);
  const token = await client.signIn('bench_scale');
  const headers = { 'content-type': 'application/json', 'authori-zation': token };
  // One document and editor session per connection: every connection is a page typing.
  const drafts: Target[] = [];
  for (let i = 0; i < threads * connections; i++) {
    const doc = await blankDocument(client, token);
    const session = await openSession(client, doc);
    drafts.push({
      url: `${deployment.url}/editor/${doc.key}/draft`,
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      session,
      seq: 0,
    });
  }
  const templates = [
    {
      url: `${deployment.url}${TEMPLATES}`,
      method: 'POST',
      headers,
      body: JSON.stringify({ excelName: '', isHot: null, typeName: '' }),
    },
  ];
  return { name, deployment, templates, drafts };
}

interface Sample {
  rps: number;
  p99: number;
  errors: number;
}

const pick = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const median = (values: number[]) =>
  pick(
    [...values].sort((a, b) => a - b),
    0.5,
  );

async function load(targets: Target[], duration = seconds): Promise<Sample> {
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<{ latencies: number[]; errors: number; seqs: number[] }>((resolve, reject) => {
          const worker = new Worker(join(here, 'load.mjs'), {
            workerData: { targets, connections, seconds: duration, warmMs: 500, thread },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Each draft connection goes on from the number it reached.
  for (const [i, target] of targets.entries())
    if (target.session) target.seq = Math.max(...results.map((r) => r.seqs[i] ?? 0));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / duration,
    p99: pick(latencies, 0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

const deployments: Deployment[] = [];
process.on(
  'SIGINT',
  () => void Promise.all(deployments.map((d) => d.stop())).then(() => process.exit(130)),
);
try {
  console.log(
    `scale bench: Node ${process.version}, ${cores} cores; instances pinned to ${perInstance} cores each ` +
      `(${instanceCpus.join(', ')}), HAProxy to core ${proxyCpus}, load generator and PostgreSQL on ${loadCpus}; ` +
      `${threads} load threads × ${connections} connections, ${runs} interleaved rounds of ${seconds} s`,
  );
  const started = await Promise.all([
    startDeployment({ instances: 1, database: 'postgres', instanceCpus, proxyCpus }),
    startDeployment({ instances: 3, database: 'postgres', instanceCpus, proxyCpus }),
    startDeployment({ instances: 1, database: 'sqlite', instanceCpus, proxyCpus }),
  ]);
  deployments.push(...started);
  const setups = [
    await prepare('PostgreSQL, 1 instance', started[0]!),
    await prepare('PostgreSQL, 3 instances', started[1]!),
    await prepare('SQLite, 1 instance', started[2]!),
  ];
  const routes = ['template list', 'draft save'] as const;
  const targetsOf = (s: Setup, route: (typeof routes)[number]) =>
    route === 'template list' ? s.templates : s.drafts;
  const samples = new Map<string, Sample[]>();

  // A short run of each first: JIT, connection pools, statement caches.
  for (const s of setups) for (const r of routes) await load(targetsOf(s, r), 1);
  const loadBefore = loadavg()[0]!;
  for (let round = 0; round < runs; round++)
    for (const r of routes)
      // A different order each round, so no deployment always follows the same one.
      for (let k = 0; k < setups.length; k++) {
        const s = setups[(k + round) % setups.length]!;
        const sample = await load(targetsOf(s, r));
        const key = `${r}|${s.name}`;
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
  const loadAfter = loadavg()[0]!;

  const summary = (r: string, name: string) => {
    const list = samples.get(`${r}|${name}`) ?? [];
    return {
      rps: median(list.map((x) => x.rps)),
      p99: median(list.map((x) => x.p99)),
      errors: list.reduce((sum, x) => sum + x.errors, 0),
    };
  };
  let errors = 0;
  for (const r of routes) {
    console.log(`\n${r}`);
    const table: Record<string, Record<string, number>> = {};
    for (const s of setups) {
      const { rps, p99, errors: e } = summary(r, s.name);
      errors += e;
      table[s.name] = { 'req/s': Math.round(rps), 'p99 ms': Math.round(p99 * 10) / 10, errors: e };
    }
    console.table(table);
  }
  console.log(`\nload average ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} over the rounds`);
  for (const r of routes) {
    const one = summary(r, 'PostgreSQL, 1 instance');
    const three = summary(r, 'PostgreSQL, 3 instances');
    const lite = summary(r, 'SQLite, 1 instance');
    console.log(
      `ratio three/one instances on PostgreSQL, ${r}: ${(three.rps / one.rps).toFixed(2)} of the req/s ` +
        `(${Math.round(three.rps)} vs ${Math.round(one.rps)}), p99 ${three.p99.toFixed(1)} vs ${one.p99.toFixed(1)} ms; ` +
        `one instance PostgreSQL/SQLite ${(one.rps / lite.rps).toFixed(2)} (${cores} cores)`,
    );
  }
  if (errors > 0) process.exitCode = 1;
} finally {
  await Promise.all(deployments.map((d) => d.stop()));
}
