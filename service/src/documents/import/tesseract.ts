import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BusinessError, Codes, badRequest } from '../../envelope.js';
import { makeScratch, removeScratch } from '../../workers/holdings.js';
import { ProgramMissing, ProgramTimedOut, runProgram } from '../../workers/process.js';
import { parseTsv, type Word } from './words.js';

export interface OcrSettings {
  tesseract: string;
  languages: string;
}

export const UNAVAILABLE = '图片识别暂不可用';
export const TIMED_OUT = '识别超时，请换一张小一些的照片';

/** The recognition's time ran out; what was read before it may still stand. */
export class RecognitionTimedOut extends BusinessError {
  constructor() {
    super(Codes.badRequest, TIMED_OUT);
  }
}

/**
 * The words tesseract reads in a picture, by the page layout `psm` (6: one block of text;
 * 3: a whole page), within `millis`; failures as the user is told them.
 */
export async function readWords(
  picture: Buffer,
  psm: number,
  settings: OcrSettings,
  millis: number,
  minConfidence?: number,
): Promise<Word[]> {
  if (millis <= 0) throw new RecognitionTimedOut();
  const work = await makeScratch('cv-ocr-');
  try {
    const input = join(work, 'photo.png');
    await writeFile(input, picture, { mode: 0o600 });
    let result;
    try {
      result = await runProgram(
        settings.tesseract,
        [input, 'stdout', '-l', settings.languages, '--psm', String(psm), 'tsv'],
        { timeoutMs: millis, env: { ...process.env, OMP_THREAD_LIMIT: '1' } },
      );
    } catch (error) {
      if (error instanceof ProgramMissing) throw new BusinessError(Codes.failed, UNAVAILABLE);
      if (error instanceof ProgramTimedOut) throw new RecognitionTimedOut();
      throw error;
    }
    if (result.code !== 0) {
      if (/language|traineddata/i.test(result.stderr))
        throw new BusinessError(Codes.failed, UNAVAILABLE);
      throw badRequest('无法读取该图片，请选择图片');
    }
    return parseTsv(result.stdout, minConfidence);
  } finally {
    await removeScratch(work);
  }
}
