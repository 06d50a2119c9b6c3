import type ExcelJS from 'exceljs';
import { areaOf, areaText, IndexMap, moveRef, moveRefs, type Area } from './ranges.js';

/** How the rows and columns of a sheet moved in one edit, and what the user wrote. */
export interface SheetMoves {
  rows: IndexMap;
  cols: IndexMap;
  /** For each row after the edit, whether it was inserted. */
  insertedRows: readonly boolean[];
  /** For each column after the edit, whether it was inserted. */
  insertedCols: readonly boolean[];
  /** The merged areas after the edit. */
  merged: readonly Area[];
  /** Rows the sheet has after the edit. */
  rowCount: number;
  /** The cells whose text the user wrote, bounded; undefined when none. */
  written?: Area;
}

interface Media {
  type: string;
  range?: {
    tl: { nativeRow: number; nativeCol: number; nativeRowOff: number; nativeColOff: number };
    br?: { nativeRow: number; nativeCol: number; nativeRowOff: number; nativeColOff: number };
  };
}

/**
 * Moves everything of a sheet that names cells with its rows and columns, as a spreadsheet
 * program does: print area and titles, names, conditional formats, validations, page breaks,
 * the auto filter and pictures. A print area also takes in rows inserted directly below it and
 * every cell the user wrote, since nobody can see or change it on a phone.
 */
export function moveSheetRanges(ws: ExcelJS.Worksheet, moves: SheetMoves): void {
  const { rows, cols } = moves;
  const setup = ws.pageSetup;
  if (setup.printArea) {
    const moved = moveRefs(setup.printArea, '&&', rows, cols);
    setup.printArea = moved && grownPrintArea(moved, moves);
  }
  if (setup.printTitlesRow) setup.printTitlesRow = moveRef(setup.printTitlesRow, rows, cols);
  if (setup.printTitlesColumn)
    setup.printTitlesColumn = moveRef(setup.printTitlesColumn, rows, cols);

  const names = ws.workbook.definedNames as unknown as {
    model: { name: string; ranges: string[]; localSheetId?: number }[];
  };
  const quoted = `'${ws.name.replace(/'/g, "''")}'!`;
  const ours = (ref: string) => ref.startsWith(quoted) || ref.startsWith(`${ws.name}!`);
  const model = names.model;
  if (model.some((n) => n.ranges.some(ours))) {
    names.model = model
      .map((n) => ({
        ...n,
        ranges: n.ranges
          .map((r) => (ours(r) ? moveRef(r, rows, cols) : r))
          .filter((r): r is string => r !== undefined),
      }))
      .filter((n) => n.ranges.length > 0);
  }

  // Parts of the sheet exceljs keeps but does not declare.
  const inner = ws as unknown as {
    conditionalFormattings?: { ref: string }[];
    dataValidations: { model: Record<string, unknown> };
    rowBreaks?: { id: number }[];
    _media?: Media[];
  };
  const formats = inner.conditionalFormattings;
  if (formats?.length) {
    inner.conditionalFormattings = formats
      .map((f) => ({ ...f, ref: moveRefs(f.ref, ' ', rows, cols) }))
      .filter((f): f is { ref: string } => f.ref !== undefined);
  }

  const validations = inner.dataValidations;
  const entries = Object.entries(validations.model).filter(([, v]) => v !== undefined);
  if (entries.length) {
    const next: Record<string, unknown> = {};
    for (const [address, rule] of entries) {
      const moved = moveRef(address, rows, cols);
      if (moved) next[moved] = rule;
    }
    validations.model = next;
  }

  const breaks = inner.rowBreaks;
  if (breaks?.length) {
    const kept = breaks
      .map((b) => ({ ...b, id: (rows.at(b.id - 1) ?? -1) + 1 }))
      .filter((b) => b.id > 0);
    breaks.splice(0, breaks.length, ...kept);
  }

  const filter = ws.autoFilter;
  if (typeof filter === 'string') ws.autoFilter = moveRef(filter, rows, cols) as string;

  movePictures(inner._media, moves);
}

function grownPrintArea(moved: string, moves: SheetMoves): string {
  const areas = moved.split('&&');
  const last = areaOf(areas[areas.length - 1]!);
  if (!last) return moved;
  while (last.bottom + 1 < moves.rowCount && moves.insertedRows[last.bottom + 1]) last.bottom++;
  while (moves.insertedCols[last.right + 1]) last.right++;
  const w = moves.written;
  const covered = (a: Area | undefined) =>
    !!a && !!w && a.top <= w.top && a.left <= w.left && a.bottom >= w.bottom && a.right >= w.right;
  if (w && !areas.some((a) => covered(areaOf(a)))) {
    last.top = Math.min(last.top, w.top);
    last.left = Math.min(last.left, w.left);
    last.bottom = Math.max(last.bottom, w.bottom);
    last.right = Math.max(last.right, w.right);
  }
  // A print area never cuts through a merged cell: it takes in every one it touches.
  for (let grown = true; grown;) {
    grown = false;
    for (const m of moves.merged) {
      const touches =
        m.top <= last.bottom &&
        m.bottom >= last.top &&
        m.left <= last.right &&
        m.right >= last.left;
      const inside =
        m.top >= last.top &&
        m.bottom <= last.bottom &&
        m.left >= last.left &&
        m.right <= last.right;
      if (!touches || inside) continue;
      last.top = Math.min(last.top, m.top);
      last.left = Math.min(last.left, m.left);
      last.bottom = Math.max(last.bottom, m.bottom);
      last.right = Math.max(last.right, m.right);
      grown = true;
    }
  }
  areas[areas.length - 1] = areaText(last);
  return areas.join('&&');
}

function movePictures(media: Media[] | undefined, { rows, cols }: SheetMoves): void {
  if (!media?.length) return;
  const kept = media.filter((m) => {
    const range = m.type === 'image' ? m.range : undefined;
    if (!range) return true;
    const { tl, br } = range;
    const rowSpan = rows.span(tl.nativeRow, br?.nativeRow ?? tl.nativeRow);
    const colSpan = cols.span(tl.nativeCol, br?.nativeCol ?? tl.nativeCol);
    if (!rowSpan || !colSpan) return false;
    if (rows.at(tl.nativeRow) === undefined) tl.nativeRowOff = 0;
    if (cols.at(tl.nativeCol) === undefined) tl.nativeColOff = 0;
    [tl.nativeRow, tl.nativeCol] = [rowSpan[0], colSpan[0]];
    if (br) {
      // A deleted end row or column: the picture ends where that row began.
      const rowGone = rows.at(br.nativeRow) === undefined;
      const colGone = cols.at(br.nativeCol) === undefined;
      br.nativeRow = rowSpan[1] + (rowGone ? 1 : 0);
      br.nativeCol = colSpan[1] + (colGone ? 1 : 0);
      if (rowGone) br.nativeRowOff = 0;
      if (colGone) br.nativeColOff = 0;
    }
    return true;
  });
  media.splice(0, media.length, ...kept);
}
