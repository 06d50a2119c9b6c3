import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { startCluster, type PgCluster } from './pgcluster.js';

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe('test database cluster', () => {
  let cluster: PgCluster | undefined;
  afterAll(() => cluster?.stop());

  it('starts on loopback, makes databases, keeps them over a restart and a kill, and removes its folder', async () => {
    cluster = await startCluster();
    expect(cluster.url).toMatch(/^postgres:\/\/postgres:[^@]+@127\.0\.0\.1:\d+\/postgres$/);
    expect(await query(cluster.url, "SELECT current_setting('listen_addresses') AS a")).toEqual([
      { a: '127.0.0.1' },
    ]);

    const url = await cluster.createDatabase('kept');
    await query(url, 'CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (7)');
    await expect(cluster.createDatabase('no; DROP')).rejects.toThrow(/not a database name/);

    await cluster.restart();
    expect(await query(url, 'SELECT n FROM t')).toEqual([{ n: 7 }]);

    await cluster.kill();
    await expect(query(url, 'SELECT 1')).rejects.toThrow();
    await cluster.restart();
    expect(await query(url, 'SELECT n FROM t')).toEqual([{ n: 7 }]);

    // The password is required over TCP.
    await expect(query(url.replace(/:[^:@/]+@/, ':wrong@'), 'SELECT 1')).rejects.toThrow(
      /password/,
    );

    const dir = cluster.dir;
    await cluster.stop();
    cluster = undefined;
    expect(existsSync(dir)).toBe(false);
  });

  it('says PostgreSQL is not installed when its programs are missing', async () => {
    await expect(startCluster({ binDir: '/nonexistent/bin' })).rejects.toThrow(
      /PostgreSQL is not installed/,
    );
  });
});
