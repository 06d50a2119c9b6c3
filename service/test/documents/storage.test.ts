import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Records which paths were fsynced, by wrapping the file handles `open` hands out.
const synced: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof fs.open>) => {
    const handle = await fs.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      synced.push(String(args[0]));
      return sync();
    };
    return handle;
  };
  return { ...fs, open, default: { ...fs, open } };
});

const { FolderStore } = await import('../../src/storage/folderstore.js');

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('stored files', () => {
  it('are synced, and so is their folder after the rename that puts them in place', async () => {
    dir = mkdtempSync(join(tmpdir(), 'cv-store-'));
    const store = new FolderStore(dir);
    const name = store.newName('xlsx');
    synced.length = 0;
    await store.write(name, Buffer.from('data'));
    expect(synced.at(-1)).toBe(dir);
    expect(synced.some((path) => path.endsWith('.tmp'))).toBe(true);

    const draft = store.newName('xlsx', true);
    await store.write(draft, Buffer.from('draft'));
    synced.length = 0;
    await store.replace(draft, name);
    expect(synced).toEqual([dir]);
    expect(readdirSync(dir)).toEqual([name]);
  });
});
