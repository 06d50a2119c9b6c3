import { BusinessError, Codes, badRequest, stopping, tooOften } from '../../envelope.js';
import type { JobQueues } from '../../jobs/queues.js';
import type { CallQueue } from '../../jobs/queue.js';
import { ask, fromBase64, refusedAnswer, toBase64, type Refused } from '../calls.js';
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

/** A photo to recognise as the shared queue carries it, and the table read from it. */
interface PhotoCall {
  photo: string;
}
type PhotoAnswer = { table: PhotoTable | null } | Refused;

/** Recognising photographed tables on a worker thread, each user's photos served in turn. */
export class Photos {
  private readonly pool: WorkerPool<PhotoTask, PhotoTable | null>;
  /** With a shared queue: recognitions, run by whichever instance takes them. */
  private calls: CallQueue<PhotoCall, PhotoAnswer> | undefined;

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

  /**
   * Takes recognitions through the shared queue, if there is one (the photo in the job); the
   * instance that takes one reads it with its own `settings`.
   */
  share(queues: JobQueues, settings: OcrSettings): void {
    this.calls = queues.calls<PhotoCall, PhotoAnswer, PhotoTask, PhotoTable | null>(
      {
        name: 'photo',
        concurrency: WORKERS,
        perKey: PER_KEY,
        longestRunMs: this.millis + SLACK_MS,
      },
      this.pool,
      {
        work: async ({ photo }, { run }) => {
          const outcome = await run(this.task(fromBase64(photo), settings));
          return outcome.kind === 'done'
            ? { table: outcome.value }
            : refusedAnswer(photoRefusal(outcome));
        },
      },
    );
  }

  /** Running recognitions may finish until `stopBy`; shared, those still running are handed back. */
  async close(stopBy = Date.now()): Promise<void> {
    if (this.calls) await this.calls.close(stopBy);
    await this.pool.close();
  }

  /** The table in a photo, or undefined when it holds no text; refusals as the user sees them. */
  async read(key: string, photo: Buffer, settings: OcrSettings): Promise<PhotoTable | undefined> {
    if (this.calls) {
      const answer = await ask(
        this.calls,
        key,
        { photo: toBase64(photo) },
        '图片识别失败，请稍后再试',
      );
      return answer.table ?? undefined;
    }
    const outcome = await this.pool.run(key, this.task(photo, settings));
    if (outcome.kind === 'done') return outcome.value ?? undefined;
    throw photoRefusal(outcome);
  }

  /** Only the settings the worker reads cross to it. */
  private task(photo: Uint8Array, settings: OcrSettings): PhotoTask {
    const ocr = { tesseract: settings.tesseract, languages: settings.languages };
    return { photo: new Uint8Array(photo), settings: ocr, millis: this.millis };
  }
}

/** What the user is told of a recognition that did not end well. */
export function photoRefusal(outcome: Failed): BusinessError {
  switch (outcome.kind) {
    case 'refused':
      if (outcome.by === 'closed') return stopping();
      if (outcome.by === 'queueFull') return tooOften();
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
