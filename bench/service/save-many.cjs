// Gives each load connection a document of its own to save, two names in turn, as many users
// saving at once. autocannon loads it by path in each of its worker threads (setupClient).
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon require()s this file
const { threadId } = require('node:worker_threads');

/** @type {{ docs: string[]; names: string[]; perWorker: number }} */
const { docs, names, perWorker } = JSON.parse(process.env.BENCH_SAVE_MANY ?? '{}');
let opened = 0;

module.exports = (client) => {
  // A run's workers are started together with consecutive thread ids, so their connections
  // take consecutive documents: none shares one while there are as many documents as them.
  const url = docs[(threadId * perWorker + opened++) % docs.length];
  client.setRequests(names.map((name) => ({ body: JSON.stringify({ name, url }) })));
};
