import type { Sql } from '../db/sql.js';

/** Stored files of one folder ('documents', 'pdf') in the database (PostgreSQL only). */
export type StoredFolder = 'documents' | 'pdf';

/** Writes the file whole under its name, replacing what was there, with a new version. */
export async function putStoredFile(
  sql: Sql,
  folder: StoredFolder,
  name: string,
  bytes: Uint8Array,
): Promise<number> {
  const row = await sql.get<{ version: number }>(
    `INSERT INTO stored_files (folder, name, bytes, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (folder, name) DO UPDATE
         SET bytes = EXCLUDED.bytes, version = nextval('stored_file_versions'), updated_at = EXCLUDED.updated_at
     RETURNING version`,
    [folder, name, bytes, Date.now()],
  );
  return row!.version;
}

export function storedFile(
  sql: Sql,
  folder: StoredFolder,
  name: string,
): Promise<{ bytes: Buffer; version: number } | undefined> {
  return sql.get('SELECT bytes, version FROM stored_files WHERE folder = ? AND name = ?', [
    folder,
    name,
  ]);
}

export async function storedFileVersion(
  sql: Sql,
  folder: StoredFolder,
  name: string,
): Promise<number | undefined> {
  const row = await sql.get<{ version: number }>(
    'SELECT version FROM stored_files WHERE folder = ? AND name = ?',
    [folder, name],
  );
  return row?.version;
}

/**
 * Moves one file over another in one transaction: either both the new bytes and the old name's
 * removal happen or neither. False when `from` does not exist.
 */
export function moveStoredFile(
  sql: Sql,
  folder: StoredFolder,
  from: string,
  to: string,
): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const moved = await tx.run(
      `INSERT INTO stored_files (folder, name, bytes, updated_at)
         SELECT folder, ?, bytes, ? FROM stored_files WHERE folder = ? AND name = ?
         ON CONFLICT (folder, name) DO UPDATE
           SET bytes = EXCLUDED.bytes, version = nextval('stored_file_versions'), updated_at = EXCLUDED.updated_at`,
      [to, Date.now(), folder, from],
    );
    if (moved.changes === 0) return false;
    await tx.run('DELETE FROM stored_files WHERE folder = ? AND name = ?', [folder, from]);
    return true;
  });
}

export async function removeStoredFile(
  sql: Sql,
  folder: StoredFolder,
  name: string,
): Promise<void> {
  await sql.run('DELETE FROM stored_files WHERE folder = ? AND name = ?', [folder, name]);
}
