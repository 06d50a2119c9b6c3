import { BusinessError, Codes, stopping, tooOften } from '../envelope.js';
import type { CallQueue } from '../jobs/queue.js';
import { CallFailed } from '../jobs/shared.js';
import { QueueFull } from '../workers/fairqueue.js';

/** A refusal as it crosses instances in a job's answer: what the user is told. */
export interface Refused {
  refused: { code: number; message: string; httpStatus: number };
}

export const refusedAnswer = (error: BusinessError): Refused => ({
  refused: { code: error.code, message: error.message, httpStatus: error.httpStatus },
});

/** Bytes in a job's JSON data or answer. */
export const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
export const fromBase64 = (text: string) => Buffer.from(text, 'base64');

/**
 * Runs a job a request waits on through the shared queue and answers what it made; a refusal
 * is thrown as the user's message, a job that failed for good as `failure`.
 */
export async function ask<D, O extends object>(
  queue: CallQueue<D, O | Refused>,
  key: string,
  data: D,
  failure: string,
): Promise<O> {
  let answer: O | Refused;
  try {
    answer = await queue.call(key, data);
  } catch (error) {
    if (error instanceof QueueFull) throw queue.isTaking() ? tooOften() : stopping();
    if (error instanceof CallFailed) throw new BusinessError(Codes.failed, failure);
    throw error;
  }
  if ('refused' in answer) {
    const { code, message, httpStatus } = answer.refused;
    throw new BusinessError(code, message, httpStatus);
  }
  return answer;
}
