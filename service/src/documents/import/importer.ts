import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BusinessError, Codes, badRequest } from '../../envelope.js';
import { LIMITS } from '../../limits.js';
import { makeScratch, removeScratch } from '../../workers/holdings.js';
import { ProgramMissing, ProgramTimedOut, runProgram } from '../../workers/process.js';
import { KeyedLock } from '../../storage/keyedlock.js';
import { checkSize, readWorkbook, workbookBytes } from '../workbook.js';
import { checkZip, SheetTooLarge } from './zipguard.js';

export const NOT_A_SHEET = '请选择表格';

export type FileKind = 'zip' | 'ole' | 'other';

/** What the bytes are, whatever the file is called. */
export function sniff(data: Uint8Array): FileKind {
  if (
    data.length >= 4 &&
    data[0] === 0x50 &&
    data[1] === 0x4b &&
    data[2] === 0x03 &&
    data[3] === 0x04
  )
    return 'zip';
  const ole = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  if (data.length >= 8 && ole.every((b, i) => data[i] === b)) return 'ole';
  return 'other';
}

export interface ImportSettings {
  /** LibreOffice's program, which reads the old binary .xls format for us. */
  soffice: string;
  /** Where LibreOffice keeps its profile; one conversion at a time uses it. */
  profileDir: string;
}

const conversions = new KeyedLock();

/** Turns a binary .xls into .xlsx with LibreOffice, bounded in time, with a private profile. */
async function xlsToXlsx(data: Buffer, settings: ImportSettings): Promise<Buffer> {
  return conversions.run('soffice', async () => {
    const work = await makeScratch('cv-xls-');
    try {
      await mkdir(settings.profileDir, { recursive: true });
      const input = join(work, 'input.xls');
      const outDir = join(work, 'out');
      await mkdir(outDir);
      await writeFile(input, data, { mode: 0o600 });
      let result;
      try {
        result = await runProgram(
          settings.soffice,
          [
            '--headless',
            '--norestore',
            '--nologo',
            '--nolockcheck',
            '--nodefault',
            `-env:UserInstallation=${pathToFileURL(settings.profileDir).href}`,
            // The Excel reader only: without it LibreOffice falls back to reading junk as text.
            '--infilter=MS Excel 97',
            '--convert-to',
            'xlsx:Calc MS Excel 2007 XML',
            '--outdir',
            outDir,
            input,
          ],
          { timeoutMs: LIMITS.convertMillis, env: { ...process.env, HOME: work } },
        );
      } catch (error) {
        if (error instanceof ProgramMissing)
          throw new BusinessError(Codes.failed, '暂不支持xls格式，请另存为xlsx后导入');
        if (error instanceof ProgramTimedOut) throw badRequest('表格转换超时，请另存为xlsx后导入');
        throw error;
      }
      const produced = (await readdir(outDir)).find((f) => f.endsWith('.xlsx'));
      if (result.code !== 0 || !produced) throw badRequest(`无法读取该表格，${NOT_A_SHEET}`);
      const path = join(outDir, produced);
      if ((await stat(path)).size > LIMITS.uploadBytes * 5) throw badRequest('表格过大');
      return readFile(path);
    } finally {
      await removeScratch(work);
    }
  });
}

/**
 * The upload as xlsx bytes: an xlsx as it is, a binary .xls through LibreOffice (a process of
 * its own, so this stays cheap on the service's thread).
 */
export async function uploadAsXlsx(data: Buffer, settings: ImportSettings): Promise<Buffer> {
  const kind = sniff(data);
  if (kind === 'other') throw badRequest(NOT_A_SHEET);
  const xlsx = kind === 'ole' ? await xlsToXlsx(data, settings) : data;
  if (sniff(xlsx) !== 'zip') throw badRequest(NOT_A_SHEET);
  return xlsx;
}

/**
 * Checks an xlsx and answers it written afresh: only what exceljs understood survives (no
 * macros, no external links). The heavy part of an import; it runs on a worker thread.
 */
export async function rewriteXlsx(xlsx: Buffer): Promise<Buffer> {
  try {
    await checkZip(xlsx);
  } catch (error) {
    if (error instanceof SheetTooLarge) throw badRequest(error.message);
    throw badRequest(`表格文件已损坏或过大，${NOT_A_SHEET}`);
  }
  let workbook;
  try {
    workbook = await readWorkbook(xlsx);
  } catch {
    throw badRequest(`无法读取该表格，${NOT_A_SHEET}`);
  }
  if (workbook.worksheets.length === 0) throw badRequest(NOT_A_SHEET);
  const tooBig = checkSize(workbook);
  if (tooBig) throw badRequest(tooBig);
  return workbookBytes(workbook);
}

/** Reads an uploaded spreadsheet (xlsx, or xls through LibreOffice) and answers it as fresh xlsx. */
export async function importSpreadsheet(data: Buffer, settings: ImportSettings): Promise<Buffer> {
  return rewriteXlsx(await uploadAsXlsx(data, settings));
}
