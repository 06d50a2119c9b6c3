// The jspreadsheet grid as a drawing of the model: drawn afresh from the sheets whenever rows
// move or history steps, and reporting the edits made in the grid itself back to the page.
import jspreadsheet from 'jspreadsheet-ce';
import { DEFAULT_COL_PX } from '../../documents/sheet.js';
import { cellName } from '../../documents/sheet.js';
import { styleMap, type Book, type Cell, type Sheet } from './model.js';

export interface GridEvents {
  /** A cell's text changed in the grid (typing into it, a paste, a delete). */
  cellChanged(sheet: number, at: Cell, text: string): void;
  /** A batch of cell changes is complete. */
  changesDone(): void;
  selected(sheet: number, at: Cell): void;
  columnResized(sheet: number, col: number, width: number): void;
  /** The grid added rows by itself (a paste past the last row). */
  rowsInserted(sheet: number, rows: number[]): void;
  rowsDeleted(sheet: number, rows: number[]): void;
  /**
   * The grid opened its own one-line editor on a cell; answering true closes it again, for a
   * cell the edit bar edits better (one that wraps shows its lines there).
   */
  editorOpened(sheet: number, at: Cell): boolean;
}

type Worksheet = jspreadsheet.WorksheetInstance;

export class Grid {
  private worksheets: Worksheet[] = [];
  /** Events the grid fires while we draw it are ours, not the user's. */
  private drawing = false;

  constructor(
    private readonly root: HTMLDivElement,
    private readonly events: GridEvents,
    private readonly height: () => number,
  ) {}

  /** Draws every sheet, showing `active` and selecting `selected` there; keeps the scroll. */
  draw(book: Book, selected: Cell): void {
    this.drawing = true;
    const scroll = this.root.querySelector('.jss_content');
    const scrollPos = scroll ? { left: scroll.scrollLeft, top: scroll.scrollTop } : null;
    if (this.worksheets.length > 0)
      jspreadsheet.destroy(this.root as jspreadsheet.JspreadsheetInstanceElement);
    this.root.innerHTML = '';
    this.worksheets = jspreadsheet(this.root, {
      tabs: book.sheets.length > 1,
      toolbar: false,
      worksheets: book.sheets.map((sheet) => this.options(sheet)),
      contextMenu: () => null,
      // Cells show their text as typed: the grid's own formula engine runs formulas as code,
      // which the page's CSP refuses ("#ERROR" in the cell); the service computes them.
      parseFormulas: false,
      onchange: (ws, _cell, x, y, value) => {
        const i = this.indexOf(ws);
        if (this.drawing || i < 0) return;
        this.events.cellChanged(
          i,
          { x: Number(x), y: Number(y) },
          value == null ? '' : String(value),
        );
      },
      onafterchanges: () => {
        if (!this.drawing) this.events.changesDone();
      },
      onresizecolumn: (ws, col, width) => {
        const i = this.indexOf(ws);
        if (i >= 0 && !Array.isArray(col) && !Array.isArray(width))
          this.events.columnResized(i, Number(col), Number(width));
      },
      onselection: (ws, x1, y1) => {
        const i = this.indexOf(ws);
        if (this.drawing || i < 0) return;
        this.events.selected(i, { x: Number(x1), y: Number(y1) });
      },
      oninsertrow: (ws, added) => {
        const i = this.indexOf(ws);
        if (this.drawing || i < 0) return;
        this.events.rowsInserted(
          i,
          added.map((a) => a.row),
        );
      },
      oneditionstart: (ws, td, x, y) => {
        const i = this.indexOf(ws);
        if (this.drawing || i < 0) return;
        if (this.events.editorOpened(i, { x: Number(x), y: Number(y) }))
          setTimeout(() => ws.closeEditor(td, false));
      },
      ondeleterow: (ws, removed) => {
        const i = this.indexOf(ws);
        if (this.drawing || i < 0) return;
        this.events.rowsDeleted(i, [...removed]);
      },
    });
    const ws = this.worksheets[book.active] ?? this.worksheets[0];
    if (book.sheets.length > 1 && ws) ws.openWorksheet(book.active);
    const content = this.root.querySelectorAll('.jss_content')[book.active];
    if (content && scrollPos) {
      content.scrollLeft = scrollPos.left;
      content.scrollTop = scrollPos.top;
    }
    this.drawing = false;
    this.select(book.active, selected);
  }

  select(sheet: number, at: Cell): void {
    this.worksheets[sheet]?.updateSelectionFromCoords(at.x, at.y, at.x, at.y);
  }

  /** Puts text into a cell as if typed there; the grid reports it back as a change. */
  setText(sheet: number, at: Cell, text: string): void {
    this.worksheets[sheet]?.setValueFromCoords(at.x, at.y, text, false);
  }

  setStyle(sheet: number, at: Cell, property: string, value: string): void {
    this.worksheets[sheet]?.setStyle(cellName(at.x, at.y), property, value);
  }

  fitHeight(): void {
    for (const content of this.root.querySelectorAll<HTMLElement>('.jss_content')) {
      content.style.maxHeight = `${this.height()}px`;
    }
  }

  private indexOf(ws: Worksheet): number {
    return this.worksheets.indexOf(ws);
  }

  private options(sheet: Sheet): jspreadsheet.WorksheetOptions {
    const rows: Record<number, jspreadsheet.Row> = {};
    // In pixels as a string: the grid sets the number as it is, a unitless height the browser drops.
    sheet.rowHeights.forEach((h, y) => {
      if (h) rows[y] = { height: `${h}px` };
    });
    return {
      worksheetName: sheet.name,
      data: sheet.cells.map((r) => r.slice()),
      columns: sheet.colWidths.map((w) => ({
        type: 'text',
        width: w,
        align: 'left',
        wordWrap: false,
      })),
      mergeCells: Object.fromEntries(
        Object.entries(sheet.merges).map(([name, [c, r]]) => [name, [c, r]]),
      ),
      style: styleMap(sheet),
      rows,
      defaultColWidth: DEFAULT_COL_PX,
      tableOverflow: true,
      tableWidth: '100%',
      tableHeight: `${this.height()}px`,
      allowComments: false,
      allowInsertColumn: false,
      allowDeleteColumn: false,
      allowRenameColumn: false,
      allowManualInsertColumn: false,
      columnSorting: false,
      columnDrag: false,
      rowDrag: false,
      search: false,
      // Only cells the sheet itself wraps (their style says so) wrap, as in a spreadsheet.
      wordWrap: false,
    };
  }
}
