import type { Sql } from '../db/sql.js';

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

/** What the app is shown of a user: membership, name, picture and account. */
export type UserInfoRow = Pick<
  UserRow,
  'openid' | 'user_name' | 'user_pic' | 'vip_until' | 'lifetime'
>;

/** Only the shown columns: building the whole row was a good part of getUserInfo's read. */
export function findUserInfo(sql: Sql, id: number): Promise<UserInfoRow | undefined> {
  return sql.get<UserInfoRow>(
    'SELECT openid, user_name, user_pic, vip_until, lifetime FROM users WHERE id = ?',
    [id],
  );
}

export function findUser(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

/**
 * The user's row, held until the transaction `tx` ends, so that changes worked out from it
 * (a membership's end date) wait for each other instead of one overwriting the other. SQLite
 * runs one transaction at a time anyway; PostgreSQL takes the row lock.
 */
export function findUserForUpdate(tx: Sql, id: number): Promise<UserRow | undefined> {
  const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return tx.get<UserRow>(`SELECT * FROM users WHERE id = ?${lock}`, [id]);
}

export function findByOpenid(sql: Sql, openid: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>('SELECT * FROM users WHERE openid = ?', [openid]);
}

/** Ids of the development sign-in's test users, in the order they were added. */
export async function testUserIds(sql: Sql): Promise<number[]> {
  const rows = await sql.all<{ id: number }>('SELECT id FROM users WHERE is_test = 1 ORDER BY id');
  return rows.map((r) => r.id);
}

/** The user behind a WeChat openid, created on first sign-in. */
export async function userForOpenid(
  sql: Sql,
  openid: string,
  fields: { userName?: string; userPic?: string; isAudit?: boolean } = {},
): Promise<UserRow> {
  const found = await findByOpenid(sql, openid);
  if (found) return found;
  // Two first sign-ins at once: the second finds the row the first made.
  const created = await sql.get<UserRow>(
    `INSERT INTO users (openid, user_name, user_pic, is_audit) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING *`,
    [openid, fields.userName ?? null, fields.userPic ?? null, fields.isAudit ? 1 : 0],
  );
  if (!created) {
    const other = await findByOpenid(sql, openid);
    if (!other) throw new Error('user insert failed');
    return other;
  }
  if (fields.userName) return created;
  const named = await sql.get<UserRow>('UPDATE users SET user_name = ? WHERE id = ? RETURNING *', [
    `微信用户${String(created.id).padStart(4, '0')}`,
    created.id,
  ]);
  return named ?? created;
}

/**
 * The user WeChat's OAuth answered for, created on first sign-in; the name, picture and union
 * id follow what WeChat says each time.
 */
export async function wechatUser(
  sql: Sql,
  profile: { openid: string; unionid?: string; nickname?: string; headimgurl?: string },
): Promise<UserRow> {
  // Only a web address is a picture; anything else would be read as one of our own files.
  const picture = /^https?:\/\//.test(profile.headimgurl ?? '') ? profile.headimgurl : undefined;
  const user = await userForOpenid(sql, profile.openid, {
    userName: profile.nickname,
    userPic: picture,
  });
  const updated = await sql.get<UserRow>(
    `UPDATE users SET user_name = COALESCE(?, user_name), user_pic = COALESCE(?, user_pic),
       union_id = COALESCE(?, union_id) WHERE id = ? RETURNING *`,
    [profile.nickname ?? null, picture ?? null, profile.unionid ?? null, user.id],
  );
  return updated ?? user;
}

/** What deleting a user left behind: stored files of documents that went with the user. */
export interface DeletedUser {
  deleted: boolean;
  files: string[];
  pdfs: string[];
}

/**
 * Deletes the user (documents, tokens and the rest go with it by foreign key) and answers the
 * stored files of the documents that went so: those a creation racing the deletion made. The
 * row is locked first, so a document being inserted meanwhile waits, then fails for want of
 * its user.
 */
export function deleteUser(sql: Sql, userId: number): Promise<DeletedUser> {
  return sql.transaction(async (tx) => {
    await findUserForUpdate(tx, userId);
    const docs = await tx.all<{ file: string; draft_file: string | null }>(
      'SELECT file, draft_file FROM documents WHERE user_id = ?',
      [userId],
    );
    const pdfs = await tx.all<{ pdf_file: string }>(
      'SELECT pdf_file FROM pdf_jobs WHERE user_id = ? AND pdf_file IS NOT NULL',
      [userId],
    );
    const deleted = (await tx.run('DELETE FROM users WHERE id = ?', [userId])).changes > 0;
    return {
      deleted,
      files: docs.flatMap((d) => (d.draft_file ? [d.file, d.draft_file] : [d.file])),
      pdfs: pdfs.map((p) => p.pdf_file),
    };
  });
}

export async function setLifetime(sql: Sql, userId: number): Promise<void> {
  await sql.run('UPDATE users SET lifetime = 1 WHERE id = ?', [userId]);
}

export async function setVipUntil(sql: Sql, userId: number, day: string): Promise<void> {
  await sql.run('UPDATE users SET vip_until = ? WHERE id = ?', [day, userId]);
}
