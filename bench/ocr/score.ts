import type { Merge, Truth } from './tables.js';

/** What a recognition gave back, in the same form as the truth. */
export interface Reading {
  grid: string[][];
  merges: Merge[];
}

/** Character errors allowed in a cell, as a share of its true length (one in five). */
export const SMALL_ERROR = 0.2;

const plain = (s: string) => s.replace(/\s+/g, '');

export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++)
      next[j] = Math.min(
        prev[j]! + 1,
        next[j - 1]! + 1,
        prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    prev = next;
  }
  return prev[y.length]!;
}

const mergeKey = (m: Merge) => `${m.row},${m.col},${m.rows},${m.cols}`;

export interface Score {
  structure: boolean;
  cells: number;
  exact: number;
  close: number;
}

/**
 * Structure: as many rows and columns as the paper, and the same merged areas. Cells: each
 * cell of the paper that holds text, compared with the reading's cell at the same place
 * (whitespace ignored), exact or within the small error.
 */
export function score(truth: Truth, reading: Reading): Score {
  const rows = reading.grid.length;
  const cols = Math.max(0, ...reading.grid.map((line) => line.length));
  const merges = new Set(reading.merges.map(mergeKey));
  const structure =
    rows === truth.grid.length &&
    cols === truth.grid[0]!.length &&
    merges.size === truth.merges.length &&
    truth.merges.every((m) => merges.has(mergeKey(m)));
  let cells = 0;
  let exact = 0;
  let close = 0;
  truth.grid.forEach((line, r) =>
    line.forEach((text, c) => {
      const want = plain(text);
      if (!want) return;
      cells++;
      const got = plain(reading.grid[r]?.[c] ?? '');
      if (got === want) exact++;
      if (editDistance(got, want) <= SMALL_ERROR * [...want].length) close++;
    }),
  );
  return { structure, cells, exact, close };
}
