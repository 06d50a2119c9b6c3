import type { TestProject } from 'vitest/node';
import { openPostgres } from '../../src/db/postgres.js';
import { openBoss } from '../../src/jobs/boss.js';
import { startCluster } from './pgcluster.js';
import { TEMPLATE_DATABASE } from './pgtest.js';

/**
 * With TEST_DATABASE=postgres, the run shares one PostgreSQL cluster: a database with every
 * migration applied is the template each test service's own database is copied from.
 */
export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE !== 'postgres') return;
  // Every test service has its pools (its own and the job queue's), many at once.
  const cluster = await startCluster({ maxConnections: 400 });
  try {
    const url = await cluster.createDatabase(TEMPLATE_DATABASE);
    const db = await openPostgres(url);
    await db.close();
    // The job queue's schema too, which each instance would otherwise make at its start.
    const boss = await openBoss(url, () => undefined);
    await boss.stop({ graceful: false, close: true, wait: true });
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
