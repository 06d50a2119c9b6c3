import { NO_LINES, coverage, type Area, type Ruling } from './table.js';

/** Share of a grid cell's side a line must cover to part it from its neighbour. */
const PARTS = 0.35;

export interface Grid {
  xs: number[];
  ys: number[];
  /** Areas without text yet. */
  areas: Area[];
}

/**
 * The cells that the ruling lines of a table form. Every line gives an edge of the grid; two
 * neighbouring grid cells with no line between them are one merged area. A side of the table
 * left open (no outer line) is closed at the end of the lines that reach it.
 */
export function cellsFromRulings(across: Ruling[], down: Ruling[]): Grid | undefined {
  if (across.length < 2 || down.length < 2) return undefined;
  const ys = across.map((l) => l.at).sort((a, b) => a - b);
  const xs = down.map((l) => l.at).sort((a, b) => a - b);
  const acrossEnds = ends(across);
  const downEnds = ends(down);
  const slack = Math.max(8, (xs.at(-1)! - xs[0]!) * 0.02);
  if (acrossEnds[0] < xs[0]! - slack) xs.unshift(acrossEnds[0]);
  if (acrossEnds[1] > xs.at(-1)! + slack) xs.push(acrossEnds[1]);
  const slackY = Math.max(8, (ys.at(-1)! - ys[0]!) * 0.02);
  if (downEnds[0] < ys[0]! - slackY) ys.unshift(downEnds[0]);
  if (downEnds[1] > ys.at(-1)! + slackY) ys.push(downEnds[1]);

  const lineAt = (lines: Ruling[], at: number) => lines.find((l) => Math.abs(l.at - at) < 1e-6);
  const rows = ys.length - 1;
  const cols = xs.length - 1;
  /** Whether a line runs along the left side of grid cell (r, c) (c may be cols: the right edge). */
  const vertical = (r: number, c: number) =>
    coverage(lineAt(down, xs[c]!)?.runs ?? [], ys[r]!, ys[r + 1]!) >= PARTS;
  const horizontal = (r: number, c: number) =>
    coverage(lineAt(across, ys[r]!)?.runs ?? [], xs[c]!, xs[c + 1]!) >= PARTS;

  const parent = Array.from({ length: rows * cols }, (_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
  const join = (a: number, b: number) => {
    parent[find(a)] = find(b);
  };
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      if (c + 1 < cols && !vertical(r, c + 1)) join(r * cols + c, r * cols + c + 1);
      if (r + 1 < rows && !horizontal(r + 1, c)) join(r * cols + c, (r + 1) * cols + c);
    }

  // Each group's bounding box; a group that is not a rectangle takes in what its box covers.
  let boxes = groupBoxes(rows, cols, find);
  for (;;) {
    let changed = false;
    for (const b of boxes)
      for (let r = b.row; r < b.row + b.rows; r++)
        for (let c = b.col; c < b.col + b.cols; c++)
          if (find(r * cols + c) !== find(b.row * cols + b.col)) {
            join(r * cols + c, b.row * cols + b.col);
            changed = true;
          }
    if (!changed) break;
    boxes = groupBoxes(rows, cols, find);
  }
  const areas: Area[] = boxes.map((b) => ({
    ...b,
    text: '',
    lines: {
      ...NO_LINES,
      top: range(b.col, b.cols).every((c) => horizontal(b.row, c)),
      bottom: range(b.col, b.cols).every((c) => horizontal(b.row + b.rows, c)),
      left: range(b.row, b.rows).every((r) => vertical(r, b.col)),
      right: range(b.row, b.rows).every((r) => vertical(r, b.col + b.cols)),
    },
  }));
  return { xs, ys, areas };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

function ends(lines: Ruling[]): [number, number] {
  const runs = lines.flatMap((l) => l.runs);
  return [Math.min(...runs.map((r) => r[0])), Math.max(...runs.map((r) => r[1]))];
}

function groupBoxes(
  rows: number,
  cols: number,
  find: (i: number) => number,
): { row: number; col: number; rows: number; cols: number }[] {
  const box = new Map<number, { r0: number; c0: number; r1: number; c1: number }>();
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const g = find(r * cols + c);
      const b = box.get(g);
      if (!b) box.set(g, { r0: r, c0: c, r1: r, c1: c });
      else {
        b.r0 = Math.min(b.r0, r);
        b.c0 = Math.min(b.c0, c);
        b.r1 = Math.max(b.r1, r);
        b.c1 = Math.max(b.c1, c);
      }
    }
  return [...box.values()]
    .map((b) => ({ row: b.r0, col: b.c0, rows: b.r1 - b.r0 + 1, cols: b.c1 - b.c0 + 1 }))
    .sort((a, b) => a.row - b.row || a.col - b.col);
}
