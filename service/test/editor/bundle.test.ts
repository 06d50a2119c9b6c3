/*
 * Writes the editor bundle to a temporary folder, reads it back and compares it with the one
 * editorAssets makes, then checks that an empty folder yields undefined. Each folder made is noted
 * in a list the tests share, and the whole list is deleted after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { editorAssets, readEditorBundle, writeEditorBundle } from '../../src/editor/assets.js';

describe("the build's editor bundle", () => {
  const dirs: string[] = [];
  const newDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'editor-bundle-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it('reads back as the bundle the service makes itself, each copy unpacking to the file', async () => {
    const dir = await newDir();
    await writeEditorBundle(dir);
    const [read, made] = await Promise.all([readEditorBundle(dir), editorAssets()]);
    expect(read).toBeDefined();
    expect(read!.firstStyle).toBe(made.firstStyle);
    expect([...read!.byName.keys()].sort()).toEqual([...made.byName.keys()].sort());
    for (const asset of [read!.script, read!.style]) {
      const own = made.byName.get(asset.name)!;
      expect(asset.type).toBe(own.type);
      // Raw bytes are compared directly, while the compressed copies are only unpacked and held
      // against them, so the two bundles need not be compressed identically.
      expect(asset.raw.equals(own.raw), asset.name).toBe(true);
      expect(brotliDecompressSync(asset.br).equals(asset.raw), asset.name).toBe(true);
      expect(gunzipSync(asset.gzip).equals(asset.raw), asset.name).toBe(true);
    }
  }, 60_000);

  it('is absent from a folder the build did not write', async () => {
    expect(await readEditorBundle(await newDir())).toBeUndefined();
  });
});
