/*
 * Lets the user cut a rectangle out of a local picture and saves it as a new JPEG. A crop reads
 * the file into an object URL, mounts a React sheet in its own root over the page and waits for
 * one answer: the chosen rectangle, or nothing on cancel, Escape or abort. The rectangle is then
 * drawn onto a canvas and the encoded result kept as a temporary file. The object URL must outlive
 * both the sheet and the canvas step, since each loads the picture from it.
 */
import { useEffect, useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import { createRoot } from 'react-dom/client';
import { facility } from './facility';
import { keepPickedFile } from './file_input';
import { files } from './files';
import './image_cropper.css';

/** The proportions a crop frame can take; `original` is the picture's own. */
export type CropPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

export interface CropOptions {
  presets: readonly CropPreset[];
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Ends the crop as cancelled (the app's back went to the sheet it was opened from). */
  signal?: AbortSignal;
}

/** Cuts a rectangle out of a local picture into a new JPEG file. */
export interface ImageCropper {
  /** The cropped file's local path; none when the user cancelled. */
  crop(path: string, options: CropOptions): Promise<string | undefined>;
}

const PRESET_LABELS: Record<CropPreset, string> = {
  original: '原图比例',
  square: '1:1',
  '3x2': '3:2',
  '4x3': '4:3',
  '16x9': '16:9',
};

/**
 * Width over height of the crop frame. For 'original' it follows the loaded picture, so 4000 by
 * 3000 gives about 1.33; until the size is known, or with a zero height, it is 1.
 */
function aspectOf(preset: CropPreset, media: MediaSize | undefined): number {
  switch (preset) {
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '4x3':
      return 4 / 3;
    case '16x9':
      return 16 / 9;
    default:
      return media && media.naturalHeight > 0 ? media.naturalWidth / media.naturalHeight : 1;
  }
}

function CropSheet({
  src,
  presets,
  finish,
}: {
  src: string;
  presets: readonly CropPreset[];
  finish: (area: Area | undefined) => void;
}) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The first preset offered starts selected; an empty list falls back to 'original' and shows no
  // preset buttons.
  const [preset, setPreset] = useState<CropPreset>(presets[0] ?? 'original');
  const [media, setMedia] = useState<MediaSize>();
  // In pixels of the source picture, not of the screen, which is what the canvas step needs. The
  // confirm button stays disabled until the cropper first reports a rectangle.
  const [area, setArea] = useState<Area>();
  // Escape cancels the crop rather than reaching the app's back button behind this layer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      finish(undefined);
    };
    // Listens in the capture phase, ahead of bubbling listeners. The removal must pass the same
    // flag, or the listener would stay on the window after the sheet closes.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [finish]);
  return (
    <div className="crop-sheet" role="dialog" aria-modal="true" aria-label="裁剪图片">
      <div className="crop-stage">
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={aspectOf(preset, media)}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onMediaLoaded={setMedia}
          onCropComplete={(_area, pixels) => setArea(pixels)}
          classes={{ cropAreaClassName: 'crop-frame' }}
        />
      </div>
      <div className="crop-presets" role="radiogroup" aria-label="裁剪比例">
        {presets.map((p) => (
          <button
            key={p}
            type="button"
            role="radio"
            aria-checked={p === preset}
            className={p === preset ? 'crop-preset is-selected' : 'crop-preset'}
            onClick={() => setPreset(p)}
          >
            {PRESET_LABELS[p]}
          </button>
        ))}
      </div>
      <div className="crop-actions">
        <button type="button" className="crop-button" onClick={() => finish(undefined)}>
          取消
        </button>
        <button
          type="button"
          className="crop-button is-primary"
          disabled={!area}
          onClick={() => finish(area)}
        >
          完成
        </button>
      </div>
    </div>
  );
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片无法打开'));
    image.src = src;
  });
}

async function cut(src: string, area: Area, quality: number): Promise<Blob> {
  const image = await loadImage(src);
  const canvas = document.createElement('canvas');
  // Canvas sizes are whole numbers, so 300.6 becomes 301. A width of 0.3 would round to 0 and is
  // raised to 1, because an empty canvas yields no blob.
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法裁剪图片');
  context.drawImage(
    image,
    area.x,
    area.y,
    area.width,
    area.height,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  // toBlob takes quality from 0 to 1, so 90 is passed as 0.9. It answers null when encoding fails,
  // which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('无法裁剪图片'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/**
 * Browser: react-easy-crop in a layer of its own above the app (as a platform cropper is its own
 * screen, the app's route stack neither sees nor closes it).
 */
export class BrowserImageCropper implements ImageCropper {
  async crop(path: string, { presets, quality, signal }: CropOptions): Promise<string | undefined> {
    const bytes = await files.get().readFile(path);
    // An abort during the file read would not fire again for a listener added later, so it is
    // checked here. Nothing is awaited between this check and adding the listener.
    if (signal?.aborted) return undefined;
    const src = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const area = await new Promise<Area | undefined>((resolve) => {
        const host = document.createElement('div');
        host.className = 'crop-host';
        document.body.append(host);
        const root = createRoot(host);
        let done = false;
        const finish = (value: Area | undefined) => {
          // A button, Escape and the abort signal can each end the crop; the first one wins and
          // the teardown runs once.
          if (done) return;
          done = true;
          signal?.removeEventListener('abort', cancel);
          root.unmount();
          host.remove();
          resolve(value);
        };
        const cancel = () => finish(undefined);
        signal?.addEventListener('abort', cancel);
        root.render(<CropSheet src={src} presets={presets} finish={finish} />);
      });
      if (!area || signal?.aborted) return undefined;
      // The await keeps the finally block from revoking the URL before the picture has been loaded
      // from it. With the in-memory browser files the path looks like
      // '/tmp/cropped/3/cropped.jpg', the number coming from the counter shared with the pickers.
      return await keepPickedFile(await cut(src, area, quality), 'cropped.jpg', 'cropped');
    } finally {
      URL.revokeObjectURL(src);
    }
  }
}

/** Test double: answers each crop in turn (a path, none for a cancel, or an error). */
export class FakeImageCropper implements ImageCropper {
  readonly asked: { path: string; options: CropOptions }[] = [];
  answers: (string | undefined | Error)[] = [];
  async crop(path: string, options: CropOptions): Promise<string | undefined> {
    this.asked.push({ path, options });
    // With no answers left this is undefined, so an unprepared crop counts as cancelled.
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export const imageCropper = facility<ImageCropper>(() => new BrowserImageCropper());
