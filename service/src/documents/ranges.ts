import { columnName } from './sheet.js';

/** Last row and column index (0-based) a sheet may have. */
const MAX_ROW = 1_048_575;
const MAX_COL = 16_383;

/**
 * Where the rows (or columns) of the loaded sheet went after an edit: `origins` names, for each
 * new position, the old one it came from (null for an inserted one). Positions past the first
 * `loaded` ones are past every edit and only move with the number of rows kept before them.
 */
export class IndexMap {
  private readonly newOf: Int32Array;
  private readonly end: number;

  constructor(
    origins: readonly (number | null)[],
    private readonly loaded: number,
    private readonly max: number,
  ) {
    this.newOf = new Int32Array(loaded).fill(-1);
    let end = 0;
    origins.forEach((o, i) => {
      if (o != null && o < loaded && this.newOf[o] === -1) {
        this.newOf[o] = i;
        end = Math.max(end, i + 1);
      }
    });
    this.end = end;
  }

  static rows(origins: readonly (number | null)[], loaded: number): IndexMap {
    return new IndexMap(origins, loaded, MAX_ROW);
  }

  static columns(origins: readonly (number | null)[], loaded: number): IndexMap {
    return new IndexMap(origins, loaded, MAX_COL);
  }

  /** The new position of an old one; undefined when it was deleted. */
  at(old: number): number | undefined {
    if (old >= this.loaded) return Math.min(this.max, old - this.loaded + this.end);
    const at = this.newOf[old] ?? -1;
    return at >= 0 ? at : undefined;
  }

  /**
   * An inclusive span after the edit: it shrinks by its deleted positions, grows by those
   * inserted inside it, and is gone when all of it was deleted.
   */
  span(first: number, last: number): [number, number] | undefined {
    let a = first;
    while (a <= last && this.at(a) === undefined) a++;
    let b = last;
    while (b >= a && this.at(b) === undefined) b--;
    if (a > last || b < a) return undefined;
    return [this.at(a)!, this.at(b)!];
  }
}

/** A rectangle of cells, 0-based and inclusive. */
export interface Area {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

const colIndex = (letters: string) =>
  [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;

// One end of a reference: "$A$1", "B7", "C" (whole column) or "12" (whole row).
const END = /^(\$?)([A-Za-z]{1,3})?(\$?)(\d{1,7})?$/;

interface End {
  colAbs: string;
  col?: number;
  rowAbs: string;
  row?: number;
}

function parseEnd(text: string): End | undefined {
  const m = END.exec(text);
  if (!m || (!m[2] && !m[4])) return undefined;
  if (!m[2] && m[1]) return { colAbs: '', rowAbs: m[1], row: Number(m[4]) - 1 };
  return {
    colAbs: m[1] ?? '',
    col: m[2] ? colIndex(m[2]) : undefined,
    rowAbs: m[3] ?? '',
    row: m[4] ? Number(m[4]) - 1 : undefined,
  };
}

const endText = (e: End) =>
  `${e.col !== undefined ? e.colAbs + columnName(e.col) : ''}${e.row !== undefined ? e.rowAbs + String(e.row + 1) : ''}`;

/**
 * One reference ("A1", "$A$1:$H$16", "$1:$2", "B:C", optionally after "'Sheet'!") after rows
 * and columns moved; undefined when everything it named was deleted. Its form ($ signs, sheet
 * name, a single cell staying a single cell) is kept.
 */
export function moveRef(ref: string, rows: IndexMap, cols: IndexMap): string | undefined {
  const bang = ref.lastIndexOf('!');
  const sheet = bang >= 0 ? ref.slice(0, bang + 1) : '';
  const parts = ref.slice(bang + 1).split(':');
  if (parts.length > 2) return ref;
  const a = parseEnd(parts[0]!);
  const b = parts[1] !== undefined ? parseEnd(parts[1]) : a;
  if (!a || !b) return ref;
  const out = [{ ...a }, { ...b }];
  if (a.row !== undefined && b.row !== undefined) {
    const span = rows.span(Math.min(a.row, b.row), Math.max(a.row, b.row));
    if (!span) return undefined;
    [out[0]!.row, out[1]!.row] = span;
  }
  if (a.col !== undefined && b.col !== undefined) {
    const span = cols.span(Math.min(a.col, b.col), Math.max(a.col, b.col));
    if (!span) return undefined;
    [out[0]!.col, out[1]!.col] = span;
  }
  const single = parts.length === 1 && out[0]!.row === out[1]!.row && out[0]!.col === out[1]!.col;
  return sheet + (single ? endText(out[0]!) : `${endText(out[0]!)}:${endText(out[1]!)}`);
}

/** A list of references joined by `separator`, each moved; those deleted whole are left out. */
export function moveRefs(
  list: string,
  separator: string,
  rows: IndexMap,
  cols: IndexMap,
): string | undefined {
  const moved = list
    .split(separator)
    .filter((r) => r.trim() !== '')
    .map((r) => moveRef(r.trim(), rows, cols))
    .filter((r): r is string => r !== undefined);
  return moved.length > 0 ? moved.join(separator) : undefined;
}

/** The area a plain reference ("A1:H16", "$A$1:$H$16") names; undefined for other forms. */
export function areaOf(ref: string): Area | undefined {
  const parts = ref.slice(ref.lastIndexOf('!') + 1).split(':');
  const a = parseEnd(parts[0]!);
  const b = parts[1] !== undefined ? parseEnd(parts[1]) : a;
  if (a?.row === undefined || a.col === undefined || b?.row === undefined || b.col === undefined)
    return undefined;
  return {
    top: Math.min(a.row, b.row),
    bottom: Math.max(a.row, b.row),
    left: Math.min(a.col, b.col),
    right: Math.max(a.col, b.col),
  };
}

export const areaText = (a: Area) =>
  `${columnName(a.left)}${a.top + 1}:${columnName(a.right)}${a.bottom + 1}`;
