// One load-generator thread: `connections` keep-alive requests in a loop for `seconds`,
// answering the latency of each request made after the warm-up.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { sendOk } from '../lib/send.mjs';

const { url, method, headers, bodies, connections, seconds, warmMs, thread } = workerData;
/**
 * Each loop waits for its answer before sending again, so one socket per loop is enough.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function send(body) {
  return sendOk(agent, url, method, headers, body);
}

const latencies = [];
let errors = 0;
let n = 0;
const warmEnd = performance.now() + warmMs;
const end = warmEnd + seconds * 1000;
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    while (performance.now() < end) {
      // The loops share n, which keeps texts distinct. The row is read after the increment: the
      // first body gets n0 in its text and row 1.
      const body = bodies
        ? bodies.replace('%TEXT%', `t${thread}c${c}n${n++}`).replace('%ROW%', String(n % 5000))
        : undefined;
      const start = performance.now();
      const ok = await send(body);
      if (!ok) errors++;
      // Judged by start time, so a request begun during warm-up is left out even if it ends later.
      if (start >= warmEnd) latencies.push(performance.now() - start);
    }
  }),
);
agent.destroy();
parentPort.postMessage({ latencies, errors });
