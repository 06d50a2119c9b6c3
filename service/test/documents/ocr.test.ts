/*
 * Checks how a picture of a table becomes a document. Test pictures are drawn as a PDF and
 * rasterised, then uploaded, so the recognition runs for real and its grid is compared cell by
 * cell. Uploads that are no picture, or one declared too large, must be refused. The step that
 * places recognised words in rows and columns is also tested alone, with hand-made positions. The
 * drawing needs a CJK font and the `pdftoppm` command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { NO_TEXT } from '../../src/documents/import/ocr.js';
import { wordsToGrid, type Word } from '../../src/documents/import/words.js';
import { resolveFont } from '../../src/documents/pdf/print.js';
import {
  serviceForTests,
  api,
  BASE,
  fixture,
  keyOf,
  newUser,
  upload,
  type DocJson,
} from '../helpers.js';

const service = serviceForTests();
const app = () => service.app;

/** A picture of a ruled table, drawn with our CJK font and rasterised by poppler. */
async function tablePicture(rows: string[][]): Promise<Buffer> {
  const font = resolveFont()!;
  // Each row is 40 pt high, with 20 pt of margin above and below. The width fits three columns: 20
  // + 3*130 = 410 of 440.
  const doc = new PDFDocument({ size: [440, 40 + rows.length * 40], margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before `doc.end()`, so neither a chunk nor the end event can be
  // missed.
  const ended = new Promise((resolve) => doc.on('end', resolve));
  doc.registerFont('cjk', font.path, font.family);
  doc.font('cjk').fontSize(16);
  // The box of row 1, column 1 starts at (150, 60) and its text at (160, 70), clear of the ruled
  // lines. An empty string draws just the box, which is how the picture without text is made.
  rows.forEach((row, r) =>
    row.forEach((text, c) => {
      doc
        .rect(20 + c * 130, 20 + r * 40, 130, 40)
        .lineWidth(1)
        .stroke('#000');
      if (text) doc.fillColor('#000').text(text, 30 + c * 130, 30 + r * 40, { lineBreak: false });
    }),
  );
  doc.end();
  await ended;
  const dir = mkdtempSync(join(tmpdir(), 'cv-ocr-test-'));
  try {
    writeFileSync(join(dir, 't.pdf'), Buffer.concat(chunks));
    // `-singlefile` leaves the page number out of the name, so the result is `t.png`. At 150 dpi
    // the 440 pt width becomes about 917 pixels.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '150',
      '-singlefile',
      join(dir, 't.pdf'),
      join(dir, 't'),
    ]);
    return readFileSync(join(dir, 't.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('photo recognition', () => {
  it('lays a photographed table into the rows and columns of a new document', async () => {
    const { token } = await newUser(app());
    const table = [
      ['姓名', '张三', 'Phone'],
      ['职位', '工程师', 'Engineer'],
      ['城市', '上海', 'Shanghai'],
    ];
    const answer = await upload<DocJson>(
      app(),
      'photoRecognition',
      token,
      await tablePicture(table),
      'crop.png',
    );
    expect(answer.code, answer.message).toBe(20000);
    // The name is generated; nothing of "crop.png" is used.
    expect(answer.data.excelName).toBe('未命名简历1');
    const res = await app().inject({
      method: 'GET',
      url: `/editor/${keyOf(answer.data.url)}/sheet`,
    });
    expect(res.json().data.sheets[0].cells).toEqual(table);
  });

  it('says so when the picture has no text, and stores nothing', async () => {
    const { token } = await newUser(app());
    const answer = await upload(
      app(),
      'photoRecognition',
      token,
      await tablePicture([['', '', '']]),
      'blank.png',
    );
    expect(answer).toMatchObject({ code: 40000, message: NO_TEXT });
    const list = await api(app(), 'POST', `${BASE}/getUserNewExcelList`, token, { json: {} });
    expect(list.data).toEqual([]);
  });

  /** A PNG whose header declares a picture of the given size, with no pixels behind it. */
  const declaredPng = (width: number, height: number) => {
    // Four bytes of chunk type, then 13 of data: width, height, and five single bytes for bit
    // depth 8, colour type 2 and three zeros.
    const ihdr = Buffer.alloc(17);
    ihdr.write('IHDR', 0, 'latin1');
    ihdr.writeUInt32BE(width, 4);
    ihdr.writeUInt32BE(height, 8);
    ihdr.set([8, 2, 0, 0, 0], 12);
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the type and the data but not the length, which is why the length has
    // its own buffer. It has to be right for the header to be accepted as a PNG's.
    crc.writeUInt32BE(crc32(ihdr));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(13);
    return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), length, ihdr, crc]);
  };

  // 40000 by 30000 is 1.2 billion pixels. None follow the header, so the refusal has to come from
  // the declared size.
  it.each([
    ['a spreadsheet', () => fixture('cv.xlsx'), 'cv.png', '请选择图片'],
    ['a text file', () => Buffer.from('hello'), 'a.jpg', '请选择图片'],
    ['a picture of a billion pixels', () => declaredPng(40000, 30000), 'big.png', '图片过大'],
  ])('refuses %s sent as a photo', async (_case, make, name, message) => {
    const { token } = await newUser(app());
    const answer = await upload(app(), 'photoRecognition', token, make(), name);
    expect(answer.code).toBe(40000);
    expect(answer.message).toContain(message);
  });
});

describe('laying words into a grid', () => {
  const w = (text: string, left: number, top: number, width = 20, height = 20): Word => ({
    text,
    left,
    top,
    width,
    height,
  });

  // 张 ends at 30 and 三 starts at 32, so they join into one cell. "Software" ends at 260 and
  // "Engineer" starts at 266, still one cell but with a space. The gap from 52 to 200 starts a new
  // column. In the tilted row the tops 10 and 16 overlap at a height of 20, while 60 begins the
  // next row. F at 400 falls under C, which leaves an empty cell between.
  it.each<[string, Word[], string[][]]>([
    [
      'joins single CJK characters and keeps spaces between latin words',
      [w('张', 10, 10), w('三', 32, 11), w('Software', 200, 10, 60), w('Engineer', 266, 12, 60)],
      [['张三', 'Software Engineer']],
    ],
    [
      'puts a missing cell as an empty one in its column',
      [w('A', 10, 10), w('B', 200, 10), w('C', 400, 10), w('D', 10, 60), w('F', 400, 61)],
      [
        ['A', 'B', 'C'],
        ['D', '', 'F'],
      ],
    ],
    [
      'keeps a slightly tilted row together',
      [w('左', 10, 10), w('右', 300, 16), w('下', 10, 60)],
      [
        ['左', '右'],
        ['下', ''],
      ],
    ],
    ['answers nothing for no words', [], []],
  ])('%s', (_case, words, grid) => {
    expect(wordsToGrid(words)).toEqual(grid);
  });
});
