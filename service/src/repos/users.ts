import type { Db } from '../db/index.js';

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

/** Deregistration: the account row goes, and with it (by cascade) everything it owns. */
export function deleteUser(db: Db, userId: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes > 0;
}

export function setLifetime(db: Db, userId: number): void {
  db.prepare('UPDATE users SET lifetime = 1 WHERE id = ?').run(userId);
}

export function setVipUntil(db: Db, userId: number, day: string): void {
  db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(day, userId);
}
