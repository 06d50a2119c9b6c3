import type { Db } from '../db/index.js';
import { fileUrl } from './files.js';

export interface UserRow {
  id: number;
  openid: string;
  user_name: string | null;
  user_pic: string | null;
  vip_until: string | null;
  lifetime: number;
  is_audit: number;
  is_test: number;
}

/** What a lifetime member's end date reads as. */
export const LIFETIME_END = '2099-12-31';

/** Membership dates are calendar days in China (UTC+8, no daylight saving), as users read them. */
const CHINA_OFFSET_MS = 8 * 3600_000;

export const today = (now = new Date()) =>
  new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findByOpenid(db: Db, openid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE openid = ?').get(openid) as UserRow | undefined;
}

/** The user behind a WeChat openid, created on first sign-in. */
export function userForOpenid(
  db: Db,
  openid: string,
  fields: { userName?: string; userPic?: string; isAudit?: boolean } = {},
): UserRow {
  const found = findByOpenid(db, openid);
  if (found) return found;
  db.prepare('INSERT INTO users (openid, user_name, user_pic, is_audit) VALUES (?, ?, ?, ?)').run(
    openid,
    fields.userName ?? null,
    fields.userPic ?? null,
    fields.isAudit ? 1 : 0,
  );
  const created = findByOpenid(db, openid);
  if (!created) throw new Error('user insert failed');
  if (!fields.userName) {
    db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(
      `微信用户${String(created.id).padStart(4, '0')}`,
      created.id,
    );
  }
  return findByOpenid(db, openid) as UserRow;
}

/**
 * The user WeChat's OAuth answered for, created on first sign-in; the name, picture and union
 * id follow what WeChat says each time.
 */
export function wechatUser(
  db: Db,
  profile: { openid: string; unionid?: string; nickname?: string; headimgurl?: string },
): UserRow {
  // Only a web address is a picture; anything else would be read as one of our own files.
  const picture = /^https?:\/\//.test(profile.headimgurl ?? '') ? profile.headimgurl : undefined;
  const user = userForOpenid(db, profile.openid, {
    userName: profile.nickname,
    userPic: picture,
  });
  db.prepare(
    `UPDATE users SET user_name = COALESCE(?, user_name), user_pic = COALESCE(?, user_pic),
       union_id = COALESCE(?, union_id) WHERE id = ?`,
  ).run(profile.nickname ?? null, picture ?? null, profile.unionid ?? null, user.id);
  return findUser(db, user.id) as UserRow;
}

export function isMember(user: UserRow, now = new Date()): boolean {
  return user.lifetime === 1 || (user.vip_until !== null && user.vip_until >= today(now));
}

/** The answer of getUserInfo. */
export function userInfo(user: UserRow, publicUrl: string, now = new Date()) {
  const vip = isMember(user, now);
  return {
    userName: user.user_name ?? '',
    userPic: user.user_pic
      ? /^https?:\/\//.test(user.user_pic)
        ? user.user_pic
        : fileUrl(publicUrl, user.user_pic)
      : '',
    account: user.openid,
    isVip: vip,
    isBigvip: user.lifetime === 1,
    vipTime: user.lifetime === 1 ? LIFETIME_END : (user.vip_until ?? ''),
    isEffect: vip,
  };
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
export function extendMembership(
  db: Db,
  userId: number,
  months: number,
  lifetime: boolean,
  now = new Date(),
): void {
  if (lifetime) {
    db.prepare('UPDATE users SET lifetime = 1 WHERE id = ?').run(userId);
    return;
  }
  const user = findUser(db, userId);
  if (!user) return;
  const start = user.vip_until && user.vip_until >= today(now) ? user.vip_until : today(now);
  db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(addMonths(start, months), userId);
}

/** Deregistration: the account row goes, and with it (by cascade) everything it owns. */
export function deleteUser(db: Db, userId: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes > 0;
}
