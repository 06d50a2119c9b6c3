import { crc32, deflateRawSync } from 'node:zlib';
import { unzipSync, Zip, type ZipInputFile } from 'fflate';

/** Fast and as small as the writer's own level: a large sheet's XML takes a tenth of the time. */
const LEVEL = 3;

/**
 * A workbook written without compression, zipped again with Node's own deflate (native, several
 * times faster than the pure-JavaScript one of the writer) in fflate's container.
 */
export function deflated(stored: Uint8Array): Buffer {
  const parts = unzipSync(stored);
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [filename, data] of Object.entries(parts)) {
    const packed = deflateRawSync(data, { level: LEVEL });
    const file: ZipInputFile = {
      filename,
      size: data.byteLength,
      crc: crc32(data),
      compression: 8,
    };
    zip.add(file);
    file.ondata!(null, packed, true);
  }
  zip.end();
  return Buffer.concat(chunks);
}
