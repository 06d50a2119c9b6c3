import type PgBoss from 'pg-boss';
import { BOSS_SCHEMA } from './queue.js';

/**
 * How often one instance (whichever gets there first) expires jobs left active past their
 * bound, so a dead instance's job is back in the queue at most this long after it expired.
 * pg-boss's own default is two minutes.
 */
export const MAINTENANCE_SECONDS = 5;

/**
 * pg-boss on the database the service uses, its schema made or brought up to date at start
 * (pg-boss locks that against the other instances starting at the same time).
 */
export async function openBoss(
  connectionString: string,
  onError: (error: Error) => void,
  maintenanceSeconds = MAINTENANCE_SECONDS,
): Promise<PgBoss> {
  // Loaded only here: a service without DATABASE_URL would hold it (some 16 MB) for nothing.
  const { default: Boss } = await import('pg-boss');
  const boss = new Boss({
    connectionString,
    schema: BOSS_SCHEMA,
    application_name: 'cv-jobs',
    // A few slots taking jobs, the maintenance and the sends: a pool of its own, kept small.
    max: 6,
    maintenanceIntervalSeconds: maintenanceSeconds,
    // No cron schedules are used.
    schedule: false,
    // A finished job nobody deleted (its request gone) may still hold an upload's bytes: it is
    // archived after ten minutes and dropped an hour later.
    archiveCompletedAfterSeconds: 10 * 60,
    deleteAfterSeconds: 60 * 60,
  });
  boss.on('error', onError);
  await boss.start();
  return boss;
}
