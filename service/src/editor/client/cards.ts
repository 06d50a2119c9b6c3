// The sheet read as a phone form: section headings, and the cells under each as fields in
// reading order, grouped into entries (rows tied together by merged areas). Pure, so the page
// and the service draw the same cards from the same sheet.
import { mergeList, type Cell, type Merge, type Sheet } from './model.js';

export interface CardField {
  /** The cell the text lives in (the top-left cell of a merged area). */
  at: Cell;
  /** The short cell left of it that names it ("姓名"), if any. */
  label?: string;
  labelAt?: Cell;
  /** Whether the text may hold several lines: Enter starts a new one instead of moving on. */
  multiline: boolean;
}

export interface CardEntry {
  /** First row and number of rows of the entry. */
  top: number;
  rows: number;
  /** First and last column of the side of the page it lies in (the main column, a sidebar). */
  cols: [number, number];
  fields: CardField[];
}

export interface CardSection {
  heading?: { at: Cell; text: string };
  entries: CardEntry[];
}

/** Labels are short names of what follows: a few characters, no figures, one line. */
const LABEL_CHARS = 8;
/** A heading spans most of its column of the page. */
const HEADING_SHARE = 0.6;
/** Type bigger than this is the sheet's own title or the writer's name, which is written. */
const HEADING_MAX_PT = 14;
/** A label is a narrow cell. */
const LABEL_SHARE = 0.3;
/** Rows lower than this are rules and gaps. */
const THIN_ROW_PX = 16;

interface Box {
  at: Cell;
  cols: number;
  rows: number;
  text: string;
  css: string;
}

const cssOf = (sheet: Sheet, at: Cell) => sheet.styles[at.y]?.[at.x] ?? '';
const bold = (css: string) => /font-weight:\s*(bold|[6-9]00)/.test(css);
const filled = (css: string) =>
  /background(-color)?:\s*(?!transparent|#fff(fff)?\b|white)/i.test(css);
export function fontPt(css: string): number {
  const m = /font-size:\s*([\d.]+)(pt|px)/.exec(css);
  if (!m) return 11;
  return m[2] === 'px' ? (Number(m[1]) * 3) / 4 : Number(m[1]);
}

/** Covered cells (inside a merged area, not its top-left) map to their area. */
function coverage(merges: readonly Merge[]): Map<string, Merge> {
  const covered = new Map<string, Merge>();
  for (const m of merges)
    for (let y = m.y; y < m.y + m.rows; y++)
      for (let x = m.x; x < m.x + m.cols; x++) covered.set(`${x}:${y}`, m);
  return covered;
}

/** Rows and columns holding text, a look or a merged area: what the printed page shows. */
function usedArea(sheet: Sheet, merges: readonly Merge[]): { rows: number; cols: number } {
  let rows = 0;
  let cols = 0;
  sheet.cells.forEach((row, y) => {
    row.forEach((text, x) => {
      if (text || sheet.styles[y]?.[x]) {
        rows = Math.max(rows, y + 1);
        cols = Math.max(cols, x + 1);
      }
    });
  });
  for (const m of merges) {
    rows = Math.max(rows, m.y + m.rows);
    cols = Math.max(cols, m.x + m.cols);
  }
  return { rows, cols };
}

/**
 * Side-by-side columns of a page (a sidebar beside the main column): split at columns that are
 * empty and unstyled in every row and that no merged area crosses.
 */
function panels(
  sheet: Sheet,
  area: { rows: number; cols: number },
  covered: Map<string, Merge>,
): [number, number][] {
  const gutter = (x: number) => {
    for (let y = 0; y < area.rows; y++) {
      if (sheet.cells[y]?.[x] || cssOf(sheet, { x, y })) return false;
      const m = covered.get(`${x}:${y}`);
      if (m && m.cols > 1) return false;
    }
    return true;
  };
  const out: [number, number][] = [];
  let start = -1;
  for (let x = 0; x <= area.cols; x++) {
    const gap = x === area.cols || gutter(x);
    if (!gap && start < 0) start = x;
    if (gap && start >= 0) {
      out.push([start, x - 1]);
      start = -1;
    }
  }
  return out;
}

/** The cells a row of a panel shows: each merged area once, at its top-left cell. */
function rowBoxes(
  sheet: Sheet,
  y: number,
  [left, right]: [number, number],
  covered: Map<string, Merge>,
): (Box | undefined)[] {
  const boxes: (Box | undefined)[] = [];
  for (let x = left; x <= right;) {
    const m = covered.get(`${x}:${y}`);
    if (m && (m.x !== x || m.y !== y)) {
      // A merged area from a row above (or its right part): nothing of its own here.
      boxes.push(undefined);
      x = m.x + m.cols;
      continue;
    }
    const cols = m ? m.cols : 1;
    const at = { x, y };
    boxes.push({
      at,
      cols,
      rows: m ? m.rows : 1,
      text: sheet.cells[y]?.[x] ?? '',
      css: cssOf(sheet, at),
    });
    x += cols;
  }
  return boxes;
}

const span = (sheet: Sheet, box: Box) =>
  sheet.colWidths.slice(box.at.x, box.at.x + box.cols).reduce((a, b) => a + b, 0);

function isHeading(sheet: Sheet, boxes: (Box | undefined)[], width: number): Box | undefined {
  const texts = boxes.filter((b): b is Box => !!b && b.text.trim() !== '');
  if (texts.length !== 1) return undefined;
  const box = texts[0]!;
  if (box.text.includes('\n') || box.rows > 1 || !bold(box.css)) return undefined;
  if (fontPt(box.css) > HEADING_MAX_PT) return undefined;
  // A band: the heading's cell and the empty filled cells beside it.
  let wide = span(sheet, box);
  if (filled(box.css))
    for (const b of boxes) if (b && b !== box && !b.text && filled(b.css)) wide += span(sheet, b);
  return wide >= width * HEADING_SHARE ? box : undefined;
}

const labelText = (raw: string) => {
  const text = raw.trim();
  return (
    text.length > 0 && [...text].length <= LABEL_CHARS && !text.includes('\n') && !/\d/.test(text)
  );
};

const labelLike = (sheet: Sheet, box: Box, width: number) =>
  labelText(box.text) && box.rows === 1 && span(sheet, box) <= width * LABEL_SHARE;

/** Labels known only by their short text beside an empty cell, which a value may also be. */
const guessed = new WeakSet<CardField>();

/**
 * A value cell: it has text, or a look of its own (a border, a fill, a font) that marks it as
 * a place to write; an empty entry copied from a plain one has only its font.
 */
const fieldLike = (box: Box) => box.text !== '' || box.css !== '';

function rowFields(sheet: Sheet, boxes: (Box | undefined)[], width: number): CardField[] {
  const fields: CardField[] = [];
  const multiline = (box: Box) =>
    box.text.includes('\n') ||
    box.rows > 1 ||
    (/white-space:\s*pre-wrap/.test(box.css) && span(sheet, box) >= width / 2);
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    if (!box) continue;
    // A label names the cell right of it (past a narrow empty gap before a styled one); of two
    // alike labels side by side, neither is one.
    let j = i + 1;
    while (boxes[j] && !fieldLike(boxes[j]!) && boxes[j + 1] && fieldLike(boxes[j + 1]!)) j++;
    const next = boxes[j];
    const marked = bold(box.css) || filled(box.css) || /[:：]$/.test(box.text.trim());
    if (
      next &&
      labelLike(sheet, box, width) &&
      (marked || (!next.text && next.css !== '' && next.css !== box.css)) &&
      !(labelLike(sheet, next, width) && next.css === box.css)
    ) {
      const label = box.text.trim().replace(/[:：]$/, '');
      const field = { at: next.at, label, labelAt: box.at, multiline: multiline(next) };
      if (!marked) guessed.add(field);
      fields.push(field);
      i = j;
      continue;
    }
    if (fieldLike(box)) fields.push({ at: box.at, multiline: multiline(box) });
  }
  return fields;
}

/** A row's boxes as one string: rows alike in it are laid out alike. */
const rowLook = (boxes: (Box | undefined)[]) =>
  boxes.map((box) => (box ? `${box.at.x},${box.cols},${box.rows},${box.css}` : '')).join(';');

/** Rows tied together by areas merged downwards, with the fields they hold and their look. */
interface Block extends Omit<CardEntry, 'cols'> {
  look: string;
}

/**
 * The blocks of a section as entries: the shortest run of blocks that repeats through the
 * whole section (a job of a title row and a row of duties) is one entry.
 */
function entries(sheet: Sheet, blocks: Block[], cols: [number, number]): CardEntry[] {
  const n = blocks.length;
  let period = n;
  for (let p = 1; p < n; p++) {
    if (n % p === 0 && blocks.every((b, i) => i < p || b.look === blocks[i - p]!.look)) {
      period = p;
      break;
    }
  }
  const out: CardEntry[] = [];
  for (let i = 0; i < n; i += period) {
    const run = blocks.slice(i, i + period);
    const last = run[run.length - 1]!;
    out.push({
      top: run[0]!.top,
      rows: last.top + last.rows - run[0]!.top,
      cols,
      fields: run.flatMap((b) => b.fields),
    });
  }
  return out.map((entry) => ({ ...entry, fields: valuesKept(sheet, entry, out) }));
}

/**
 * A guessed label where another entry of the section holds a value (a date in a job's first
 * cell) is a value too: what is typed into a new entry's first field stays a field.
 */
function valuesKept(sheet: Sheet, entry: CardEntry, all: readonly CardEntry[]): CardField[] {
  return entry.fields.flatMap((field): CardField[] => {
    const at = field.labelAt;
    if (!at || !guessed.has(field)) return [field];
    const valueElsewhere = all.some((other) => {
      const text = sheet.cells[other.top + at.y - entry.top]?.[at.x] ?? '';
      return other !== entry && text.trim() !== '' && !labelText(text);
    });
    return valueElsewhere
      ? [
          { at, multiline: false },
          { at: field.at, multiline: field.multiline },
        ]
      : [field];
  });
}

/** The sheet as sections of entries of fields, panel by panel, top to bottom. */
export function cardLayout(sheet: Sheet): CardSection[] {
  const merges = mergeList(sheet);
  const covered = coverage(merges);
  const area = usedArea(sheet, merges);
  const sections: CardSection[] = [];
  for (const panel of panels(sheet, area, covered)) {
    const width = sheet.colWidths.slice(panel[0], panel[1] + 1).reduce((a, b) => a + b, 0);
    let heading: CardSection['heading'];
    let blocks: Block[] = [];
    let block: Block | undefined;
    /** The last row the current block reaches, through areas merged downwards. */
    let reach = -1;
    /** How the rows of the current section's entries are laid out. */
    const entryLooks = new Set<string>();
    const closeBlock = () => {
      if (block && block.fields.length > 0) blocks.push(block);
      block = undefined;
    };
    const closeSection = () => {
      closeBlock();
      if (heading || blocks.length > 0)
        sections.push({ heading, entries: entries(sheet, blocks, panel) });
      heading = undefined;
      blocks = [];
    };
    for (let y = 0; y < area.rows; y++) {
      const boxes = rowBoxes(sheet, y, panel, covered);
      const look = rowLook(boxes);
      // A row laid out like a row of the section's entries is another entry (one added and
      // typed into), never a heading.
      const head = y > reach && !entryLooks.has(look) ? isHeading(sheet, boxes, width) : undefined;
      if (head) {
        closeSection();
        heading = { at: head.at, text: head.text.trim() };
        entryLooks.clear();
        continue;
      }
      if (y > reach) {
        closeBlock();
        block = { top: y, rows: 0, fields: [], look: '' };
      }
      for (let x = panel[0]; x <= panel[1]; x++) {
        const m = covered.get(`${x}:${y}`);
        if (m) reach = Math.max(reach, m.y + m.rows - 1);
      }
      reach = Math.max(reach, y);
      const b = block!;
      b.rows = y - b.top + 1;
      b.look += `${look}|`;
      // A thin row is a rule or a gap between parts of the page, never a place to write.
      const thin = (sheet.rowHeights[y] ?? 0) > 0 && (sheet.rowHeights[y] ?? 0) < THIN_ROW_PX;
      if (!thin || b.rows > 1) {
        const fields = rowFields(sheet, boxes, width);
        if (fields.length > 0) entryLooks.add(look);
        b.fields.push(...fields);
      }
    }
    closeSection();
  }
  return sections;
}

/** A sheet with nothing in it at all: a blank document, which opens in the grid. */
export const isBlank = (sheet: Sheet): boolean => usedArea(sheet, mergeList(sheet)).rows === 0;

/** Row numbers beside the grid, and the scale below which a phone's text is too small to write. */
const ROW_HEADER_PX = 50;
const READABLE_SCALE = 0.75;
/** Past this many rows a sheet is a table of data rather than a form. */
export const CARD_ROWS = 300;

/**
 * Screens narrower than this open a sheet of this printed width as cards: the grid would have
 * to shrink it below a readable scale to show its width.
 */
export const cardsBelow = (printedWidth: number): number =>
  Math.round((printedWidth + ROW_HEADER_PX) * READABLE_SCALE + 10);

/** A sheet made to be filled in, rather than an empty grid or a long table of data. */
export function suitsCards(sheet: Sheet): boolean {
  const { rows } = usedArea(sheet, mergeList(sheet));
  return rows > 0 && rows <= CARD_ROWS;
}

/** The view a sheet opens in when the person has not chosen one on this device. */
export function firstView(
  sheet: Sheet,
  printedWidth: number,
  screenWidth: number,
): 'cards' | 'grid' {
  return suitsCards(sheet) && screenWidth < cardsBelow(printedWidth) ? 'cards' : 'grid';
}
