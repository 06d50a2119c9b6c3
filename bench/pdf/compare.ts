// Every seeded template printed by our renderer beside LibreOffice's headless conversion of the
// same xlsx: first pages as PNG, LibreOffice left, ours right, in e2e/screenshots/pdf-compare/.
// Run: npx tsx bench/pdf/compare.ts [t01_classic_blue ...]   (needs soffice and pdftoppm)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { renderPdf, resolveFont } from '../../service/src/documents/pdf/print.js';
import { readWorkbook } from '../../service/src/documents/workbook.js';

const root = resolve(import.meta.dirname, '..', '..');
const templates = join(root, 'service', 'seed', 'files', 'templates');
const out = join(root, 'e2e', 'screenshots', 'pdf-compare');
/**
 * Names come without .xlsx, since the extension is added wherever a path is built. With no
 * arguments every template in the folder is compared.
 */
const names = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(templates)
      .filter((f) => f.endsWith('.xlsx'))
      .map((f) => f.replace(/\.xlsx$/, ''));
const font = resolveFont();
// Checked before the temporary folder is made, so stopping here leaves nothing behind.
if (!font) throw new Error('no CJK font found');
/**
 * At 72 dots per inch one PDF point becomes one pixel, so a difference in page size shows directly
 * in the picture.
 */
const DPI = 72;

const work = mkdtempSync(join(tmpdir(), 'pdf-compare-'));
try {
  mkdirSync(out, { recursive: true });
  // One process converts all the files, into lo under their own base names. The profile lies in
  // the temporary folder, so the run neither reads nor changes the user's own LibreOffice
  // settings.
  execFileSync(
    process.env.SOFFICE_PATH || 'soffice',
    [
      `-env:UserInstallation=file://${join(work, 'profile')}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      join(work, 'lo'),
      ...names.map((n) => join(templates, `${n}.xlsx`)),
    ],
    { stdio: 'ignore' },
  );
  // png is a path without extension: pdftoppm adds .png itself, and -singlefile keeps it from
  // adding a page number, which is why the returned name can be built by hand.
  const firstPage = (pdf: string, png: string) => {
    execFileSync('pdftoppm', [
      '-r',
      String(DPI),
      '-png',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      png,
    ]);
    return `${png}.png`;
  };
  // sharp rasterises this SVG when compositing. Its height of 28 must match the strip added to h
  // and the top offset of the pages.
  const label = (text: string, width: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="28"><rect width="100%" height="100%" fill="#222"/><text x="10" y="19" font-family="Noto Sans CJK SC" font-size="14" fill="#fff">${text}</text></svg>`,
    );
  for (const name of names) {
    const ours = join(work, `${name}.pdf`);
    writeFileSync(
      ours,
      await renderPdf(await readWorkbook(readFileSync(join(templates, `${name}.xlsx`))), font),
    );
    const left = firstPage(join(work, 'lo', `${name}.pdf`), join(work, `${name}-lo`));
    const right = firstPage(ours, join(work, `${name}-ours`));
    // The two pages may differ in size, so both are measured before the canvas is laid out.
    const [a, b] = await Promise.all([sharp(left).metadata(), sharp(right).metadata()]);
    // 12 is the gap between the pages. Two pages of 595 by 842 give a canvas of 1202 by 870.
    const w = a.width! + b.width! + 12;
    const h = Math.max(a.height!, b.height!) + 28;
    // The grey background shows in the gap and below the shorter page, which makes a difference in
    // height visible.
    await sharp({ create: { width: w, height: h, channels: 3, background: '#888' } })
      .composite([
        { input: label(`LibreOffice: ${name}`, a.width!), left: 0, top: 0 },
        { input: label(`ours: ${name}`, b.width!), left: a.width! + 12, top: 0 },
        { input: left, left: 0, top: 28 },
        { input: right, left: a.width! + 12, top: 28 },
      ])
      .png()
      .toFile(join(out, `${name}.png`));
    console.log(join(out, `${name}.png`));
  }
} finally {
  // Removes the profile, PDFs and single pages even after a failure; the finished comparisons are
  // in out and stay.
  rmSync(work, { recursive: true, force: true });
}
