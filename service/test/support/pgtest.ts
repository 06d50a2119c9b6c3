import { afterAll, beforeAll } from 'vitest';
import { startCluster, type PgCluster } from './pgcluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the cluster the whole run shares, when its global setup started one. */
    pgUrl?: string;
  }
}

let made = 0;
/** A database name no other test file of the run takes. */
export const freshDatabaseName = (label = 'test') =>
  `${label}_${process.pid}_${Date.now().toString(36)}_${++made}`;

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
