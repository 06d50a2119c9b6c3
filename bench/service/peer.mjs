// The bare peer: a Fastify process with no plugins, hooks or logging whose routes answer the
// same bodies the service answers, so the ratios compare frameworks' floor with our own cost.
// Run by run.ts: node peer.mjs <port> <answers.json>
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [port, answersFile] = process.argv.slice(2);
/** @type {Record<string, unknown>} */
const answers = JSON.parse(readFileSync(answersFile, 'utf8'));
const app = Fastify({ logger: false });
for (const [name, answer] of Object.entries(answers)) {
  app.post(`/${name}`, async () => answer);
  app.get(`/${name}`, async () => answer);
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('ready');
