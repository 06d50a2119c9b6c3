import { describe, expect, it } from 'vitest';
import { importRefusal } from '../../src/documents/books.js';
import { photoRefusal } from '../../src/documents/import/photos.js';
import type { Failed } from '../../src/workers/outcome.js';

const STOPPING = '服务正在停止，请稍后重试';
const BUSY = '操作过于频繁，请稍后再试';

describe('what the user is told of a job that did not end well', () => {
  it.each<[string, Failed, { import: string; photo: string }]>([
    ['pool closed', { kind: 'refused', by: 'closed' }, { import: STOPPING, photo: STOPPING }],
    ['queue full', { kind: 'refused', by: 'queueFull' }, { import: BUSY, photo: BUSY }],
    [
      'worker refused with a message',
      { kind: 'refused', by: 'worker', code: 40000, message: '请选择表格' },
      { import: '请选择表格', photo: '请选择表格' },
    ],
    [
      'timed out',
      { kind: 'timedOut' },
      { import: '表格过大，无法导入', photo: '识别超时，请换一张小一些的照片' },
    ],
    [
      'over memory',
      { kind: 'overMemory' },
      { import: '表格过大，无法导入', photo: '图片过大，请裁剪后再试' },
    ],
    [
      'crashed',
      { kind: 'crashed', message: 'exit 1' },
      { import: '导入失败，请稍后再试', photo: '无法读取该图片，请选择图片' },
    ],
    [
      'never started',
      { kind: 'startFailed', message: 'worker not ready in time' },
      { import: '导入失败，请稍后再试', photo: '图片识别暂不可用' },
    ],
  ])('%s', (_name, outcome, expected) => {
    expect({
      import: importRefusal(outcome).message,
      photo: photoRefusal(outcome).message,
    }).toEqual(expected);
  });

  it('answers a stop as the service does, with its transport status', () => {
    const error = importRefusal({ kind: 'refused', by: 'closed' });
    expect([error.code, error.httpStatus]).toEqual([503, 503]);
  });
});
