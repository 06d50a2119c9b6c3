import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseUnavailable } from './db/sql.js';
import { buildServer } from './server.js';
import { stopOnSignals } from './shutdown.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`The service did not start: ${error.message}`);
  process.exit(1);
}
// `npm start` runs from the service workspace; the built app sits beside it.
config.appDir ??= [resolve('../app/dist'), resolve('app/dist')].find((dir) => existsSync(dir));
const app = await buildServer(config).catch((error: unknown) => {
  if (!(error instanceof DatabaseUnavailable)) throw error;
  // Not the address: it may hold the password.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  console.error(`The service did not start: the database cannot be reached${cause}`);
  process.exit(1);
});
await app.listen({ port: config.port, host: config.host });
// Tests build many short-lived services and start no worker; a running service has one ready,
// started once the port is open so the first answers do not wait on it.
setImmediate(() => app.documents.warmPdf());

// A stop lets running work finish its writes (requests, drafts, exports) within its grace.
stopOnSignals(app, config.shutdownGraceMs ?? 10_000);
