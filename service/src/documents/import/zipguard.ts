import { createInflateRaw } from 'node:zlib';
import type yauzl from 'yauzl';
import { LIMITS } from '../../limits.js';
import { parseCellName } from '../workbook.js';

export class ZipRefused extends Error {}

/** A workbook past a size limit; the message is the one the user sees. */
export class SheetTooLarge extends ZipRefused {}

// Our own names for sheets, and every name exceljs reads as a sheet (it matches anywhere).
const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$|xl\/worksheets\/sheet\d+[.]xml/i;
const SHARED_STRINGS = /^xl\/sharedStrings\.xml$/i;
/** The elements that matter in a sheet: rows, cells (self-closing ones hold no value), merges. */
const SHEET_TAGS = /^(?:[\w.-]+:)?(row|c|mergeCell)$/;
const REF_ATTR = /(?:^|\s)ref\s*=\s*["']([^"']*)["']/;
const ROW_ATTR = /(?:^|\s)r\s*=\s*["'](\d+)["']/;
const CELL_ATTR = /(?:^|\s)r\s*=\s*["']\$?([A-Za-z]{1,3})\$?(\d+)["']/;
const STRING_ITEM = /^(?:[\w.-]+:)?(si)$/;
/** Longer markup than any spreadsheet writes (a tag, comment or CDATA section) is refused. */
const MAX_MARKUP = 64 * 1024;
const TAG_NAME = /[^\s/>]*/y;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
/**
 * Inflated bytes handed to the scanners at a time: zlib's default (16 KB) waits on the thread
 * pool a thousand times for a large sheet.
 */
const INFLATE_CHUNK = 1024 * 1024;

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

interface StartTag {
  name: string;
  attrs: string;
  selfClosing: boolean;
}

/** Where a start tag whose name ends at `from` ends (after its '>'), quoted values skipped; -1 if unfinished. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i + 1;
  }
  return -1;
}

const SKIPPED = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
] as const;

/**
 * Finds the start tags of some elements in XML arriving in chunks, as an XML parser sees them:
 * comments, CDATA sections and processing instructions are passed over whole, and a quoted
 * value may hold '>' or '/>', so no element can be hidden from the count or faked by text.
 * A construct still open at a chunk's end is read again with the next chunk.
 */
class ChunkedTags {
  private carry = '';

  constructor(private readonly names: RegExp) {}

  *matches(chunk: Buffer): Generator<StartTag> {
    const text = this.carry + chunk.toString('latin1');
    let at = 0;
    let unfinished = -1;
    for (;;) {
      const open = text.indexOf('<', at);
      if (open < 0) break;
      const next = text.charCodeAt(open + 1);
      // An end tag is never counted, and its name holds no markup.
      if (next === SLASH) {
        at = open + 2;
        continue;
      }
      const rest = text.length - open;
      const skipped =
        next === BANG || next === QUESTION
          ? SKIPPED.find(([start]) => text.startsWith(start, open))
          : undefined;
      if (skipped) {
        const close = text.indexOf(skipped[1], open + skipped[0].length);
        if (close < 0) {
          unfinished = open;
          break;
        }
        at = close + skipped[1].length;
        continue;
      }
      if (text[open + 1] === '!') {
        // Perhaps the start of a comment or CDATA section cut by the chunk's end.
        if (SKIPPED.some(([start]) => rest < start.length && start.startsWith(text.slice(open)))) {
          unfinished = open;
          break;
        }
        // A document type declaration can hide markup; no spreadsheet writes one.
        throw new ZipRefused('declaration in a sheet');
      }
      TAG_NAME.lastIndex = open + 1;
      const name = TAG_NAME.exec(text)![0];
      if (open + 1 + name.length >= text.length) {
        unfinished = open;
        break;
      }
      const wanted = this.names.exec(name);
      if (!wanted) {
        at = open + 1;
        continue;
      }
      const end = tagEnd(text, open + 1 + name.length);
      if (end < 0) {
        unfinished = open;
        break;
      }
      const inner = text.slice(open + 1 + name.length, end - 1);
      const selfClosing = inner.endsWith('/');
      yield { name: wanted[1]!, attrs: selfClosing ? inner.slice(0, -1) : inner, selfClosing };
      at = end;
    }
    this.carry = unfinished < 0 ? '' : text.slice(unfinished);
    if (this.carry.length > MAX_MARKUP) throw new ZipRefused('markup too long');
  }
}

/**
 * Counts a worksheet's rows, columns, cells and merged areas as its XML inflates, so a file
 * past the limits is refused before exceljs loads it whole into memory on the request's
 * thread. Merged areas matter even when small: exceljs touches every cell of each one and
 * compares it with all earlier ones.
 */
class SheetScanner {
  private tags = new ChunkedTags(SHEET_TAGS);
  private merges = 0;
  private row = 0;
  private column = 0;

  constructor(
    private readonly limits: SheetLimits,
    private readonly cells: { count: number },
  ) {}

  push(chunk: Buffer): void {
    for (const { name: tag, attrs, selfClosing } of this.tags.matches(chunk)) {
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
 * (which inflates everything into memory) sees the file. Each entry's real size is checked
 * against the size the directory declares (by yauzl for a stored entry, here for a deflated
 * one), so a lying directory is caught too.
 */
export async function checkZip(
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
  // Loaded with the first import rather than at the service's start.
  const { fromBuffer } = await import('yauzl');
  return new Promise((resolve, reject) => {
    fromBuffer(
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
          // Refused here whatever yauzl's options do with it: nothing here can read it.
          if (entry.isEncrypted()) return stop(new ZipRefused('encrypted entry'));
          // A deflated entry is inflated here, in large chunks, its size checked as yauzl would.
          const deflated = entry.isCompressed();
          const options = deflated ? { decompress: false } : {};
          zip.openReadStream(entry, options, (openErr, raw) => {
            if (openErr || !raw)
              return stop(new ZipRefused(openErr?.message ?? 'unreadable entry'));
            const stream = deflated
              ? raw.pipe(createInflateRaw({ chunkSize: INFLATE_CHUNK }))
              : raw;
            let own = 0;
            stream.on('data', (chunk: Buffer) => {
              inflated += chunk.length;
              own += chunk.length;
              try {
                if (own > entry.uncompressedSize)
                  throw new ZipRefused('entry larger than declared');
                if (inflated > limits.bytes) throw new ZipRefused('inflated size over the limit');
                scanner?.push(chunk);
              } catch (error) {
                raw.unpipe();
                stream.destroy();
                stop(error as Error);
              }
            });
            raw.on('error', (e: Error) => stop(new ZipRefused(e.message)));
            stream.on('error', (e: Error) => stop(new ZipRefused(e.message)));
            stream.on('end', () => {
              if (own !== entry.uncompressedSize)
                stop(new ZipRefused('entry smaller than declared'));
              else zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}
