import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { facility } from './facility';

/** The temporary directory, files in it, and the images packaged with the app. */
export interface Files {
  /** The platform's path separator. */
  readonly separator: string;
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The bytes of a packaged asset, named as the app names it ("assets/logo.png"). */
  readAsset(assetPath: string): Promise<Uint8Array>;
}

async function fetchAsset(assetPath: string): Promise<Uint8Array> {
  const response = await fetch(`/${assetPath.replace(/^\/+/, '')}`);
  if (!response.ok) throw new Error(`asset not found: ${assetPath}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Browser: files live in memory for the session; assets come from the app's own origin. */
export class BrowserFiles implements Files {
  readonly separator = '/';
  readonly entries = new Map<string, Uint8Array>();
  async temporaryDirectory() {
    return '/tmp';
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.entries.set(path, bytes);
  }
  async readFile(path: string) {
    const bytes = this.entries.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  readAsset(assetPath: string) {
    return fetchAsset(assetPath);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Native: the app's cache directory through the filesystem plugin. */
export class NativeFiles implements Files {
  readonly separator = '/';
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }
  async writeFile(path: string, bytes: Uint8Array) {
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  }
  async readFile(path: string) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  readAsset(assetPath: string) {
    return fetchAsset(assetPath);
  }
}

/** Test double: the browser's in-memory files, with assets and the temporary folder set by the test. */
export class FakeFiles extends BrowserFiles {
  readonly assets = new Map<string, Uint8Array>();
  tempDir = '/tmp';
  override async temporaryDirectory() {
    return this.tempDir;
  }
  override async readAsset(assetPath: string) {
    const bytes = this.assets.get(assetPath);
    if (!bytes) throw new Error(`asset not found: ${assetPath}`);
    return bytes;
  }
}

export const files = facility<Files>(() =>
  Capacitor.isNativePlatform() ? new NativeFiles() : new BrowserFiles(),
);
