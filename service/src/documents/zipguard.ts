import yauzl from 'yauzl';
import { LIMITS } from './limits.js';
import { parseCellName } from './workbook.js';

export class ZipRefused extends Error {}

const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;
const MERGE_REF = /<(?:\w+:)?mergeCell\b[^>]*?\bref\s*=\s*["']([^"']*)["']/g;

/**
 * Watches a worksheet's XML for merged areas as it inflates. exceljs touches every cell of a
 * merged area while it loads, and compares each merge with all earlier ones, so a tiny file
 * with one merge over the whole sheet (or a flood of merges) would stall the service.
 */
interface MergeLimits {
  rows: number;
  columns: number;
  merges: number;
}

class MergeScanner {
  private carry = '';
  private count = 0;

  constructor(private readonly limits: MergeLimits) {}

  push(chunk: Buffer): void {
    const text = this.carry + chunk.toString('latin1');
    let end = 0;
    for (const match of text.matchAll(MERGE_REF)) {
      end = match.index + match[0].length;
      this.check(match[1]!);
    }
    // Keep an unfinished element for the next chunk.
    this.carry = text.slice(Math.max(end, text.length - 512));
  }

  private check(ref: string): void {
    if (++this.count > this.limits.merges) throw new ZipRefused('too many merged areas');
    for (const name of ref.replace(/\$/g, '').toUpperCase().split(':')) {
      const at = parseCellName(name.trim());
      if (!at || at[0] >= this.limits.columns || at[1] >= this.limits.rows)
        throw new ZipRefused(`merged area out of bounds: ${ref.slice(0, 40)}`);
    }
  }
}

/**
 * Walks every entry of a zip and inflates it into nothing, counting bytes, before exceljs
 * (which inflates everything into memory) sees the file. yauzl checks each entry's real size
 * against the size the directory declares, so a lying directory is caught too.
 */
export function checkZip(
  data: Buffer,
  given: { bytes: number; entries: number } & Partial<MergeLimits> = {
    bytes: LIMITS.unzippedBytes,
    entries: LIMITS.zipEntries,
  },
): Promise<void> {
  const limits = {
    rows: LIMITS.rows,
    columns: LIMITS.columns,
    merges: LIMITS.merges,
    ...given,
  };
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
          const scanner = SHEET_PART.test(entry.fileName) ? new MergeScanner(limits) : undefined;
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
