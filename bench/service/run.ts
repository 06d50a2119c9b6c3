/**
 * Throughput of the template list and the user information beside a bare Fastify route,
 * measured in the same run so the machine's speed cancels out of the ratios.
 *
 *   npm run bench:service -w service        (BENCH_SECONDS and BENCH_CONNECTIONS tune it)
 */
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const here = dirname(fileURLToPath(import.meta.url));

interface Target {
  name: string;
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function send(agent: Agent, t: Target): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(t.url, { method: t.method, headers: t.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(t.body);
  });
}

const succeeded = (body: string) => body.startsWith('{"code":20000');

async function load(t: Target): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  // Half a second of warm-up is run and thrown away.
  const warmEnd = performance.now() + 500;
  const end = warmEnd + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      try {
        const res = await send(agent, t);
        if (res.status !== 200 || !succeeded(res.body)) errors += 1;
      } catch {
        errors += 1;
      }
      if (start >= warmEnd) latencies.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  return { name: t.name, rps: latencies.length / seconds, p50: pick(0.5), p99: pick(0.99), errors };
}

const child = fork(join(here, 'servers.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
const { serviceUrl, bareUrl } = await new Promise<{ serviceUrl: string; bareUrl: string }>(
  (resolve, reject) => {
    child.once('message', (m) => resolve(m as { serviceUrl: string; bareUrl: string }));
    child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
  },
);

try {
  const agent = new Agent({ keepAlive: false });
  const json = { 'content-type': 'application/json' };
  const codeRes = await send(agent, {
    name: '',
    url: `${serviceUrl}/dev/wechat/code`,
    method: 'POST',
    headers: json,
    body: '{"userId":1}',
  });
  const { code } = (JSON.parse(codeRes.body) as { data: { code: string } }).data;
  const loginRes = await send(agent, {
    name: '',
    url: `${serviceUrl}/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId`,
    method: 'POST',
    headers: json,
    body: JSON.stringify({ code, appId: 'wendlegrid', channel: 'xiaomi', system: 'android' }),
  });
  const { token } = (JSON.parse(loginRes.body) as { data: { token: string } }).data;
  // The headers the app sends on every request.
  const headers = {
    'authori-zation': token,
    channel: 'xiaomi',
    system: '1',
    appBildNumber: '12',
    appVersions: '12',
    appId: 'wendlegrid',
  };

  const results: Result[] = [];
  for (const t of [
    { name: 'bare Fastify route', url: `${bareUrl}/bare`, method: 'GET' as const },
    {
      name: 'template list (all 42, signed in)',
      url: `${serviceUrl}/tevo-orvanev2/qel-excel/getExcelList`,
      method: 'POST' as const,
      headers: { ...headers, ...json },
      body: JSON.stringify({ excelName: '', isHot: null, typeName: '' }),
    },
    {
      name: 'getUserInfo',
      url: `${serviceUrl}/tevo-user-orvanev2/qel-box-user/getUserInfo`,
      method: 'POST' as const,
      headers,
    },
  ]) {
    results.push(await load(t));
  }
  const base = results[0] as Result;
  console.log(
    `service bench: ${seconds}s per route after 0.5s warm-up, ${connections} connections, Node ${process.version}`,
  );
  console.table(
    results.map((r) => ({
      route: r.name,
      'req/s': Math.round(r.rps),
      'p50 ms': r.p50.toFixed(2),
      'p99 ms': r.p99.toFixed(2),
      'req/s vs bare': (r.rps / base.rps).toFixed(2),
      'p99 vs bare': (r.p99 / base.p99).toFixed(2),
      errors: r.errors,
    })),
  );
  if (results.some((r) => r.errors > 0)) process.exitCode = 1;
} finally {
  child.send('stop');
}
