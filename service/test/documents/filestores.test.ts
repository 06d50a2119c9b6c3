/*
 * Holds the two kinds of file store, a data folder and a database table, to the same behaviour by
 * running one set of tests against both. Names come from the store itself, bytes go in by write,
 * replace or adopt, and they are read back both directly and through a path on disk, because the
 * two ways must agree. A last group covers what concerns the database store alone: several
 * instances sharing one table, and the copies it keeps on disk.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../../src/documents/dbfiles.js';
import { openPostgres } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import type { FileStore } from '../../src/storage/filestore.js';
import { FolderStore } from '../../src/storage/folderstore.js';
import { ownCluster } from '../support/pgtest.js';

const pg = ownCluster();
/**
 * Set before the tests run but after the list of stores below is built, which is why that list
 * holds functions and not stores.
 */
let db: Database;
const dirs: string[] = [];
/**
 * Remembers each folder so that the cleanup at the end finds it.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-stores-'));
  dirs.push(dir);
  return dir;
};
beforeAll(async () => {
  db = await openPostgres(await pg.database('stores'));
});
afterAll(async () => {
  // If opening the database failed there is nothing to close, and the folders are still removed.
  await db?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a store with a folder of its own, so a test finds no files on disk from another.
 */
const stores: [string, () => FileStore][] = [
  ['the data folder', () => new FolderStore(tempDir())],
  ['the database', () => new DatabaseStore(db, 'documents', tempDir())],
];

const text = (bytes: Buffer) => bytes.toString('utf8');

describe.each(stores)('stored files in %s', (_where, make) => {
  it('reads back what was written, and a write replaces it whole', async () => {
    const store = make();
    const name = store.newName('xlsx');
    await store.write(name, Buffer.from('one'));
    expect(text(await store.read(name))).toBe('one');
    const before = await store.version(name);
    // Keeps the file's times, to be put back after the later writes. "one", "two" and "six" also
    // have the same length, so neither time nor size can tell the versions apart.
    const { atime, mtime } = statSync(await store.localPath(name));
    // Written as a plain Uint8Array this time, since a store has to take that as well as a Buffer.
    await store.write(name, new Uint8Array(Buffer.from('two')));
    expect(text(await store.read(name))).toBe('two');
    expect(text(readFileSync(await store.localPath(name)))).toBe('two');
    // File times tick coarsely: a write of the same size within one tick is a new version too.
    utimesSync(await store.localPath(name), atime, mtime);
    const after = await store.version(name);
    expect(after).not.toBe(before);
    const draft = store.newName('xlsx', true);
    await store.write(draft, Buffer.from('six'));
    await store.replace(draft, name);
    utimesSync(await store.localPath(name), atime, mtime);
    // Moving a draft over the file must give a version unlike both earlier ones, even with the old
    // times restored.
    expect([before, after]).not.toContain(await store.version(name));
  });

  it('moves a draft over its document at once: the draft goes, the document has its bytes', async () => {
    const store = make();
    const doc = store.newName('xlsx');
    const draft = store.newName('xlsx', true);
    await store.write(doc, Buffer.from('saved'));
    // A copy on disk of the old bytes must not be handed out after the move.
    expect(text(readFileSync(await store.localPath(doc)))).toBe('saved');
    await store.write(draft, Buffer.from('edited'));
    await store.replace(draft, doc);
    expect(text(await store.read(doc))).toBe('edited');
    // For the database store this path is a copy made earlier with "saved" in it, so it has to be
    // renewed and not just found.
    expect(text(readFileSync(await store.localPath(doc)))).toBe('edited');
    await expect(store.read(draft)).rejects.toMatchObject({ code: 'ENOENT' });
    // A draft lost meanwhile leaves the document as it was.
    await expect(store.replace(draft, doc)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(text(await store.read(doc))).toBe('edited');
  });

  it('removes files, and a missing one reads as ENOENT', async () => {
    const store = make();
    const name = store.newName('pdf');
    await store.write(name, Buffer.from('%PDF'));
    await store.remove(name);
    // Removing a file that is already gone, or null in place of a name, must pass without an
    // error, so callers need not check first.
    await store.remove(name);
    await store.remove(null);
    await expect(store.read(name)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.version(name)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stores what a worker wrote into its output folder', async () => {
    const store = make();
    const name = store.newName('pdf');
    // Writes past the store, straight into its output folder; until `adopt` is called the store
    // has had no part in it.
    writeFileSync(join(store.outputDir, name), '%PDF-1.7');
    await store.adopt(name);
    expect(text(await store.read(name))).toBe('%PDF-1.7');
    expect(text(readFileSync(await store.localPath(name)))).toBe('%PDF-1.7');
  });

  it('refuses names it did not make', async () => {
    const store = make();
    // One name climbs out of the folder, one has a known ending but was made up, and one adds a
    // path to a genuine name. They must fail for their form, not as missing files.
    for (const name of ['../service.db', 'a.xlsx', `${store.newName('xlsx')}/x`])
      await expect(store.read(name)).rejects.toThrow(/not a stored file name/);
  });
});

describe('stored files in the database', () => {
  it('are the same for every instance: one writes, another reads the new bytes at once', async () => {
    // Two stores on one table but with separate folders, like two instances on different machines.
    const one = new DatabaseStore(db, 'documents', tempDir());
    const two = new DatabaseStore(db, 'documents', tempDir());
    const name = one.newName('xlsx');
    await one.write(name, Buffer.from('first'));
    expect(text(readFileSync(await two.localPath(name)))).toBe('first');
    await one.write(name, Buffer.from('second'));
    // The second store already has a copy of the first bytes, and must notice the other's write
    // without being told.
    expect(text(readFileSync(await two.localPath(name)))).toBe('second');
    // The folders of pdfs and documents do not see each other's files.
    const pdfs = new DatabaseStore(db, 'pdf', tempDir());
    await expect(pdfs.read(name)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('drops copies nobody asked for within the bound, and copies them again when asked', async () => {
    // Copies count as unused after one hour, and the interval of 0 leaves no wait between sweeps.
    const store = new DatabaseStore(db, 'documents', tempDir(), {
      unusedMs: 60 * 60_000,
      sweepEveryMs: 0,
    });
    const old = store.newName('xlsx');
    await store.write(old, Buffer.from('old'));
    const oldCopy = await store.localPath(old);
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // Two hours back is past the one-hour bound, so the test need not wait for the copy to age.
    utimesSync(oldCopy, twoHoursAgo, twoHoursAgo);
    const fresh = store.newName('xlsx');
    await store.write(fresh, Buffer.from('fresh'));
    const freshCopy = await store.localPath(fresh);
    // By the time the fresh copy's path is handed out, the aged copy is gone and the new one
    // stays.
    expect([existsSync(oldCopy), existsSync(freshCopy)]).toEqual([false, true]);
    // Just the copy on disk was dropped; the bytes are still in the database, so asking again
    // brings them back.
    expect(text(readFileSync(await store.localPath(old)))).toBe('old');
  });
});
