import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, inject } from 'vitest';
import { createDatabase, startCluster, type PgCluster } from './pgcluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the cluster the whole run shares (TEST_DATABASE=postgres). */
    pgUrl?: string;
  }
}

/** The run's database with every migration applied, which test databases are copied from. */
export const TEMPLATE_DATABASE = 'cv_migrated';

/** Whether this run is the suite's run on PostgreSQL. */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** A database name no other test of the run takes. */
export const freshDatabaseName = (label = 'test') => `${label}_${randomBytes(8).toString('hex')}`;

/**
 * On the run on PostgreSQL, a database of the test's own with every migration applied;
 * undefined on the run on SQLite.
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  // Benchmarks start test services outside Vitest, where there is nothing to inject.
  if (!onPostgres) return undefined;
  const url = inject('pgUrl');
  if (!url) return undefined;
  return createDatabase(url, freshDatabaseName('svc'), TEMPLATE_DATABASE);
}

export interface PgForTests {
  /** A new empty database on the cluster. */
  database(label?: string): Promise<string>;
  /** This file's own cluster, for tests that stop or restart it. */
  readonly cluster: PgCluster;
}

/**
 * A PostgreSQL cluster of this test file's own (started before its tests, removed after them),
 * for tests that need to stop or restart the server.
 */
export function ownCluster(): PgForTests {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(() => cluster?.stop());
  const current = () => {
    if (!cluster) throw new Error('the cluster starts in beforeAll');
    return cluster;
  };
  return {
    database: (label) => current().createDatabase(freshDatabaseName(label)),
    get cluster() {
      return current();
    },
  };
}
