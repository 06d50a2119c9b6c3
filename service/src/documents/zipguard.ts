import yauzl from 'yauzl';
import { LIMITS } from './limits.js';

export class ZipRefused extends Error {}

/**
 * Walks every entry of a zip and inflates it into nothing, counting bytes, before exceljs
 * (which inflates everything into memory) sees the file. yauzl checks each entry's real size
 * against the size the directory declares, so a lying directory is caught too.
 */
export function checkZip(
  data: Buffer,
  limits: { bytes: number; entries: number } = {
    bytes: LIMITS.unzippedBytes,
    entries: LIMITS.zipEntries,
  },
): Promise<void> {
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
          zip.openReadStream(entry, (openErr, stream) => {
            if (openErr || !stream)
              return stop(new ZipRefused(openErr?.message ?? 'unreadable entry'));
            stream.on('data', (chunk: Buffer) => {
              inflated += chunk.length;
              if (inflated > limits.bytes) {
                stream.destroy();
                stop(new ZipRefused('inflated size over the limit'));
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
