// Health-check latency and memory of the built service while the largest allowed document is
// opened and shared in a loop and eight 1,000,000-row uploads arrive.
// Run from the repository root: npm run build -w service && node bench/service/load.mjs
// (SECONDS sets the length of the load, ROWS/COLS the size of the large document; LOADS=none
// SECONDS=0 measures only the largest document's import, open, save, share page and memory).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';

const port = Number(process.env.PORT ?? 8812);
const base = `http://127.0.0.1:${port}`;
const seconds = Number(process.env.SECONDS ?? 30);
/**
 * With the defaults the large sheet has 5000 × 100 = 500,000 cells.
 */
const bigRows = Number(process.env.ROWS ?? 5000);
const bigCols = Number(process.env.COLS ?? 100);
/** Which loads run: "open" (editor open), "share" (share link and page), "upload" (8 uploaders). */
const loads = (process.env.LOADS ?? 'open,share,upload').split(',');
/** Each uploader sends its 1,000,000-row file again this often (ms). */
const uploadEvery = Number(process.env.UPLOAD_EVERY_MS ?? 1000);

/**
 * Turns a zero-based column index into its letters. There is no zero digit in this numbering,
 * hence the shift by one at each step: 27 becomes 28, gives B (27 % 26 = 1), then 1 gives A, so
 * "AB"; 25 gives "Z".
 */
const col = (n) => {
  let s = '';
  for (n += 1; n > 0; n = Math.floor((n - 1) / 26))
    s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
};

/** A minimal xlsx whose one sheet is made of the given rows' XML. */
function xlsx(rowsXml) {
  // The package has no shared-strings or styles part, so the rows passed in must carry their text
  // inline or be plain numbers.
  return Buffer.from(
    zipSync(
      {
        '[Content_Types].xml': strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
        ),
        '_rels/.rels': strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
        ),
        'xl/workbook.xml': strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
        ),
        'xl/_rels/workbook.xml.rels': strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
        'xl/worksheets/sheet1.xml': strToU8(
          `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rowsXml}</sheetData></worksheet>`,
        ),
      },
      { level: 6 },
    ),
  );
}

/**
 * Every cell names its own row and column, so no two texts are alike. They are inline strings
 * because xlsx() writes no shared-strings table.
 */
function largestDocument() {
  const rows = [];
  for (let r = 1; r <= bigRows; r++) {
    const cells = [];
    for (let c = 0; c < bigCols; c++)
      cells.push(`<c r="${col(c)}${r}" t="inlineStr"><is><t>第${r}行${c + 1}列</t></is></c>`);
    rows.push(`<row r="${r}">${cells.join('')}</row>`);
  }
  return xlsx(rows.join(''));
}

/**
 * One numeric cell a row keeps the XML short for its row count, which stays under the 1,048,576
 * rows an xlsx sheet can have.
 */
function millionRows() {
  const rows = [];
  for (let r = 1; r <= 1_000_000; r++)
    rows.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`);
  return xlsx(rows.join(''));
}

/**
 * Builds the form body by hand. The name goes into the header unescaped, so it must hold no quotes
 * or line breaks. The file is copied into a new buffer, which leaves the caller's bytes free to be
 * sent again.
 */
function multipart(file, name) {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Reads the body whatever the HTTP status, so callers judge success by the answer's own code
 * field.
 */
const json = async (res) => res.json();
/**
 * Signing in takes two requests: the first trades an openid for a code, the second trades that
 * code for the token sent later as the authori-zation header.
 */
async function signIn(userId) {
  const { data } = await json(
    await fetch(`${base}/dev/wechat/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ openid: `bench_${userId}` }),
    }),
  );
  const login = await json(
    await fetch(`${base}/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: data.code, appId: 'wendlegrid' }),
    }),
  );
  return login.data.token;
}
/**
 * The clock starts once the form body is built and stops when the answer is parsed. A refusal is
 * returned like any other answer, and the caller decides whether it matters.
 */
async function upload(token, file, name) {
  const { body, type } = multipart(file, name);
  const started = performance.now();
  const res = await fetch(`${base}/tevo-orvanev2/qel-user-new-excel/importTable`, {
    method: 'POST',
    headers: { 'content-type': type, 'authori-zation': token },
    body,
  });
  return { answer: await json(res), ms: performance.now() - started };
}

/**
 * ps reports KiB for this one process, hence the division by 1024. If ps fails, for example
 * because the process has ended, the answer is 0, which can't raise a running maximum.
 */
function rssMb(pid) {
  try {
    return (
      Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) /
      1024
    );
  } catch {
    return 0;
  }
}

/**
 * Takes the nearest sample without interpolating: for three values p50 is index floor(1.5) = 1,
 * the middle one, and for 100 values p99 is index 99, the largest. An empty list gives NaN, which
 * is what the upload median prints when no upload ran.
 */
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

console.log(`making the documents (${bigRows}×${bigCols} and 1,000,000 rows)…`);
const big = largestDocument();
const million = millionRows();
// File sizes are in units of 1,000,000 bytes, while rssMb counts 1024 × 1024.
console.log(
  `largest document ${(big.length / 1e6).toFixed(1)} MB, 1,000,000-row file ${(million.length / 1e6).toFixed(1)} MB`,
);

const dataDir = mkdtempSync(join(tmpdir(), 'bench-load-'));
/**
 * Node's profiling flags must stand before the script path, or they would be passed to the script
 * instead. The settings after the spread of process.env override variables of the same name.
 */
const child = spawn(
  'node',
  [
    ...(process.env.PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : []),
    'service/dist/main.js',
  ],
  {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG: '0',
      SERVICE_MODE: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
try {
  for (;;) {
    try {
      // fetch throws until the port is listening, and an answer that isn't 2xx also leads to
      // another try 100 ms later.
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const owner = await signIn('owner');
  const imported = await upload(owner, big, 'largest.xlsx');
  if (imported.answer.code !== 20000)
    throw new Error(`largest document refused: ${imported.answer.message}`);
  console.log(`largest document imported in ${imported.ms.toFixed(0)} ms`);
  const editorUrl = imported.answer.data.url;
  // The path starts with a slash, so split gives an empty first element: "/editor/KEY" becomes "",
  // "editor", "KEY", and the key is at index 2.
  const editorKey = new URL(editorUrl).pathname.split('/')[2];

  // What one user waits for on the largest document, each three times: opening it in the
  // editor, a one-cell edit saved for good (the draft, then the save that makes it the
  // document), and the share page. Memory is read meanwhile.
  const timedPeak = { mb: rssMb(child.pid) };
  // Sampling starts after the import has been answered, so a peak reached only during the import
  // doesn't show in this figure.
  const sampler = setInterval(() => (timedPeak.mb = Math.max(timedPeak.mb, rssMb(child.pid))), 50);
  // Only the duration comes back; a task that has a result to pass on assigns it to an outer
  // variable, as the open step does with session.
  const time = async (task) => {
    const started = performance.now();
    await task();
    return performance.now() - started;
  };
  const timed = { open: [], save: [], share: [] };
  let session;
  // The order within a pass matters: the draft is sent under the session that the open just
  // returned, and the share follows the save. The text changes with i, so each pass writes a
  // different value.
  for (let i = 0; i < 3; i++) {
    timed.open.push(
      await time(async () => {
        const opened = await json(await fetch(`${base}/editor/${editorKey}/sheet`));
        session = opened.data.session;
      }),
    );
    timed.save.push(
      await time(async () => {
        const draft = await json(
          await fetch(`${base}/editor/${editorKey}/draft`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              session,
              ops: [{ op: 'cells', sheet: 0, cells: [[3, 0, `改${i}`]] }],
            }),
          }),
        );
        const saved = await json(
          await fetch(`${base}/tevo-orvanev2/qel-user-new-excel/saveUserNewExcelOnlyOffice`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'authori-zation': owner },
            body: JSON.stringify({ name: '', url: editorUrl }),
          }),
        );
        if (draft.code !== 20000 || saved.code !== 20000)
          throw new Error(`save refused: ${JSON.stringify([draft, saved])}`);
      }),
    );
    timed.share.push(
      await time(async () => {
        const share = await json(
          await fetch(`${base}/tevo-orvanev2/api/shareToWeChat`, {
            method: 'POST',
            headers: { 'authori-zation': owner, 'content-type': 'text/plain' },
            body: editorUrl,
          }),
        );
        // Reading the body to its end makes the time cover the whole page, not just its headers.
        await (await fetch(share.data)).arrayBuffer();
      }),
    );
  }
  clearInterval(sampler);
  const med = (xs) => percentile(xs, 50).toFixed(0);
  // The ratio takes the slowest of the four: an import of 800 ms with medians of 300, 450 and 200
  // ms gives 0.80, and anything up to 1.00 meets the time goal. The import counts with its single
  // run.
  const figures = [
    `${bigRows}×${bigCols} document: import ${imported.ms.toFixed(0)} ms, open ${med(timed.open)} ms (the first ${timed.open[0].toFixed(0)} ms), ` +
      `one-cell durable save ${med(timed.save)} ms, share page ${med(timed.share)} ms (medians of 3); ` +
      `peak service memory ${timedPeak.mb.toFixed(0)} MB; goal: each within 1,000 ms, under 300 MB`,
    `ratio (slowest of import, open, save, share page / 1 s): ${(Math.max(imported.ms, ...[timed.open, timed.save, timed.share].map((xs) => percentile(xs, 50))) / 1000).toFixed(2)}; ` +
      `peak memory / 300 MB: ${(timedPeak.mb / 300).toFixed(2)}`,
  ];
  console.log(figures.join('\n'));
  const uploaders = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(`up${i}`)));

  // Workers that did the import have gone idle and ended.
  await new Promise((r) => setTimeout(r, 5000));
  const idleRss = rssMb(child.pid);
  // All loops share this deadline but check it only between rounds, so a request begun just before
  // it still runs to its end. With SECONDS=0 no loop makes a request.
  const until = Date.now() + seconds * 1000;
  const latencies = [];
  let peakRss = idleRss;
  const counts = {
    opens: 0,
    shares: 0,
    sharePages: 0,
    uploads: 0,
    uploadMs: [],
    uploadAnswers: {},
  };

  // One probe is in flight at a time, and the next starts 20 ms after the memory reading. The
  // latency is stored before rssMb runs, because ps blocks this thread and would otherwise be
  // counted in it.
  const health = (async () => {
    while (Date.now() < until) {
      const started = performance.now();
      await (await fetch(`${base}/health`)).arrayBuffer();
      latencies.push(performance.now() - started);
      if (process.env.SLOW && performance.now() - started > 50)
        console.log(
          `slow health ${(performance.now() - started).toFixed(0)} ms at ${((Date.now() - (until - seconds * 1000)) / 1000).toFixed(1)} s`,
        );
      peakRss = Math.max(peakRss, rssMb(child.pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // With both loads on, opens and shares take turns in one loop, so a slow open also delays the
  // next share.
  const openAndShare = (async () => {
    while ((loads.includes('open') || loads.includes('share')) && Date.now() < until) {
      if (loads.includes('open')) {
        await (await fetch(`${base}/editor/${editorKey}/sheet`)).arrayBuffer();
        counts.opens++;
      }
      if (!loads.includes('share')) continue;
      const share = await json(
        await fetch(`${base}/tevo-orvanev2/api/shareToWeChat`, {
          method: 'POST',
          headers: { 'authori-zation': owner, 'content-type': 'text/plain' },
          body: editorUrl,
        }),
      );
      counts.shares++;
      await (await fetch(share.data)).arrayBuffer();
      counts.sharePages++;
    }
  })();
  const uploads = uploaders.map(async (token, i) => {
    while (loads.includes('upload') && Date.now() < until) {
      // The pace is counted from the start of an upload: with 1000 ms between them, one that took
      // 300 ms is followed by a 700 ms wait, and one that took 1400 ms by the next at once.
      const next = Date.now() + uploadEvery;
      const { answer, ms } = await upload(token, million, `million-${i}.xlsx`);
      counts.uploads++;
      counts.uploadMs.push(ms);
      // Answers are tallied by message, so refused uploads are counted here and the load goes on.
      counts.uploadAnswers[answer.message] = (counts.uploadAnswers[answer.message] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
  });
  await Promise.all([health, openAndShare, ...uploads]);

  console.log(
    `load: ${seconds} s; editor opens ${counts.opens}, shares ${counts.shares}, share pages ${counts.sharePages}, 1,000,000-row uploads ${counts.uploads}`,
  );
  console.log(
    `upload answers: ${JSON.stringify(counts.uploadAnswers)}; median upload ${percentile(counts.uploadMs, 50).toFixed(0)} ms`,
  );
  console.log(
    `health: ${latencies.length} answers, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  );
  console.log(
    `service memory (resident): idle after import ${idleRss.toFixed(0)} MB, peak under load ${peakRss.toFixed(0)} MB`,
  );
  // The figures of the largest document again, last, as the goal is stated for them.
  console.log(figures.join('\n'));
} finally {
  child.kill('SIGTERM');
  // The folder is removed only after the process has exited, since it may still be using its files
  // while shutting down.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
