import { getHeapStatistics } from 'node:v8';
import type ExcelJS from 'exceljs';
import { mergedAreas, type BaseCell } from '../documents/workbook.js';
import type { Sheet } from './client/model.js';

// Inside an editor worker: the workbooks of the sessions whose jobs it ran, so a session's next
// draft is laid over what it holds instead of reading and laying the whole file again.

/** Workbooks one worker holds at most; a large one is hundreds of megabytes. */
const MAX_HELD = 2;
/** Share of the worker's heap past which it keeps only the workbook in use. */
const HEAP_SHARE = 0.5;

/** One session's workbook as its last job left it, and the page's models of its sheets. */
export class Held {
  private readonly loaded = new Map<number, Map<string, BaseCell | null>>();
  /**
   * Whether changes can be laid cell by cell: not once the whole lay changed cells without
   * keeping how the loaded file had them.
   */
  cellByCell = true;

  constructor(
    public version: string,
    readonly workbook: ExcelJS.Workbook,
    public models: Sheet[],
    /** Whether the workbook is the loaded file still, with no change laid over it. */
    public pristine: boolean,
  ) {}

  /** The loaded file's cells of a sheet, as they were before the session first changed them. */
  loadedCells(sheet: number): Map<string, BaseCell | null> {
    let cells = this.loaded.get(sheet);
    if (!cells) this.loaded.set(sheet, (cells = new Map()));
    return cells;
  }
}

export class HeldSheets {
  /** Least recently used first. */
  private readonly held = new Map<string, Held>();

  /** The key's workbook at that version, taken out: a job that fails leaves nothing stale. */
  take(key: string, version: string): Held | undefined {
    const found = this.held.get(key);
    this.held.delete(key);
    return found?.version === version ? found : undefined;
  }

  /** The key's workbook at that version, left in place (for reading only). */
  peek(key: string, version: string): Held | undefined {
    const found = this.held.get(key);
    return found?.version === version ? found : undefined;
  }

  keep(key: string, held: Held): void {
    this.held.delete(key);
    this.held.set(key, held);
    const { used_heap_size, heap_size_limit } = getHeapStatistics();
    const room = used_heap_size > heap_size_limit * HEAP_SHARE ? 1 : MAX_HELD;
    for (const oldest of this.held.keys()) {
      if (this.held.size <= room) break;
      this.held.delete(oldest);
    }
  }

  drop(key: string): void {
    this.held.delete(key);
  }

  get size(): number {
    return this.held.size;
  }
}

/** Whether every row and column is the loaded file's own, where it was. */
function inPlace(sheet: Sheet): boolean {
  let tail = false;
  for (let y = 0; y < sheet.origins.length; y++) {
    const o = sheet.origins[y];
    if (o === null) tail = true;
    else if (tail || o !== y) return false;
  }
  return sheet.colOrigins.every((o, x) => o === x);
}

/**
 * Whether texts typed into `cells` left the sheet's layout as the loaded file has it, so they
 * can be laid cell by cell: no row or column moved or grew, no cell inside a merged area (its first cell is its own) or below
 * the loaded rows.
 */
export function layoutKept(
  before: Sheet,
  after: Sheet,
  cells: readonly (readonly [number, number])[],
): boolean {
  if (
    after.cells.length !== before.cells.length ||
    after.colWidths.length !== before.colWidths.length ||
    after.merges !== before.merges ||
    (after.origins !== before.origins && !sameList(after.origins, before.origins)) ||
    (after.colOrigins !== before.colOrigins && !sameList(after.colOrigins, before.colOrigins)) ||
    !inPlace(after)
  )
    return false;
  if (cells.length > 0) {
    const areas = mergedAreas(after.merges);
    for (const [x, y] of cells)
      if (
        areas.some(
          (a) =>
            a.left <= x && x <= a.right && a.top <= y && y <= a.bottom && (a.left < x || a.top < y),
        )
      )
        return false;
  }
  return cells.every(([x, y]) => after.origins[y] === y && after.colOrigins[x] === x);
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
