/** A word tesseract recognised, with its box in the picture's pixels. */
export interface Word {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Tesseract's confidence, 0 to 100. */
  conf?: number;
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
    if (/^[|\\/_\-—–=~.,:;'"`·•。，、一]+$/.test(text) && !/^[一]$/.test(text)) continue;
    words.push({ text, left: +f[6]!, top: +f[7]!, width: +f[8]!, height: +f[9]!, conf });
  }
  return words;
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** Two pieces of text side by side: CJK runs on without a space, latin words get one. */
export function join2(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return CJK.test(a.slice(-1)) || CJK.test(b[0] ?? '') ? a + b : `${a} ${b}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

interface Line {
  top: number;
  bottom: number;
  words: Word[];
}

/** Words whose vertical centres fall within one another's band, as lines top to bottom. */
function linesOf(words: Word[], charHeight: number): Line[] {
  const sorted = [...words].sort((a, b) => a.top + a.height / 2 - (b.top + b.height / 2));
  const lines: Line[] = [];
  for (const w of sorted) {
    const centre = w.top + w.height / 2;
    const line = lines.at(-1);
    if (line && centre >= line.top - charHeight * 0.2 && centre <= line.bottom + charHeight * 0.2) {
      line.words.push(w);
      line.top = Math.min(line.top, w.top);
      line.bottom = Math.max(line.bottom, w.top + w.height);
    } else {
      lines.push({ top: w.top, bottom: w.top + w.height, words: [w] });
    }
  }
  return lines;
}

/** The words of one cell as its text: line by line, left to right. */
export function joinWords(words: Word[]): string {
  if (words.length === 0) return '';
  const charHeight = Math.max(1, median(words.map((w) => w.height)));
  return linesOf(words, charHeight)
    .map((line) =>
      line.words.sort((a, b) => a.left - b.left).reduce((text, w) => join2(text, w.text), ''),
    )
    .reduce(join2, '');
}

interface Cell {
  text: string;
  left: number;
  right: number;
}

export interface WordLayout {
  grid: string[][];
  /** Each column's extent and each row's, in the picture's pixels. */
  columns: [number, number][];
  rows: [number, number][];
  /** The words of each row, for what the text looks like (bold or not). */
  rowWords: Word[][];
}

/**
 * Lays recognised words into a grid: words whose boxes overlap vertically form a row (and
 * when level ruling lines are given, all the words between two of them); words in a row closer
 * than about one character form a cell; cells are put into columns by where the cells of all
 * rows with several cells line up.
 */
export function layoutWords(words: Word[], rules: number[] = []): WordLayout {
  if (words.length === 0) return { grid: [], columns: [], rows: [], rowWords: [] };
  const charHeight = Math.max(1, median(words.map((w) => w.height)));
  const sortedRules = [...rules].sort((a, b) => a - b);
  const bandOf = (y: number) => sortedRules.filter((r) => r < y).length;

  const rows: Line[] = [];
  for (const line of linesOf(words, charHeight)) {
    const last = rows.at(-1);
    const band = bandOf((line.top + line.bottom) / 2);
    const inner = band > 0 && band < sortedRules.length;
    if (last && inner && bandOf((last.top + last.bottom) / 2) === band) {
      last.words.push(...line.words);
      last.bottom = Math.max(last.bottom, line.bottom);
    } else rows.push({ ...line, words: [...line.words] });
  }

  // Cells: within a row, a gap wider than a character and a half starts a new cell.
  const gap = charHeight * 1.5;
  const rowCells: Cell[][] = rows.map((row) => {
    const cells: (Cell & { words: Word[] })[] = [];
    for (const w of [...row.words].sort((a, b) => a.left - b.left)) {
      const last = cells.at(-1);
      if (last && w.left - last.right <= gap) {
        last.words.push(w);
        last.right = Math.max(last.right, w.left + w.width);
      } else cells.push({ text: '', left: w.left, right: w.left + w.width, words: [w] });
    }
    return cells.map((c) => ({ text: joinWords(c.words), left: c.left, right: c.right }));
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
  const rowExtents = rows.map((r) => [r.top, r.bottom] as [number, number]);
  const rowWords = rows.map((r) => r.words);
  if (columns.length === 0) {
    const left = Math.min(...words.map((w) => w.left));
    const right = Math.max(...words.map((w) => w.left + w.width));
    return {
      grid: rowCells.map((cells) => [cells.map((c) => c.text).join(' ')]),
      columns: [[left, right]],
      rows: rowExtents,
      rowWords,
    };
  }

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

  const grid = rowCells.map((cells) => {
    const line: string[] = new Array<string>(columns.length).fill('');
    for (const cell of cells) {
      const i = columnOf(cell);
      line[i] = line[i] ? join2(line[i], cell.text) : cell.text;
    }
    return line;
  });
  return { grid, columns, rows: rowExtents, rowWords };
}

export function wordsToGrid(words: Word[], rules: number[] = []): string[][] {
  return layoutWords(words, rules).grid;
}
