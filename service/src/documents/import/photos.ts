import { BusinessError, Codes, badRequest, stopping } from '../../envelope.js';
import type { Failed } from '../../workers/outcome.js';
import { WorkerPool, workerEntry } from '../../workers/pool.js';
import { LIMITS } from '../../limits.js';
import type { PhotoTable } from './photo/table.js';
import { TIMED_OUT, type OcrSettings } from './tesseract.js';

export interface PhotoTask {
  photo: Uint8Array;
  settings: OcrSettings;
  /**
   * Time the recognition has from when its worker takes it (its tesseract runs are ended by
   * then): a photo that waited for another one's turn still has all of it.
   */
  millis: number;
}

/** One recognition at a time: each takes a core and a few hundred MB for up to a minute. */
const WORKERS = 1;
const PER_KEY = 2;
/** Time the worker keeps for answering after the recognition's own deadline. */
const SLACK_MS = 5000;

/** Recognising photographed tables on a worker thread, each user's photos served in turn. */
export class Photos {
  private readonly pool: WorkerPool<PhotoTask, PhotoTable | null>;

  /** `millis`: the time one recognition has. */
  constructor(private readonly millis: number = LIMITS.ocrMillis) {
    this.pool = new WorkerPool<PhotoTask, PhotoTable | null>({
      entry: workerEntry('photowork', import.meta.url),
      jobMs: millis + SLACK_MS,
      memoryMb: LIMITS.ocrMemoryMb,
      size: WORKERS,
      perKey: PER_KEY,
    });
  }

  async close(): Promise<void> {
    await this.pool.close();
  }

  /** The table in a photo, or undefined when it holds no text; refusals as the user sees them. */
  async read(key: string, photo: Buffer, settings: OcrSettings): Promise<PhotoTable | undefined> {
    const outcome = await this.pool.run(key, {
      photo: new Uint8Array(photo),
      settings: { tesseract: settings.tesseract, languages: settings.languages },
      millis: this.millis,
    });
    if (outcome.kind === 'done') return outcome.value ?? undefined;
    throw photoRefusal(outcome);
  }
}

/** What the user is told of a recognition that did not end well. */
export function photoRefusal(outcome: Failed): BusinessError {
  switch (outcome.kind) {
    case 'refused':
      if (outcome.by === 'closed') return stopping();
      if (outcome.by === 'queueFull')
        return new BusinessError(Codes.tooMany, '操作过于频繁，请稍后再试');
      if (outcome.code && outcome.message) return new BusinessError(outcome.code, outcome.message);
      return badRequest('无法读取该图片，请选择图片');
    case 'startFailed':
      return new BusinessError(Codes.failed, '图片识别暂不可用');
    case 'timedOut':
      return badRequest(TIMED_OUT);
    case 'overMemory':
      return badRequest('图片过大，请裁剪后再试');
    default:
      return badRequest('无法读取该图片，请选择图片');
  }
}
