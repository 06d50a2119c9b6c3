import { cp, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteDatabase } from '../db/sqlite.js';
import { allDocuments, removeDocument, setDraft } from '../repos/documents.js';

/** The folders of files a data folder keeps beside its database. */
const FILE_FOLDERS = ['documents', 'pdf'] as const;

export interface BackupReport {
  documents: number;
  /** Documents deleted on the running service while the copy was made; left out of it. */
  deletedMeanwhile: number;
}

/**
 * A copy of a data folder while the service runs: the database first, through SQLite's online
 * backup (one consistent state, whatever the service writes meanwhile), then the files. A
 * document's file is written before its row and keeps its name, so every document of the copy
 * finds its file, except one deleted between the two steps: the copy leaves it out too, and
 * forgets a draft gone meanwhile (it had become the document, which the copy holds).
 */
export async function backupDataDir(
  dataDir: string,
  dest: string,
  betweenSteps: () => Promise<void> = async () => undefined,
): Promise<BackupReport> {
  const target = join(dest, 'service.db');
  if (existsSync(target)) throw new Error(`${dest} already holds a backup`);
  await mkdir(dest, { recursive: true });
  // Read as it stands: a backup migrates nothing.
  const live = new SqliteDatabase(join(dataDir, 'service.db'), {
    fileMustExist: true,
    migrations: false,
  });
  try {
    await live.backup(target);
  } finally {
    await live.close();
  }
  await betweenSteps();
  for (const folder of FILE_FOLDERS) {
    const from = join(dataDir, folder);
    if (!existsSync(from)) continue;
    // Temporary files of writes under way start with a dot; they are nobody's yet.
    const names = (await readdir(from)).filter((name) => !name.startsWith('.'));
    await mkdir(join(dest, folder), { recursive: true });
    for (const name of names)
      await cp(join(from, name), join(dest, folder, name), { errorOnExist: true, force: false });
  }
  const copy = new SqliteDatabase(target, { migrations: false });
  try {
    const stored = new Set(await readdir(join(dest, 'documents')).catch(() => [] as string[]));
    let deletedMeanwhile = 0;
    const documents = await allDocuments(copy);
    for (const doc of documents) {
      if (!stored.has(doc.file)) {
        await removeDocument(copy, doc);
        deletedMeanwhile++;
      } else if (doc.draft_file && !stored.has(doc.draft_file)) await setDraft(copy, doc.id, null);
    }
    return { documents: documents.length - deletedMeanwhile, deletedMeanwhile };
  } finally {
    await copy.close();
  }
}
