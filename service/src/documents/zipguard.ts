import yauzl from 'yauzl';
import { LIMITS } from './limits.js';
import { parseCellName } from './workbook.js';

export class ZipRefused extends Error {}

/** A workbook past a size limit; the message is the one the user sees. */
export class SheetTooLarge extends ZipRefused {}

const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;
const SHARED_STRINGS = /^xl\/sharedStrings\.xml$/i;
/** The elements that matter in a sheet: rows, cells (self-closing ones hold no value), merges. */
const SHEET_TAG = /<(?:\w+:)?(row|c|mergeCell)\b([^>]*?)(\/?)>/g;
const REF_ATTR = /(?:^|\s)ref\s*=\s*["']([^"']*)["']/;
const ROW_ATTR = /(?:^|\s)r\s*=\s*["'](\d+)["']/;
const CELL_ATTR = /(?:^|\s)r\s*=\s*["']\$?([A-Za-z]{1,3})\$?(\d+)["']/;
const STRING_ITEM = /<(?:\w+:)?si\b/g;

interface SheetLimits {
  rows: number;
  columns: number;
  merges: number;
  sheets: number;
  /** Cells holding a value, across the workbook. */
  cells: number;
}

const tooBig = (limits: SheetLimits) =>
  new SheetTooLarge(`表格过大（最多${limits.rows}行、${limits.columns}列）`);

const columnNumber = (letters: string) =>
  [...letters.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/** Runs a tag pattern over text arriving in chunks, keeping an unfinished tag for the next one. */
class ChunkedTags {
  private carry = '';

  constructor(private readonly pattern: RegExp) {}

  *matches(chunk: Buffer): Generator<RegExpExecArray> {
    const text = this.carry + chunk.toString('latin1');
    let end = 0;
    for (const match of text.matchAll(this.pattern)) {
      end = match.index + match[0].length;
      yield match;
    }
    this.carry = text.slice(Math.max(end, text.length - 1024));
  }
}

/**
 * Counts a worksheet's rows, columns, cells and merged areas as its XML inflates, so a file
 * past the limits is refused before exceljs loads it whole into memory on the request's
 * thread. Merged areas matter even when small: exceljs touches every cell of each one and
 * compares it with all earlier ones.
 */
class SheetScanner {
  private tags = new ChunkedTags(SHEET_TAG);
  private merges = 0;
  private row = 0;
  private column = 0;

  constructor(
    private readonly limits: SheetLimits,
    private readonly cells: { count: number },
  ) {}

  push(chunk: Buffer): void {
    for (const [, tag, attrs = '', selfClosing] of this.tags.matches(chunk)) {
      if (tag === 'row') {
        const r = ROW_ATTR.exec(attrs);
        this.row = r ? Number(r[1]) : this.row + 1;
        this.column = 0;
      } else if (tag === 'c') {
        const at = CELL_ATTR.exec(attrs);
        this.column = at ? columnNumber(at[1]!) : this.column + 1;
        if (at) this.row = Math.max(this.row, Number(at[2]));
        // A cell element with content holds a value; empty ones carry only a style.
        if (selfClosing) continue;
        if (this.row > this.limits.rows || this.column > this.limits.columns)
          throw tooBig(this.limits);
        if (++this.cells.count > this.limits.cells) throw tooBig(this.limits);
      } else {
        this.merge(REF_ATTR.exec(attrs)?.[1] ?? '');
      }
    }
  }

  private merge(ref: string): void {
    if (++this.merges > this.limits.merges) throw new ZipRefused('too many merged areas');
    for (const name of ref.replace(/\$/g, '').toUpperCase().split(':')) {
      const at = parseCellName(name.trim());
      if (!at || at[0] >= this.limits.columns || at[1] >= this.limits.rows)
        throw new ZipRefused(`merged area out of bounds: ${ref.slice(0, 40)}`);
    }
  }
}

/** Counts the shared strings: a table of millions of them is refused before it is loaded. */
class StringsScanner {
  private tags = new ChunkedTags(STRING_ITEM);
  private count = 0;

  constructor(private readonly limits: SheetLimits) {}

  push(chunk: Buffer): void {
    for (const _ of this.tags.matches(chunk))
      if (++this.count > this.limits.cells) throw tooBig(this.limits);
  }
}

/**
 * Walks every entry of a zip and inflates it into nothing, counting bytes, before exceljs
 * (which inflates everything into memory) sees the file. yauzl checks each entry's real size
 * against the size the directory declares, so a lying directory is caught too.
 */
export function checkZip(
  data: Buffer,
  given: { bytes: number; entries: number } & Partial<SheetLimits> = {
    bytes: LIMITS.unzippedBytes,
    entries: LIMITS.zipEntries,
  },
): Promise<void> {
  const limits = {
    rows: LIMITS.rows,
    columns: LIMITS.columns,
    merges: LIMITS.merges,
    sheets: LIMITS.sheets,
    cells: LIMITS.cells,
    ...given,
  };
  const cells = { count: 0 };
  let sheets = 0;
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: false },
      (err, zip) => {
        if (err || !zip) return reject(new ZipRefused(`not a zip: ${err?.message ?? ''}`));
        if (zip.entryCount > limits.entries) {
          zip.close();
          return reject(new ZipRefused('too many entries'));
        }
        let declared = 0;
        let inflated = 0;
        const stop = (error: Error) => {
          zip.close();
          reject(error);
        };
        zip.on('error', (e: Error) => stop(new ZipRefused(e.message)));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          declared += entry.uncompressedSize;
          if (declared > limits.bytes) return stop(new ZipRefused('declared size over the limit'));
          if (entry.fileName.endsWith('/')) return zip.readEntry();
          let scanner: { push(chunk: Buffer): void } | undefined;
          if (SHEET_PART.test(entry.fileName)) {
            if (++sheets > limits.sheets)
              return stop(new SheetTooLarge(`工作表不能超过${limits.sheets}个`));
            scanner = new SheetScanner(limits, cells);
          } else if (SHARED_STRINGS.test(entry.fileName)) {
            scanner = new StringsScanner(limits);
          }
          zip.openReadStream(entry, (openErr, stream) => {
            if (openErr || !stream)
              return stop(new ZipRefused(openErr?.message ?? 'unreadable entry'));
            stream.on('data', (chunk: Buffer) => {
              inflated += chunk.length;
              try {
                if (inflated > limits.bytes) throw new ZipRefused('inflated size over the limit');
                scanner?.push(chunk);
              } catch (error) {
                stream.destroy();
                stop(error as Error);
              }
            });
            stream.on('error', (e: Error) => stop(new ZipRefused(e.message)));
            stream.on('end', () => zip.readEntry());
          });
        });
        zip.readEntry();
      },
    );
  });
}
