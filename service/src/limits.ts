/** Bounds on what one document may hold; imports, edits and conversions all check them. */
export const LIMITS = {
  uploadBytes: 10 * 1024 * 1024,
  /** Sum of the uncompressed parts of an xlsx file (a decompression-bomb guard). */
  unzippedBytes: 100 * 1024 * 1024,
  zipEntries: 2000,
  sheets: 20,
  rows: 5000,
  columns: 100,
  cellText: 32767,
  /** Cells holding a value (and shared strings), across the workbook. */
  cells: 1_000_000,
  /** Merged areas of one sheet; each is checked against every other one when a file is read. */
  merges: 5000,
  /** JSON body of one autosave from the editor page. */
  draftBytes: 8 * 1024 * 1024,
  pdfPages: 100,
  pdfCells: 50000,
  pdfBytes: 30 * 1024 * 1024,
  /** Wall time of one conversion, enforced by terminating its worker thread. */
  pdfMillis: 30_000,
  /** Heap of a conversion's worker thread; a sheet that needs more is refused. */
  pdfMemoryMb: 512,
  /** Pixels of a photo for recognition: a small file may declare a huge picture. */
  /** Wall time and heap of an import's or a share page's worker thread. */
  workbookMillis: 60_000,
  workbookMemoryMb: 1024,
  ocrPixels: 50_000_000,
  ocrMillis: 60_000,
  /** Heap of the photo worker thread (the image work itself lives in WebAssembly memory). */
  ocrMemoryMb: 512,
  convertMillis: 90_000,
  /** A document address, download key or template address in a request. */
  addressText: 2048,
  /** A document name as a request carries it (checked for what a name may hold afterwards). */
  nameInput: 400,
  /** A document id in a request. */
  idInput: 20,
  /** Body of the share request (the document's address as raw text). */
  shareBody: 8192,
} as const;

/** What the user reads of a sheet with more rows or columns than a document may have. */
export const SHEET_TOO_LARGE = `表格过大（最多${LIMITS.rows}行、${LIMITS.columns}列）`;
