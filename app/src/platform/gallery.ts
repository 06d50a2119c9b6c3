import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { Filesystem } from '@capacitor/filesystem';
import { facility } from './facility';
import { files, type Files } from './files';

/** What the platform answers for a save. */
export interface GallerySaveResult {
  isSuccess: boolean;
  filePath?: string;
  errorMessage?: string;
}

/** Saving images into the photo gallery, behind the platform's storage permission. */
export interface Gallery {
  /** Asks for the permission; true only when granted (refused, restricted or permanently refused: false). */
  requestPermission(): Promise<boolean>;
  saveImage(path: string): Promise<GallerySaveResult>;
}

/**
 * Browser: there is no gallery; the image is handed to the browser as a download, which on a phone
 * lands where the user keeps saved pictures.
 */
export class BrowserGallery implements Gallery {
  constructor(
    private readonly fileSource: () => Files = () => files.get(),
    private readonly doc: Document = document,
  ) {}
  async requestPermission() {
    return true;
  }
  async saveImage(path: string): Promise<GallerySaveResult> {
    const bytes = await this.fileSource().readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const name = path.slice(path.lastIndexOf('/') + 1);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return { isSuccess: true, filePath: name };
  }
}

export class NativeGallery implements Gallery {
  async requestPermission() {
    try {
      return (await Filesystem.requestPermissions()).publicStorage === 'granted';
    } catch {
      return false;
    }
  }
  async saveImage(path: string): Promise<GallerySaveResult> {
    try {
      let albumIdentifier: string | undefined;
      if (Capacitor.getPlatform() === 'android') {
        // Android saves into an album; the first one is the camera roll.
        albumIdentifier = (await Media.getAlbums()).albums[0]?.identifier;
      }
      const saved = await Media.savePhoto({ path, albumIdentifier });
      return { isSuccess: true, filePath: saved.filePath };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  }
}

export class FakeGallery implements Gallery {
  granted = true;
  failSaves = false;
  readonly saved: string[] = [];
  async requestPermission() {
    return this.granted;
  }
  async saveImage(path: string): Promise<GallerySaveResult> {
    if (this.failSaves) return { isSuccess: false, errorMessage: 'disk full' };
    this.saved.push(path);
    return { isSuccess: true, filePath: path };
  }
}

export const gallery = facility<Gallery>(() =>
  Capacitor.isNativePlatform() ? new NativeGallery() : new BrowserGallery(),
);
