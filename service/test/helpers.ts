import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.js';
import type { ServiceOptions } from '../src/config.js';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh service on a temporary data folder, for inject-based tests. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-service-'));
  const app = await buildServer({
    dataDir,
    devMode: true,
    publicUrl: 'http://localhost:8787',
    reviewBuilds: [],
    logger: false,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
