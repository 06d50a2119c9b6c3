// Adding and removing an entry of a section (a job, a school) as the grid's own row operations,
// so drafts, history and the service see nothing they do not already know.
import type { SheetOp } from '../../documents/sheet.js';
import type { CardEntry, CardField } from './cards.js';
import {
  applyOp,
  cellName,
  mergeList,
  toEdit,
  type Cell,
  type Merge,
  type Sheet,
} from './model.js';

/**
 * Copies of rows [top, top + count) inserted below them, with their heights and, within columns
 * `cols`, their looks and the areas merged inside them; the cells beside are left plain (a
 * sidebar gains empty room, not a second box). Rows keep their origin, so the stored file gives
 * them its looks but for the plain cells. Only the texts in `keep` (labels) are copied.
 */
export function copyRows(
  sheet: Sheet,
  top: number,
  count: number,
  keep: readonly Cell[],
  [left, right]: readonly [number, number] = [0, sheet.colWidths.length - 1],
): Sheet {
  const at = top + count;
  const inside = (x: number) => x >= left && x <= right;
  const kept = new Set(keep.map((c) => `${c.x}:${c.y}`));
  const range = Array.from({ length: count }, (_, i) => top + i);
  const cells = sheet.cells.slice();
  cells.splice(
    at,
    0,
    ...range.map((y) => (sheet.cells[y] ?? []).map((t, x) => (kept.has(`${x}:${y}`) ? t : ''))),
  );
  // A copy of an inserted row copies the loaded row that row looks like, as the file sees it.
  const lookOrigin = (y: number) => {
    for (let k = y; k >= 0; k--) if (sheet.origins[k] != null) return sheet.origins[k]!;
    return null;
  };
  const origins = sheet.origins.slice();
  origins.splice(at, 0, ...range.map(lookOrigin));
  const rowHeights = sheet.rowHeights.slice();
  rowHeights.splice(at, 0, ...range.map((y) => sheet.rowHeights[y] ?? 0));
  const styles = sheet.styles.slice();
  styles.splice(
    at,
    0,
    ...range.map((y) =>
      Object.fromEntries(Object.entries(sheet.styles[y] ?? {}).filter(([x]) => inside(Number(x)))),
    ),
  );
  const list: Merge[] = [];
  for (const m of mergeList(sheet)) {
    if (m.y >= at) list.push({ ...m, y: m.y + count });
    else if (m.y + m.rows > at) list.push({ ...m, rows: m.rows + count });
    else {
      list.push(m);
      if (m.y >= top && inside(m.x) && inside(m.x + m.cols - 1))
        list.push({ ...m, y: m.y + count });
    }
  }
  const merges: Record<string, [number, number]> = {};
  for (const m of list) merges[cellName(m.x, m.y)] = [m.cols, m.rows];
  return { ...sheet, cells, origins, rowHeights, styles, merges };
}

/** Whether rows hold a look, a text or a merged area outside columns [left, right]: a sidebar. */
function reachesBeside(sheet: Sheet, top: number, count: number, [left, right]: [number, number]) {
  const beside = (x: number) => x < left || x > right;
  for (let y = top; y < top + count; y++) {
    if (Object.keys(sheet.styles[y] ?? {}).some((x) => beside(Number(x)))) return true;
    if ((sheet.cells[y] ?? []).some((t, x) => t !== '' && beside(x))) return true;
  }
  return mergeList(sheet).some(
    (m) => m.y >= top && m.y < top + count && (beside(m.x) || beside(m.x + m.cols - 1)),
  );
}

/**
 * A new, empty entry below `entry`, laid out like it, and the ops that make it. The rows are
 * the grid's row insert (so everything below moves as with any insert); an entry of several
 * rows, or one beside other columns (a sidebar), then gets its looks and merges, and the cells
 * beside it their plainness, in one whole-sheet change.
 */
export function addEntry(
  sheet: Sheet,
  index: number,
  entry: CardEntry,
): { ops: SheetOp[]; after: Sheet } {
  const at = entry.top + entry.rows;
  const labels = labelCells(entry.fields);
  const ops: SheetOp[] = Array.from({ length: entry.rows }, () => ({
    op: 'insertRow' as const,
    sheet: index,
    at,
  }));
  if (entry.rows > 1 || reachesBeside(sheet, 0, sheet.cells.length, entry.cols))
    ops.push({
      op: 'sheet',
      sheet: index,
      edit: toEdit(copyRows(sheet, entry.top, entry.rows, labels, entry.cols)),
    });
  else {
    const cells = labels
      .map((c): [number, number, string] => [c.x, c.y + 1, sheet.cells[c.y]?.[c.x] ?? ''])
      .filter(([, , text]) => text !== '');
    if (cells.length > 0) ops.push({ op: 'cells', sheet: index, cells });
  }
  return { ops, after: ops.reduce(applyOp, sheet) };
}

/** The ops that remove an entry's rows. */
export function removeEntry(index: number, entry: CardEntry): SheetOp[] {
  return Array.from({ length: entry.rows }, () => ({
    op: 'deleteRow' as const,
    sheet: index,
    at: entry.top,
  }));
}

/** The label cells of an entry: left of their fields, found again on the sheet. */
function labelCells(fields: readonly CardField[]): Cell[] {
  return fields.filter((f) => f.labelAt).map((f) => f.labelAt!);
}
