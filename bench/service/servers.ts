/** The measured servers, run in their own process so the load generator does not share their CPU. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../../service/src/server.js';

const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
const service = await buildServer({
  dataDir,
  devMode: true,
  publicUrl: 'http://127.0.0.1',
  reviewBuilds: [],
  logger: false,
});
const bare = Fastify({ logger: false });
// Returns an object, so Fastify serialises it on every request, unlike peer.mjs, which sends a
// ready string.
bare.get('/bare', async () => ({
  code: 20000,
  message: '成功',
  success: true,
  data: { hello: 'world' },
}));

/**
 * Port 0 lets the system pick a free port, so the addresses are known only once both listen calls
 * resolve.
 */
const serviceUrl = await service.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ serviceUrl, bareUrl });

// Any message, whatever its content, means stop. The service closes before its data folder is
// deleted, so it isn't still serving from it.
process.on('message', async () => {
  await service.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
