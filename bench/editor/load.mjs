// One load-generator thread: `connections` keep-alive requests in a loop for `seconds`,
// answering the latency of each request made after the warm-up.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, method, headers, bodies, connections, seconds, warmMs, thread } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function send(body) {
  return new Promise((resolve) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve(
          res.statusCode === 200 && Buffer.concat(chunks).toString().startsWith('{"code":20000'),
        ),
      );
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const latencies = [];
let errors = 0;
let n = 0;
const warmEnd = performance.now() + warmMs;
const end = warmEnd + seconds * 1000;
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    while (performance.now() < end) {
      const body = bodies
        ? bodies.replace('%TEXT%', `t${thread}c${c}n${n++}`).replace('%ROW%', String(n % 5000))
        : undefined;
      const start = performance.now();
      const ok = await send(body);
      if (!ok) errors++;
      if (start >= warmEnd) latencies.push(performance.now() - start);
    }
  }),
);
agent.destroy();
parentPort.postMessage({ latencies, errors });
