import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { checkStoredName, newStoredName, type FileStore } from './filestore.js';

/** A folder of generated files with atomic writes (temporary file, fsync, rename). */
export class FolderStore implements FileStore {
  /**
   * Writes of each name by this process. File times tick coarsely (a few ms), so two writes of
   * the same size in one tick would otherwise look alike.
   */
  private readonly writes = new Map<string, number>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  get outputDir(): string {
    return this.dir;
  }

  newName(ext: 'xlsx' | 'pdf', draft = false): string {
    return newStoredName(ext, draft);
  }

  path(name: string): string {
    return join(this.dir, checkStoredName(name));
  }

  async read(name: string): Promise<Buffer> {
    return readFile(this.path(name));
  }

  /** The file itself; a missing one fails when it is opened. */
  async localPath(name: string): Promise<string> {
    return this.path(name);
  }

  async version(name: string): Promise<string> {
    const { ino, mtimeNs, size } = await stat(this.path(name), { bigint: true });
    return `${ino}:${mtimeNs}:${size}:${this.writes.get(name) ?? 0}`;
  }

  private wrote(name: string): void {
    this.writes.set(name, (this.writes.get(name) ?? 0) + 1);
  }

  /** A worker wrote it in place, atomically: nothing to move. */
  async adopt(name: string): Promise<void> {
    this.path(name);
  }

  /** A crash mid-write leaves at most a stray temporary file, never a half-written document. */
  async write(name: string, data: Uint8Array): Promise<void> {
    const target = this.path(name);
    const temp = join(this.dir, `${tempPrefix(name)}${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    this.wrote(name);
    await this.syncDir();
  }

  /** Moves one stored file over another in a single rename. */
  async replace(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
    this.writes.delete(from);
    this.wrote(to);
    await this.syncDir();
  }

  /** A rename is durable only once the folder's entry is on disk too. */
  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /**
   * Temporary files of writes cut off by a crash or a kill. Only at start: nothing else
   * writes into the folder then.
   */
  removeStrayTemps(): void {
    for (const entry of readdirSync(this.dir))
      if (entry.startsWith('.') && entry.endsWith('.tmp'))
        rmSync(join(this.dir, entry), { force: true });
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name) return;
    await rm(this.path(name), { force: true });
    this.writes.delete(name);
  }

  /** Temporary files of a write that was cut off (its thread was terminated mid-write). */
  async removeTemps(name: string): Promise<void> {
    this.path(name); // only our own names
    const prefix = tempPrefix(name);
    for (const entry of await readdir(this.dir))
      if (entry.startsWith(prefix) && entry.endsWith('.tmp'))
        await rm(join(this.dir, entry), { force: true });
  }
}

const tempPrefix = (name: string) => `.${name}.`;
