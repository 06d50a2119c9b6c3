import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { optionsFromEnv } from './config.js';
import { buildServer } from './server.js';

const options = optionsFromEnv();
// `npm start` runs from the service workspace; the built app sits beside it.
options.appDir ??= [resolve('../app/dist'), resolve('app/dist')].find((dir) => existsSync(dir));
const app = await buildServer(options);
await app.listen({ port: options.port, host: options.host });
