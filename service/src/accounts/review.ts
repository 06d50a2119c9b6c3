import type { ServiceOptions } from '../config.js';
import type { Sql } from '../db/sql.js';
import { reviewFlag, reviewFlags, setReviewFlag } from '../repos/review.js';

export interface Build {
  channel: string;
  buildNumber: number;
}

/** A build is under review when a run-time row says so, else when the configuration lists it. */
export async function isUnderReview(
  sql: Sql,
  settings: ServiceOptions,
  build: Build | undefined,
): Promise<boolean> {
  if (!build) return false;
  const flag = await reviewFlag(sql, build.channel, build.buildNumber);
  if (flag !== undefined) return flag === 1;
  return settings.reviewBuilds.includes(`${build.channel}:${build.buildNumber}`);
}

/** Every build under review as "channel:buildNumber", by the same rule as `isUnderReview`. */
export async function buildsUnderReview(sql: Sql, settings: ServiceOptions): Promise<string[]> {
  const flags = await reviewFlags(sql);
  const switched = new Set(flags.map((f) => f.build));
  return [
    ...settings.reviewBuilds.filter((build) => !switched.has(build)),
    ...flags.filter((f) => f.review).map((f) => f.build),
  ];
}

export async function setReview(sql: Sql, build: Build, review: boolean): Promise<void> {
  await setReviewFlag(sql, build.channel, build.buildNumber, review);
}

// Package names: Android's letters, digits, dots and underscores, plus the hyphens iOS bundle ids may hold.
const AUDIT_NAME = /^audit_([a-z0-9]{1,20})_v([A-Za-z0-9._-]{1,100})_(\d{1,9})$/;

/** The build an audit account name stands for: audit_<channel>_v<package>_<build>. */
export function parseAuditName(name: string): Build | undefined {
  const m = AUDIT_NAME.exec(name);
  return m?.[1] && m[3] ? { channel: m[1], buildNumber: Number(m[3]) } : undefined;
}

/** The build a request comes from, read from the headers every request carries. */
export function buildOf(headers: Record<string, string | string[] | undefined>): Build | undefined {
  const channel = headers['channel'];
  const number = headers['appbildnumber'];
  if (typeof channel !== 'string' || typeof number !== 'string' || !/^\d{1,9}$/.test(number.trim()))
    return undefined;
  return { channel: channel.trim(), buildNumber: Number(number.trim()) };
}
