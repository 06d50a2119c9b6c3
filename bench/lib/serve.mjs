// The real local service, in this process, serving a built page (the app, or the bare page)
// on a free port of this machine with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../service/src/server.ts';

/** Starts a service that serves `appDir` beside its API; `close()` stops it and removes its data. */
export async function startService(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const app = await buildServer({
    dataDir,
    devMode: true,
    publicUrl: 'http://127.0.0.1',
    appDir,
    reviewBuilds: [],
    logger: false,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `${url}/`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
