/**
 * Throughput and p99 of the service's busiest paths beside a bare Fastify peer answering the
 * same bodies, measured in one run so the machine's load cancels out of the ratios.
 *
 * The service runs as `npm start` runs it: compiled (`node dist/main.js`, built first by the
 * npm script), development mode, request logging on (LOG=0 in the environment turns it off).
 * The peer is a second process with a plain Fastify route per body (peer.mjs). Load comes from
 * autocannon on several worker threads, so the load generator is not the ceiling. Project and
 * peer runs are interleaved, and each figure is the median over the repetitions.
 *
 *   npm run bench:service -w service
 *   (BENCH_SECONDS, BENCH_RUNS, BENCH_CONNECTIONS, BENCH_WORKERS, PORT, PEER_PORT tune it)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const workers = Number(process.env.BENCH_WORKERS ?? 6);
// Both servers share the same cores, away from the load generator's threads.
const serverCores = process.env.BENCH_CORES ?? '0-3';
const port = Number(process.env.PORT ?? 8828);
const peerPort = Number(process.env.PEER_PORT ?? 8829);
const logging = process.env.LOG !== '0';

const here = dirname(fileURLToPath(import.meta.url));
const serviceDir = join(here, '..', '..', 'service');
const service = `http://127.0.0.1:${port}`;
const peer = `http://127.0.0.1:${peerPort}`;
const json = { 'content-type': 'application/json' };

interface Envelope {
  code: number;
  data: unknown;
}

async function call(path: string, init: RequestInit = {}): Promise<Envelope> {
  const res = await fetch(`${service}${path}`, init);
  const body = (await res.json()) as Envelope;
  if (body.code !== 20000) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body;
}

async function waitUntilUp(child: ChildProcess, url: string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
const children: ChildProcess[] = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('exit', stopAll);

try {
  const svc = spawn('taskset', ['-c', serverCores, process.execPath, 'dist/main.js'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: service,
      LOG: logging ? '1' : '0',
    },
    // The log is read and thrown away, as a terminal or a log collector would take it.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(svc);
  svc.stdout?.resume();
  await waitUntilUp(svc, `${service}/health`);

  // Sign in as the app does, then make one document to save.
  const { data: codeData } = await call('/dev/wechat/code', {
    method: 'POST',
    headers: json,
    body: '{"userId":1}',
  });
  const { data: login } = await call('/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      code: (codeData as { code: string }).code,
      appId: 'wendlegrid',
      channel: 'xiaomi',
      system: 'android',
    }),
  });
  const headers = {
    'authori-zation': (login as { token: string }).token,
    channel: 'xiaomi',
    system: '1',
    appBildNumber: '12',
    appVersions: '12',
    appId: 'wendlegrid',
  };
  const { data: doc } = await call('/tevo-orvanev2/qel-user-new-excel/addUserNewExcelOnlyOffice', {
    method: 'POST',
    headers,
  });
  const docUrl = (doc as { url: string }).url;
  // Documents of their own for the connections of the many-documents row (save-many.cjs).
  const manyDocs: string[] = [];
  for (let i = 0; i < connections; i++) {
    const { data } = await call('/tevo-orvanev2/qel-user-new-excel/addUserNewExcelOnlyOffice', {
      method: 'POST',
      headers,
    });
    manyDocs.push((data as { url: string }).url);
  }
  const saveNames = ['压测简历甲', '压测简历乙'];
  // Read by autocannon's worker threads, which start with this environment.
  process.env.BENCH_SAVE_MANY = JSON.stringify({
    docs: manyDocs,
    names: saveNames,
    perWorker: Math.max(1, Math.floor(connections / workers)),
  });

  const listBody = JSON.stringify({ excelName: '', isHot: null, typeName: '' });
  const saveBody = (name: string) => JSON.stringify({ name, url: docUrl });
  const routes = [
    {
      name: 'template list',
      path: '/tevo-orvanev2/qel-excel/getExcelList',
      method: 'POST' as const,
      headers: { ...headers, ...json },
      body: listBody,
    },
    {
      name: 'getUserInfo',
      path: '/tevo-user-orvanev2/qel-box-user/getUserInfo',
      method: 'POST' as const,
      headers,
    },
    {
      // Two names in turn, so every save also renames the document (a database write).
      name: 'saveExcel',
      path: '/tevo-orvanev2/qel-user-new-excel/saveUserNewExcelOnlyOffice',
      method: 'POST' as const,
      headers: { ...headers, ...json },
      requests: [{ body: saveBody('压测简历甲') }, { body: saveBody('压测简历乙') }],
    },
    {
      // The same saves, each connection on a document of its own: saves of different
      // documents are not held apart by a document's lock, so they can share a commit.
      name: `saveExcel, ${connections} documents`,
      path: '/tevo-orvanev2/qel-user-new-excel/saveUserNewExcelOnlyOffice',
      method: 'POST' as const,
      headers: { ...headers, ...json },
      body: JSON.stringify({ name: saveNames[0], url: manyDocs[0] }),
      setupClient: join(here, 'save-many.cjs'),
    },
  ];

  // The peer answers exactly what the service answers, byte for byte.
  const answers: Record<string, string> = {};
  const sizes: Record<string, number> = {};
  for (const r of routes) {
    const res = await fetch(`${service}${r.path}`, {
      method: r.method,
      headers: r.headers,
      body: r.requests?.[0]?.body ?? r.body,
    });
    const text = await res.text();
    answers[r.name.replace(/\W/g, '')] = text;
    sizes[r.name] = Buffer.byteLength(text);
  }
  const answersFile = join(dataDir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const bare = fork(join(here, 'peer.mjs'), [String(peerPort), answersFile], {
    stdio: 'inherit',
    execPath: 'taskset',
    execArgv: ['-c', serverCores, process.execPath],
  });
  children.push(bare);
  await new Promise((resolve) => bare.once('message', resolve));

  interface Sample {
    rps: number;
    p99: number;
    errors: number;
  }
  const samples = new Map<string, { project: Sample[]; peer: Sample[] }>(
    routes.map((r) => [r.name, { project: [], peer: [] }]),
  );
  const load = async (
    url: string,
    r: (typeof routes)[number],
    duration = seconds,
  ): Promise<Sample> => {
    const result = await autocannon({
      url,
      method: r.method,
      headers: r.headers,
      body: r.body,
      requests: r.requests,
      setupClient: 'setupClient' in r ? r.setupClient : undefined,
      connections,
      workers,
      duration,
    });
    return {
      rps: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    };
  };

  // A second of each, thrown away: JIT, statement caches, connection set-up.
  for (const r of routes) {
    await load(`${service}${r.path}`, r, 1);
    await load(`${peer}/${r.name.replace(/\W/g, '')}`, r, 1);
  }
  const loadBefore = loadavg()[0]!;
  for (let i = 0; i < runs; i++) {
    for (const r of routes) {
      const s = samples.get(r.name)!;
      const peerUrl = `${peer}/${r.name.replace(/\W/g, '')}`;
      // Alternate which goes first, so neither always runs on a machine just warmed by the other.
      if (i % 2 === 0) {
        s.peer.push(await load(peerUrl, r));
        s.project.push(await load(`${service}${r.path}`, r));
      } else {
        s.project.push(await load(`${service}${r.path}`, r));
        s.peer.push(await load(peerUrl, r));
      }
    }
  }
  // The saves must really have happened: the last one left one of the two names.
  const list = await call('/tevo-orvanev2/qel-user-new-excel/getUserNewExcelList', {
    method: 'POST',
    headers,
  });
  const savedDocs = list.data as { name: string; url: string }[];
  const renamed = (url: string) =>
    savedDocs.some((d) => d.url === url && saveNames.includes(d.name));
  if (!renamed(docUrl)) throw new Error('the saves did not rename');
  const spread = manyDocs.filter(renamed).length;

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  console.log(
    `service bench: ${runs} interleaved runs of ${seconds}s per route and side, ${connections} connections, ` +
      `autocannon on ${workers} worker threads; both servers pinned to cores ${serverCores}; compiled service, request log ${logging ? 'on' : 'off'}; ` +
      `Node ${process.version}, ${availableParallelism()} cores, load average ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
  );
  const rows = routes.map((r) => {
    const s = samples.get(r.name)!;
    const project = {
      rps: median(s.project.map((x) => x.rps)),
      p99: median(s.project.map((x) => x.p99)),
    };
    const bareSide = {
      rps: median(s.peer.map((x) => x.rps)),
      p99: median(s.peer.map((x) => x.p99)),
    };
    const errors = [...s.project, ...s.peer].reduce((n, x) => n + x.errors, 0);
    return { r, project, bareSide, errors };
  });
  console.table(
    rows.map(({ r, project, bareSide, errors }) => ({
      route: r.name,
      'body bytes': sizes[r.name],
      'req/s': Math.round(project.rps),
      'p99 ms': project.p99,
      'peer req/s': Math.round(bareSide.rps),
      'peer p99 ms': bareSide.p99,
      errors,
    })),
  );
  console.log(`the many-documents row saved ${spread} of its ${manyDocs.length} documents`);
  for (const { r, project, bareSide } of rows)
    console.log(
      `ratio ${r.name}: ${(project.rps / bareSide.rps).toFixed(2)} of the bare route's req/s, p99 ${project.p99} ms vs ${bareSide.p99} ms`,
    );
  if (rows.some((x) => x.errors > 0)) process.exitCode = 1;
} finally {
  stopAll();
  rmSync(dataDir, { recursive: true, force: true });
}
