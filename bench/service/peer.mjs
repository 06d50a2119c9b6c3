// The bare peer: a Fastify process with no plugins, hooks or logging whose routes answer the
// same bytes the service answers from a constant string (no serialising per request), so the
// ratios compare the framework's floor with our own cost.
// Run by run.ts: node peer.mjs <port> <answers.json>
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [port, answersFile] = process.argv.slice(2);
/** @type {Record<string, string>} */
const answers = JSON.parse(readFileSync(answersFile, 'utf8'));
const app = Fastify({ logger: false });
for (const [name, answer] of Object.entries(answers)) {
  const send = (_request, reply) => reply.type('application/json; charset=utf-8').send(answer);
  app.post(`/${name}`, send);
  app.get(`/${name}`, send);
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('ready');
