// One service instance as a process of its own, for tests that kill it: its settings from the
// environment as the service reads them, the shared queue's bounds from JOB_BOUNDS (JSON),
// listening on a free loopback port that it prints as "listening <port>".
import { loadConfig } from '../../src/config.js';
import { buildServer } from '../../src/server.js';

const { port: _port, host: _host, ...config } = loadConfig(process.env);
const app = await buildServer({ ...config, jobBounds: JSON.parse(process.env.JOB_BOUNDS ?? '{}') });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
