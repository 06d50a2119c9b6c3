import { LIMITS, SHEET_TOO_LARGE } from '../../../limits.js';

/** A table read from a photo, in the straightened photo's pixels. */
export interface PhotoTable {
  /** Edges of the columns and rows, left to right and top to bottom (n + 1 each). */
  xs: number[];
  ys: number[];
  areas: Area[];
  /** Whether the text of the first row is bold on the paper. */
  boldHeader: boolean;
  /** Height of a line of text, so the sheet can be sized like the paper. */
  charHeight: number;
}

/** One cell of the sheet, spanning `rows` x `cols` grid cells when it was merged on the paper. */
export interface Area {
  row: number;
  col: number;
  rows: number;
  cols: number;
  text: string;
  /** Sides with a ruling line on the paper. */
  lines: { top: boolean; bottom: boolean; left: boolean; right: boolean };
}

/** A ruling line: where it lies across, and the stretches along it that hold ink. */
export interface Ruling {
  at: number;
  runs: [number, number][];
}

export const NO_LINES = { top: false, bottom: false, left: false, right: false };

/** How much of [from, to] the runs cover, 0 to 1. */
export function coverage(runs: [number, number][], from: number, to: number): number {
  if (to <= from) return 0;
  let covered = 0;
  for (const [a, b] of runs) covered += Math.max(0, Math.min(b, to) - Math.max(a, from));
  return covered / (to - from);
}

/**
 * Why a table is too large to become a sheet, or undefined: a photo of a fine grid may hold
 * more columns or merged areas than a document may, and such a document could not be edited.
 */
export function tooLargeForSheet(
  table: Pick<PhotoTable, 'xs' | 'ys' | 'areas'>,
): string | undefined {
  if (table.ys.length - 1 > LIMITS.rows || table.xs.length - 1 > LIMITS.columns)
    return SHEET_TOO_LARGE;
  if (table.areas.filter((a) => a.rows > 1 || a.cols > 1).length > LIMITS.merges)
    return `合并的单元格过多（最多${LIMITS.merges}处）`;
  return undefined;
}

/** The texts of the table as sheet rows; a merged area's text sits in its first cell. */
export function gridTexts(table: PhotoTable): string[][] {
  const grid = Array.from({ length: table.ys.length - 1 }, () =>
    new Array<string>(table.xs.length - 1).fill(''),
  );
  for (const a of table.areas) grid[a.row]![a.col] = a.text;
  return grid;
}
