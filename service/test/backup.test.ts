/*
 * Takes a backup of a data folder while its service is running, then starts a second service on
 * the copy and compares what it serves. Two documents are imported first; the callback given to
 * the backup deletes one and adds another in the middle of the run. The copy must then hold
 * exactly the document that was there throughout, with the same file bytes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupDataDir } from '../src/documents/backup.js';
import { byEditorKey } from '../src/repos/documents.js';
import {
  BASE,
  api,
  fixture,
  keyOf,
  newUser,
  startTestService,
  upload,
  type DocJson,
} from './helpers.js';
import { onPostgres } from './support/pgtest.js';

describe.skipIf(onPostgres)(
  'a backup of a running service (SQLite and the data folder only; PostgreSQL is backed up with pg_dump)',
  () => {
    it('holds each document with its file; one deleted while the files are copied is left out', async () => {
      const live = await startTestService();
      // Only the parent folder exists at this point; the backup gets a destination that is not
      // there yet.
      const dest = join(mkdtempSync(join(tmpdir(), 'cv-backup-')), 'copy');
      try {
        const { token } = await newUser(live.app);
        const imported = async (name: string) =>
          (await upload(live.app, 'importTable', token, fixture('cv.xlsx'), name)).data;
        const [kept, deleted] = [await imported('留下.xlsx'), await imported('删掉.xlsx')];
        const keptRow = (await byEditorKey(live.app.db, keyOf(kept.url)))!;
        // The bytes are read before the backup starts, so the comparison at the end does not
        // depend on the live service.
        const keptBytes = readFileSync(join(live.dataDir, 'documents', keptRow.file));

        const report = await backupDataDir(live.dataDir, dest, async () => {
          // The service goes on meanwhile: one document deleted, another one made.
          const gone = await api(live.app, 'GET', `${BASE}/deleteUserNewExcel`, token, {
            query: { id: deleted.id },
          });
          expect(gone.code, gone.message).toBe(20000);
          await imported('之后.xlsx');
        });
        // Of the two documents imported first, 留下 is copied and 删掉 counts as deleted meanwhile;
        // 之后, made during the run, appears in neither number.
        expect(report).toEqual({ documents: 1, deletedMeanwhile: 1 });
        // A second run into the same folder must be refused, and the restore below then shows that
        // the first copy is still whole.
        await expect(backupDataDir(live.dataDir, dest)).rejects.toThrow('already holds a backup');

        const restored = await startTestService({ dataDir: dest });
        try {
          // The token was issued by the live service, so the sign-in has to be part of the copy as
          // well.
          const list = await api<DocJson[]>(
            restored.app,
            'POST',
            `${BASE}/getUserNewExcelList`,
            token,
          );
          expect(list.data.map((doc) => doc.excelName)).toEqual(['留下']);
          const row = (await byEditorKey(restored.app.db, keyOf(kept.url)))!;
          expect(readFileSync(join(dest, 'documents', row.file)).equals(keptBytes)).toBe(true);
          const opened = await restored.app.inject({ url: `/editor/${keyOf(kept.url)}/sheet` });
          expect(opened.json().code).toBe(20000);
        } finally {
          await restored.app.close();
        }
      } finally {
        await live.close();
        rmSync(dest, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
