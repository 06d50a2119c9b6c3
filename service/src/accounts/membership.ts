import type { Sql } from '../db/sql.js';
import { findUserForUpdate, setLifetime, setVipUntil, type UserRow } from '../repos/users.js';

/** What a lifetime member's end date reads as. */
export const LIFETIME_END = '2099-12-31';

/** Membership dates are calendar days in China (UTC+8, no daylight saving), as users read them. */
const CHINA_OFFSET_MS = 8 * 3600_000;

export const today = (now = new Date()) =>
  new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);

export function isMember(user: Pick<UserRow, 'lifetime' | 'vip_until'>, now = new Date()): boolean {
  return user.lifetime === 1 || (user.vip_until !== null && user.vip_until >= today(now));
}

function addMonths(date: string, months: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.toISOString().slice(0, 10);
}

/**
 * Extends membership by whole months from the later of today and the current end date;
 * a lifetime plan sets the lifetime flag instead.
 */
export async function extendMembership(
  sql: Sql,
  userId: number,
  months: number,
  lifetime: boolean,
  now = new Date(),
): Promise<void> {
  if (lifetime) {
    await setLifetime(sql, userId);
    return;
  }
  const user = await findUserForUpdate(sql, userId);
  if (!user) return;
  const start = user.vip_until && user.vip_until >= today(now) ? user.vip_until : today(now);
  await setVipUntil(sql, userId, addMonths(start, months));
}
