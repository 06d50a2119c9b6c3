import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { BusinessError, Codes, badRequest } from '../../envelope.js';
import { LIMITS } from '../limits.js';
import { ProgramMissing, ProgramTimedOut, runProgram } from '../../workers/process.js';
import { KeyedLock } from '../../storage/keyedlock.js';

export const NO_TEXT = '未识别到文字，请换一张清晰的表格照片';

export interface Word {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Image formats tesseract reads; anything else is refused before it runs. */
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

/** Word boxes from tesseract's TSV output (level 5 rows), without table rulings read as text. */
export function parseTsv(tsv: string, minConfidence = 30): Word[] {
  const words: Word[] = [];
  for (const line of tsv.split('\n').slice(1)) {
    const f = line.split('\t');
    if (f.length < 12 || f[0] !== '5') continue;
    const text = (f[11] ?? '').trim();
    const conf = Number(f[10]);
    if (!text || conf < minConfidence) continue;
    if (/^[|\\/_\-—–=~.,:;'"`·•。，、]+$/.test(text)) continue;
    words.push({ text, left: +f[6]!, top: +f[7]!, width: +f[8]!, height: +f[9]! });
  }
  return words;
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

function join2(a: string, b: string): string {
  return CJK.test(a.slice(-1)) || CJK.test(b[0] ?? '') ? a + b : `${a} ${b}`;
}

interface Cell {
  text: string;
  left: number;
  right: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

/**
 * Lays recognised words into a grid: words whose boxes overlap vertically form a row; words in
 * a row closer than about one character form a cell; cells are put into columns by where the
 * cells of all rows with several cells line up.
 */
export function wordsToGrid(words: Word[]): string[][] {
  if (words.length === 0) return [];
  const charHeight = Math.max(1, median(words.map((w) => w.height)));

  // Rows: by vertical centre, joining a word to the row whose band it overlaps.
  const sorted = [...words].sort((a, b) => a.top + a.height / 2 - (b.top + b.height / 2));
  const rows: { top: number; bottom: number; words: Word[] }[] = [];
  for (const w of sorted) {
    const centre = w.top + w.height / 2;
    const row = rows.at(-1);
    if (row && centre >= row.top - charHeight * 0.2 && centre <= row.bottom + charHeight * 0.2) {
      row.words.push(w);
      row.top = Math.min(row.top, w.top);
      row.bottom = Math.max(row.bottom, w.top + w.height);
    } else {
      rows.push({ top: w.top, bottom: w.top + w.height, words: [w] });
    }
  }

  // Cells: within a row, a gap wider than a character and a half starts a new cell.
  const gap = charHeight * 1.5;
  const rowCells: Cell[][] = rows.map((row) => {
    const cells: Cell[] = [];
    for (const w of row.words.sort((a, b) => a.left - b.left)) {
      const last = cells.at(-1);
      if (last && w.left - last.right <= gap) {
        last.text = join2(last.text, w.text);
        last.right = Math.max(last.right, w.left + w.width);
      } else {
        cells.push({ text: w.text, left: w.left, right: w.left + w.width });
      }
    }
    return cells;
  });

  // Columns: merge the x-extents of the cells of rows that have several cells.
  const spans = rowCells
    .filter((cells) => cells.length > 1)
    .flat()
    .map((c) => [c.left, c.right] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const columns: [number, number][] = [];
  for (const [l, r] of spans) {
    const last = columns.at(-1);
    if (last && l <= last[1]) last[1] = Math.max(last[1], r);
    else columns.push([l, r]);
  }
  if (columns.length === 0) return rowCells.map((cells) => [cells.map((c) => c.text).join(' ')]);

  const columnOf = (cell: Cell): number => {
    let best = 0;
    let bestScore = -Infinity;
    columns.forEach(([l, r], i) => {
      const overlap = Math.min(r, cell.right) - Math.max(l, cell.left);
      const score =
        overlap > 0 ? overlap : -Math.min(Math.abs(cell.left - r), Math.abs(l - cell.right));
      if (score > bestScore) {
        bestScore = score;
        best = i;
      }
    });
    return best;
  };

  return rowCells.map((cells) => {
    const line: string[] = new Array<string>(columns.length).fill('');
    for (const cell of cells) {
      const i = columnOf(cell);
      line[i] = line[i] ? `${line[i]} ${cell.text}` : cell.text;
    }
    return line;
  });
}

export interface OcrSettings {
  tesseract: string;
  languages: string;
}

/** Recognises a photographed table; answers its rows, or fails with a message for the user. */
export async function recogniseTable(image: Buffer, settings: OcrSettings): Promise<string[][]> {
  if (!isImage(image)) throw badRequest('请选择图片');
  let size;
  try {
    size = imageSize(image);
  } catch {
    throw badRequest('无法读取该图片，请选择图片');
  }
  if (!size.width || !size.height) throw badRequest('无法读取该图片，请选择图片');
  if (size.width * size.height > LIMITS.ocrPixels) throw badRequest('图片过大，请裁剪后再试');
  // One recognition at a time: each may take a core and a few hundred MB for up to a minute.
  return recognitions.run('tesseract', () => runTesseract(image, settings));
}

const recognitions = new KeyedLock();

async function runTesseract(image: Buffer, settings: OcrSettings): Promise<string[][]> {
  const work = await mkdtemp(join(tmpdir(), 'cv-ocr-'));
  try {
    const input = join(work, 'photo');
    await writeFile(input, image, { mode: 0o600 });
    let result;
    try {
      result = await runProgram(
        settings.tesseract,
        [input, 'stdout', '-l', settings.languages, '--psm', '3', 'tsv'],
        { timeoutMs: LIMITS.ocrMillis, env: { ...process.env, OMP_THREAD_LIMIT: '1' } },
      );
    } catch (error) {
      if (error instanceof ProgramMissing)
        throw new BusinessError(Codes.failed, '图片识别暂不可用');
      if (error instanceof ProgramTimedOut) throw badRequest('识别超时，请换一张小一些的照片');
      throw error;
    }
    if (result.code !== 0) {
      if (/language|traineddata/i.test(result.stderr))
        throw new BusinessError(Codes.failed, '图片识别暂不可用');
      throw badRequest('无法读取该图片，请选择图片');
    }
    const grid = wordsToGrid(parseTsv(result.stdout));
    if (grid.length === 0) throw badRequest(NO_TEXT);
    return grid;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
