// The recognition as the service did it before the ruling lines were used: tesseract's page
// layout over the whole photo, words grouped into cells by the gaps between them. Kept here as
// the benchmark's yardstick, unchanged.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface Word {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function recogniseBefore(photo: string): Promise<string[][]> {
  const { stdout } = await promisify(execFile)(
    'tesseract',
    [photo, 'stdout', '-l', 'chi_sim+eng', '--psm', '3', 'tsv'],
    { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 64 * 1024 * 1024 },
  );
  return wordsToGrid(parseTsv(stdout));
}

function parseTsv(tsv: string, minConfidence = 30): Word[] {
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
function wordsToGrid(words: Word[]): string[][] {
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
