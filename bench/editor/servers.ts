/**
 * The measured servers, in their own process so the load generator does not share their CPU:
 * the service with a 5,000 × 100 document and a CV from a template, a bare Fastify route, a
 * bare page that loads the grid library and draws an empty grid, and the CV's editor page
 * served bare.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import Fastify from 'fastify';
import { startTestService } from '../../service/test/helpers.js';

// The service as the tests start it: development mode, a fresh data folder, no request log.
const started = await startTestService({}, { PUBLIC_URL: 'http://127.0.0.1' });
const service = started.app;

/** The largest sheet a document may have: 5,000 rows of 100 columns. */
async function largest(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  for (let r = 1; r <= 5000; r++) {
    ws.getRow(r).values = Array.from({ length: 100 }, (_, c) =>
      c % 3 === 0 ? r * 100 + c : `R${r}C${c}`,
    );
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const templates = join(import.meta.dirname, '..', '..', 'service', 'seed', 'files', 'templates');
const template = readdirSync(templates)
  .filter((f) => f.endsWith('.xlsx'))
  .sort()[0]!;
const big = await service.documents.create(1, await largest(), '五千行');
const cv = await service.documents.createFromTemplate(1, join(templates, template));

const require = createRequire(import.meta.url);
const dist = (pkg: string, file: string) =>
  readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), file));
const library: Record<string, { body: Buffer; type: string }> = {
  'jsuites.js': { body: dist('jsuites', 'dist/jsuites.js'), type: 'text/javascript' },
  'jsuites.css': { body: dist('jsuites', 'dist/jsuites.css'), type: 'text/css' },
  'jspreadsheet.js': { body: dist('jspreadsheet-ce', 'dist/index.js'), type: 'text/javascript' },
  'jspreadsheet.css': { body: dist('jspreadsheet-ce', 'dist/jspreadsheet.css'), type: 'text/css' },
};
const barePage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/lib/jsuites.css"><link rel="stylesheet" href="/lib/jspreadsheet.css">
</head><body><div id="grid"></div>
<script src="/lib/jsuites.js"></script><script src="/lib/jspreadsheet.js"></script>
<script>
jspreadsheet(document.getElementById('grid'), { worksheets: [{ minDimensions: [8, 30] }] });
document.body.dataset.ready = 'true';
performance.mark('grid-ready');
</script></body></html>`;

/**
 * The editor page of the CV exactly as the service sends it (gzip, as a phone asks), with its
 * script and styles (brotli), kept to be served bare: the same bytes without the service's work
 * of opening the sheet and drawing its first screen. `view` is this device's choice, if any.
 */
async function captured(view?: 'grid') {
  const headers = {
    'accept-encoding': 'gzip, deflate, br',
    ...(view ? { cookie: `editor-view=${view}` } : {}),
  };
  const page = await service.inject({ method: 'GET', url: `/editor/${cv.editor_key}`, headers });
  const files = new Map<string, { body: Buffer; type: string; encoding?: string }>();
  const html = gunzipSync(page.rawPayload).toString('utf8');
  for (const [url] of html.matchAll(/\/editor\/assets\/editor\.[0-9a-f]+\.(?:js|css)/g)) {
    const asset = await service.inject({ method: 'GET', url, headers });
    files.set(url, {
      body: asset.rawPayload,
      type: String(asset.headers['content-type']),
      encoding: asset.headers['content-encoding'] as string | undefined,
    });
  }
  return { page: page.rawPayload, files };
}
const bareCards = await captured();
const bareGrid = await captured('grid');

const bare = Fastify({ logger: false });
for (const [name, copy] of [
  ['cards', bareCards],
  ['grid', bareGrid],
] as const) {
  bare.get(`/page/${name}`, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('content-encoding', 'gzip').send(copy.page),
  );
}
bare.get('/editor/assets/:file', async (request, reply) => {
  const file = bareCards.files.get(request.url) ?? bareGrid.files.get(request.url);
  if (!file) return reply.status(404).send();
  if (file.encoding) reply.header('content-encoding', file.encoding);
  return reply.type(file.type).send(file.body);
});
bare.get('/bare', async () => ({ code: 20000, message: '成功', success: true, data: true }));
bare.put('/bare', async () => ({ code: 20000, message: '成功', success: true, data: true }));
bare.get('/grid', async (_request, reply) => reply.type('text/html; charset=utf-8').send(barePage));
bare.get<{ Params: { file: string } }>('/lib/:file', async (request, reply) => {
  const file = library[request.params.file];
  if (!file) return reply.status(404).send();
  return reply.type(file.type).send(file.body);
});

const serviceUrl = await service.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ serviceUrl, bareUrl, bigKey: big.editor_key, cvKey: cv.editor_key });

process.on('message', async () => {
  await started.close();
  await bare.close();
  process.exit(0);
});
