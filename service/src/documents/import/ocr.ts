import { badRequest } from '../../envelope.js';
import { LIMITS } from '../../limits.js';
import type { Photos } from './photos.js';
import { tooLargeForSheet, type PhotoTable } from './photo/table.js';
import type { OcrSettings } from './tesseract.js';

export const NO_TEXT = '未识别到文字，请换一张清晰的表格照片';

/** Image formats the recognition reads; anything else is refused before it runs. */
export function isImage(data: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => data[i] === b);
  return (
    starts(0x89, 0x50, 0x4e, 0x47) || // png
    starts(0xff, 0xd8, 0xff) || // jpeg
    starts(0x42, 0x4d) || // bmp
    starts(0x49, 0x49, 0x2a, 0x00) || // tiff
    starts(0x4d, 0x4d, 0x00, 0x2a) ||
    (starts(0x52, 0x49, 0x46, 0x46) && data[8] === 0x57 && data[9] === 0x45 && data[10] === 0x42) // webp
  );
}

/** Recognises a photographed table; answers it, or fails with a message for the user. */
export async function recogniseTable(
  photos: Photos,
  key: string,
  image: Buffer,
  settings: OcrSettings,
): Promise<PhotoTable> {
  if (!isImage(image)) throw badRequest('请选择图片');
  const { imageSize } = await import('image-size');
  let size;
  try {
    size = imageSize(image);
  } catch {
    throw badRequest('无法读取该图片，请选择图片');
  }
  if (!size.width || !size.height) throw badRequest('无法读取该图片，请选择图片');
  if (size.width * size.height > LIMITS.ocrPixels) throw badRequest('图片过大，请裁剪后再试');
  const table = await photos.read(key, image, settings);
  if (!table) throw badRequest(NO_TEXT);
  const tooLarge = tooLargeForSheet(table);
  if (tooLarge) throw badRequest(tooLarge);
  return table;
}
