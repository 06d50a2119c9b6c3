import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Sql } from '../db/sql.js';
import {
  moveStoredFile,
  putStoredFile,
  removeStoredFile,
  storedFile,
  storedFileVersion,
  type StoredFolder,
} from '../repos/storedfiles.js';
import {
  checkStoredName,
  missingFile,
  newStoredName,
  type FileStore,
} from '../storage/filestore.js';
import { FolderStore } from '../storage/folderstore.js';

/** A cached copy this much older than the newest of its file may go: no worker still opens it. */
const OLD_COPY_MS = 10 * 60_000;

/** How long a copy not asked for is kept, and how often the folder is swept for such copies. */
export interface CopyBounds {
  unusedMs: number;
  sweepEveryMs: number;
}
const COPY_BOUNDS: CopyBounds = { unusedMs: 60 * 60_000, sweepEveryMs: 10 * 60_000 };

/**
 * Stored files kept in the database, so that every instance sees the same ones. Worker threads
 * need a path: they get a copy in this machine's cache folder, named by the file's version, so
 * a copy is never stale and a worker opening one meanwhile replaced still reads whole bytes.
 */
export class DatabaseStore implements FileStore {
  readonly outputDir: string;
  private sweptAt = Date.now();

  constructor(
    private readonly sql: Sql,
    private readonly folder: StoredFolder,
    /** This machine's own folder for the copies; nothing in it is needed after a restart. */
    private readonly cacheDir: string,
    private readonly bounds: CopyBounds = COPY_BOUNDS,
  ) {
    // Never below the time a worker may take between being given a path and opening it.
    this.bounds = { ...bounds, unusedMs: Math.max(bounds.unusedMs, OLD_COPY_MS) };
    this.outputDir = join(cacheDir, 'out');
    mkdirSync(this.outputDir, { recursive: true });
  }

  newName(ext: 'xlsx' | 'pdf', draft = false): string {
    return newStoredName(ext, draft);
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    await putStoredFile(this.sql, this.folder, checkStoredName(name), data);
  }

  async read(name: string): Promise<Buffer> {
    const file = await storedFile(this.sql, this.folder, checkStoredName(name));
    if (!file) throw missingFile(name);
    return file.bytes;
  }

  async version(name: string): Promise<string> {
    const version = await storedFileVersion(this.sql, this.folder, checkStoredName(name));
    if (version === undefined) throw missingFile(name);
    return String(version);
  }

  async localPath(name: string): Promise<string> {
    const version = await storedFileVersion(this.sql, this.folder, checkStoredName(name));
    if (version === undefined) throw missingFile(name);
    const path = this.copyPath(name, version);
    try {
      // Asked for: kept by the sweep for another while.
      const now = new Date();
      await utimes(path, now, now);
      return path;
    } catch {
      // Not copied yet.
    }
    const file = await storedFile(this.sql, this.folder, name);
    if (!file) throw missingFile(name);
    return this.keepCopy(name, file.version, file.bytes);
  }

  async replace(from: string, to: string): Promise<void> {
    const moved = await moveStoredFile(
      this.sql,
      this.folder,
      checkStoredName(from),
      checkStoredName(to),
    );
    if (!moved) throw missingFile(from);
    await this.removeCopies(from);
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name) return;
    await removeStoredFile(this.sql, this.folder, checkStoredName(name));
    await this.removeCopies(name);
    await rm(join(this.outputDir, name), { force: true });
  }

  async adopt(name: string): Promise<void> {
    const written = join(this.outputDir, checkStoredName(name));
    const bytes = await readFile(written);
    const version = await putStoredFile(this.sql, this.folder, name, bytes);
    // The worker's file is the copy of that version: no second write, no fetch for its download.
    const copy = this.copyPath(name, version);
    await mkdir(dirname(copy), { recursive: true });
    await rename(written, copy);
  }

  removeTemps(name: string): Promise<void> {
    return new FolderStore(this.outputDir).removeTemps(name);
  }

  /** Copies and cut-off writes of the last run; the database holds every file. */
  removeStrayTemps(): void {
    rmSync(this.cacheDir, { recursive: true, force: true });
    mkdirSync(this.outputDir, { recursive: true });
  }

  /** Each file's copies in a folder of their own, so dropping old ones reads only that. */
  private copyPath(name: string, version: number): string {
    return join(this.cacheDir, 'copies', name, `v${version}-${name}`);
  }

  private async keepCopy(name: string, version: number, bytes: Buffer): Promise<string> {
    const path = this.copyPath(name, version);
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, path);
    await this.removeCopies(name, version);
    await this.sweepUnused();
    return path;
  }

  /** Copies nobody asked for within the bound go, so the folder does not grow for ever. */
  private async sweepUnused(): Promise<void> {
    const now = Date.now();
    if (now - this.sweptAt < this.bounds.sweepEveryMs) return;
    this.sweptAt = now;
    const copies = join(this.cacheDir, 'copies');
    for (const name of await readdir(copies).catch(() => [])) {
      const dir = join(copies, name);
      for (const entry of await readdir(dir).catch(() => []))
        await removeIfOlder(join(dir, entry), now - this.bounds.unusedMs);
    }
  }

  /** Copies of the file's other versions; those of the last minutes are left for readers. */
  private async removeCopies(name: string, keep?: number): Promise<void> {
    const dir = dirname(this.copyPath(name, 0));
    if (keep === undefined) return rm(dir, { recursive: true, force: true });
    const cutoff = Date.now() - OLD_COPY_MS;
    for (const entry of await readdir(dir).catch(() => []))
      if (entry !== `v${keep}-${name}`) await removeIfOlder(join(dir, entry), cutoff);
  }
}

/** Removes the copy unless it was written or asked for after `cutoff` (as Date.now() counts). */
async function removeIfOlder(path: string, cutoff: number): Promise<void> {
  try {
    if ((await stat(path)).mtimeMs <= cutoff) await rm(path, { force: true });
  } catch {
    // Removed by another call meanwhile.
  }
}
