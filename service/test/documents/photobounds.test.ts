/*
 * Checks the limits that reading a photo must keep: memory, table size and time. Pictures are
 * drawn from SVG, so the position of each line is known, and go either straight to readTable,
 * through the Photos queue, or through the upload route of the service. Where timing matters, a
 * small shell script takes the place of the recognition program and decides how long each run
 * lasts and what it prints. The other tests need a real tesseract.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadCv } from '../../src/documents/import/photo/cv.js';
import { readTable } from '../../src/documents/import/photo/read.js';
import { Photos } from '../../src/documents/import/photos.js';
import { LIMITS } from '../../src/limits.js';
import { api, BASE, newUser, serviceForTests, upload } from '../helpers.js';

const settings = { tesseract: 'tesseract', languages: 'chi_sim+eng' };

/** A picture drawn from SVG: ruling lines and texts on white paper, on a dark desk when asked. */
async function drawn(width: number, height: number, body: string, desk = false): Promise<Buffer> {
  // With a desk, the paper is a white rectangle inset by 40 at the sides and 30 at top and bottom,
  // so the body must be drawn inside it. Lines get their stroke from the group; texts switch it
  // off for themselves.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${desk ? '#444' : 'white'}"/>
    ${desk ? `<rect x="40" y="30" width="${width - 80}" height="${height - 60}" fill="white"/>` : ''}
    <g stroke="black" stroke-width="2">${body}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
const across = (y: number, x1: number, x2: number) =>
  `<line x1="${x1}" y1="${y}" x2="${x2}" y2="${y}"/>`;
const down = (x: number, y1: number, y2: number) =>
  `<line x1="${x}" y1="${y1}" x2="${x}" y2="${y2}"/>`;
/** Ruling lines across at each of `ys` and down at each of `xs`, from the first to the last. */
const ruled = (xs: number[], ys: number[]) => [
  ...ys.map((y) => across(y, xs[0]!, xs.at(-1)!)),
  ...xs.map((x) => down(x, ys[0]!, ys.at(-1)!)),
];
const text = (x: number, y: number, t: string) =>
  `<text x="${x}" y="${y}" font-size="36" stroke="none" font-family="sans-serif">${t}</text>`;

/** Runs `use` with a stand-in for tesseract: a shell script, given a folder of its own. */
async function withFakeTesseract(
  script: (dir: string) => string,
  use: (program: string) => Promise<void>,
): Promise<void> {
  // Each call gets a fresh folder. The script receives its path and can leave marker files there
  // to tell one run from the next.
  const dir = mkdtempSync(join(tmpdir(), 'cv-fake-tesseract-'));
  const program = join(dir, 'tesseract');
  // The mode makes the script executable for its owner; without it the program could not be
  // started by path.
  writeFileSync(program, `#!/bin/sh\n${script(dir)}`, { mode: 0o700 });
  try {
    // The await matters: without it the folder would be removed while the reading still runs the
    // program in it.
    await use(program);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a photo read in a worker that stays for the next one', () => {
  type Handle = { isDeleted(): boolean };

  // OpenCV objects live in WebAssembly memory, which JavaScript's garbage collector does not free.
  // In a worker that serves many photos each forgotten object would add up, so the test records
  // what is made and asks each object whether it was deleted.
  it('gives back every OpenCV object it made', async () => {
    const cv = await loadCv();
    const made: Handle[] = [];
    const undo: (() => void)[] = [];
    // Every way the reading gets an object of WebAssembly memory, counted as it is made.
    const track = (owner: Record<string, unknown>, name: string) => {
      const original = owner[name] as (...args: unknown[]) => Handle;
      const counted = function (this: unknown, ...args: unknown[]) {
        const made1 = original.apply(this, args);
        // The original runs with the caller's own `this`, and its result is recorded and handed on
        // unchanged, so the reading behaves as it would without the counting.
        made.push(made1);
        return made1;
      };
      // Overloaded functions find their variants on the function itself.
      Object.assign(counted, original);
      owner[name] = counted;
      undo.push(() => (owner[name] = original));
    };
    const lib = cv as unknown as Record<string, unknown>;
    // Kept so that the prototype and static wrappers go onto the real class, and so that it can be
    // put back in the end.
    const RealMat = cv.Mat;
    track(cv.MatVector.prototype as unknown as Record<string, unknown>, 'get');
    track(RealMat.prototype as unknown as Record<string, unknown>, 'roi');
    track(RealMat as unknown as Record<string, unknown>, 'zeros');
    for (const name of [
      'getStructuringElement',
      'getRotationMatrix2D',
      'matFromArray',
      'getPerspectiveTransform',
    ])
      track(lib, name);
    // `new cv.Mat(...)` is a constructor call that track cannot wrap, hence the proxy. Only
    // construction is trapped; statics such as zeros are still found on the real class, where
    // their wrapper already sits.
    lib.Mat = new Proxy(RealMat, {
      construct(target, args) {
        const mat = Reflect.construct(target, args) as Handle;
        made.push(mat);
        return mat;
      },
    });
    undo.push(() => (lib.Mat = RealMat));
    try {
      const photo = await drawn(
        800,
        400,
        [
          ...ruled([100, 400, 700], [80, 180, 280]),
          text(130, 145, 'Name'),
          text(430, 145, 'Zhang'),
          text(130, 245, 'City'),
        ].join(''),
        true,
      );
      // The desk, the ruled lines and the texts lead the reading through its various steps. Three
      // lines each way make two rows of two cells, hence four areas.
      const table = await readTable(photo, settings, Date.now() + 60_000);
      expect(table?.areas).toHaveLength(4);
    } finally {
      // The cv module may be used again in this process, so its functions are restored even when
      // the reading throws, last change first.
      for (const restore of undo.reverse()) restore();
    }
    // Guards the next check, which would pass on an empty list if the wrappers had missed
    // everything.
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((h) => !h.isDeleted())).toHaveLength(0);
  });
});

describe('a photo of a table larger than a sheet may be', () => {
  const service = serviceForTests();

  it('is refused and stores nothing', async () => {
    // A wide first column with a name, then more narrow columns than a sheet may have.
    const columns = LIMITS.columns + 20;
    // One line at 20 and then `columns` lines from 220 on, 18 apart, enclose exactly `columns`
    // columns, 20 more than the limit. The first is 200 wide to hold the name.
    const xs = [20, ...Array.from({ length: columns }, (_, i) => 220 + i * 18)];
    const right = xs.at(-1)!;
    const photo = await drawn(
      right + 20,
      160,
      [...ruled(xs, [20, 80, 140]), text(40, 62, 'Name')].join(''),
    );
    const { token } = await newUser(service.app);
    const answer = await upload(service.app, 'photoRecognition', token, photo, 'grid.png');
    expect(answer.code).toBe(40000);
    expect(answer.message).toBe(`表格过大（最多${LIMITS.rows}行、${LIMITS.columns}列）`);
    // The refusal must come before anything is saved, so a new user's list of documents is still
    // empty.
    const list = await api(service.app, 'POST', `${BASE}/getUserNewExcelList`, token, { json: {} });
    expect(list.data).toEqual([]);
  });
});

describe('photos waiting their turn', () => {
  it('each have their whole time once their recognition starts', async () => {
    // A recognition program that takes a while and finds no words.
    await withFakeTesseract(
      () => 'sleep 2\nprintf "level\\tpage_num\\n"\n',
      async (slow) => {
        // A reading may take 4000 ms. Each run of the program sleeps two seconds, so two photos in
        // a row need at least four; if the second one's time ran while it waited, it would be used
        // up.
        const photos = new Photos(4000);
        try {
          const blank = await drawn(400, 300, '');
          const how = { tesseract: slow, languages: 'eng' };
          // One worker: the second user's photo waits for the first one's reading.
          const outcomes = await Promise.allSettled([
            photos.read('user:1', blank, how),
            photos.read('user:2', blank, how),
          ]);
          // allSettled keeps a timeout as an outcome instead of throwing, so both photos are
          // compared. A picture without a table gives undefined, not an error.
          expect(outcomes).toEqual([
            { status: 'fulfilled', value: undefined },
            { status: 'fulfilled', value: undefined },
          ]);
        } finally {
          await photos.close();
        }
      },
    );
  });
});

describe('a photo whose doubtful cells are read again', () => {
  it('keeps its first reading when the second one runs out of time', async () => {
    // The first run reads the one cell, unsure of it; every later run takes too long.
    const header =
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
    // One word in the columns of the header, with 50 under conf, low enough to be doubted. The
    // script tests for its marker before creating it, so only the first run prints at once and
    // later ones sleep ten seconds.
    const word = '5\t1\t1\t1\t1\t1\t30\t24\t80\t36\t50\tName';
    await withFakeTesseract(
      (dir) =>
        `if [ -e "${dir}/once" ]; then sleep 10; fi\ntouch "${dir}/once"\nprintf '${header}\\n${word}\\n'\n`,
      async (program) => {
        const photo = await drawn(
          700,
          200,
          [...ruled([40, 350, 660], [40, 140]), text(70, 105, 'Name')].join(''),
        );
        // Six seconds are enough for the first run but not for a second one of ten. Running out of
        // time there must not lose the text already read, and the right-hand cell without a word
        // stays empty.
        const table = await readTable(
          photo,
          { tesseract: program, languages: 'eng' },
          Date.now() + 6000,
        );
        expect(table?.areas.map((a) => a.text)).toEqual(['Name', '']);
      },
    );
  });
});
