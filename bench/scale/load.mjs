// One load-generator thread: `connections` keep-alive connections, each sending requests one
// after another for `seconds` after a warm-up, answering the latency of each later request.
// A connection either asks one address again and again, or is a page typing into its own
// document: one-cell draft changes numbered in its session, the next only after the last was
// acknowledged (as the editor page sends them).
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { sendOk } from '../lib/send.mjs';

const { targets, connections, seconds, warmMs, thread } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function send(url, method, headers, body) {
  return sendOk(agent, url, method, headers, body);
}

const latencies = [];
let errors = 0;
const warmEnd = performance.now() + warmMs;
const end = warmEnd + seconds * 1000;
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    const target = targets[(thread * connections + c) % targets.length];
    let seq = target.seq ?? 0;
    for (let n = 0; performance.now() < end; n++) {
      const body = target.session
        ? JSON.stringify({
            session: target.session,
            seq,
            ops: [{ op: 'cells', sheet: 0, cells: [[n % 6, 0, `t${thread}c${c}n${n}`]] }],
          })
        : target.body;
      const start = performance.now();
      const ok = await send(target.url, target.method, target.headers, body);
      if (ok) seq++;
      else errors++;
      if (start >= warmEnd) latencies.push(performance.now() - start);
    }
    target.seq = seq;
  }),
);
agent.destroy();
// Each draft connection's next number, so the next run of the same target goes on from it.
parentPort.postMessage({ latencies, errors, seqs: targets.map((t) => t.seq ?? 0) });
