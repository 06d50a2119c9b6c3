/*
 * Runs the app at three loopback origins served by two services of its own, and checks that the
 * document and PDF URLs the service hands out carry the origin the app was opened at. The services
 * start one after the other before the tests; `running` records each process with its data folder
 * so that both can be cleared away afterwards. Each test signs in a fresh openid over the API,
 * gives it a blank document, then enters the UI as that same user, edits a cell and reads the text
 * back out of the shared PDF.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request as httpRequest } from 'node:http';
import { snap } from '../support/ui.js';
import { agree, allowInWeChat, mainTabs, wechat } from './signin-steps.js';

// Services of their own, started as `npm start` runs them but without PUBLIC_URL, on loopback
// addresses only: one on 127.0.0.1 (which localhost names here too), one on ::1. The app is
// opened at each address.
const PORT = Number(process.env.E2E_LOOPBACK_PORT ?? 9150);
const SERVICES = [
  {
    host: '127.0.0.1',
    port: PORT,
    origins: [`http://127.0.0.1:${PORT}`, `http://localhost:${PORT}`],
  },
  { host: '::1', port: PORT + 1, origins: [`http://[::1]:${PORT + 1}`] },
];
const root = resolve(import.meta.dirname, '..', '..');

const running: { child: ChildProcess; dataDir: string }[] = [];

/**
 * Resolves to false instead of rejecting when the connection fails, so `start` can simply ask
 * again.
 */
function healthy(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = httpRequest({ host, port, path: '/health', timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on('error', () => done(false));
    // A timeout does not end the request by itself; destroying it raises 'error', which settles
    // the promise with false.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * Spawns one service and returns once /health answers 200, asking about four times a second. It
 * throws after 60 seconds, or sooner if the process has exited.
 */
async function start(host: string, port: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-e2e-loopback-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: host,
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'app', 'dist'),
    SERVICE_MODE: 'development',
    LOG: '0',
  };
  // The copy of process.env may bring one in from the shell, and this run has to do without it.
  delete env.PUBLIC_URL;
  // The compiled service the test run's own server was built into.
  const child = spawn(process.execPath, [join(root, 'service', 'dist', 'main.js')], {
    env,
    stdio: 'ignore',
  });
  // Recorded before the first health check, so a service that never comes up is still stopped by
  // afterAll.
  running.push({ child, dataDir });
  const until = Date.now() + 60_000;
  while (!(await healthy(host, port))) {
    if (Date.now() > until || child.exitCode !== null)
      throw new Error(`the service on ${host} did not start`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test.beforeAll(async () => {
  for (const s of SERVICES) await start(s.host, s.port);
});

test.afterAll(async () => {
  for (const { child, dataDir } of running) {
    if (child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed. The wait is capped at ten
      // seconds, and the data folder goes only after it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).last();
const inEditor = (page: Page) => {
  const frame = route(page, '/editExcel').frameLocator('iframe.web-view');
  return {
    status: frame.getByRole('status'),
    value: frame.getByLabel('单元格内容'),
    cell: (x: number, y: number) =>
      frame.getByRole('main', { name: '表格' }).locator(`td[data-x="${x}"][data-y="${y}"]`).first(),
  };
};

/** A member of our own, signed in through the simulator at `origin`, with one blank document. */
async function memberWithDocument(browser: Browser, origin: string): Promise<Page> {
  // Relative paths, in the API calls below as well as in the page, resolve against this origin
  // instead of the config's baseURL.
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  const api = context.request;
  const openid = `o_loopback_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const code = await (await api.post('/dev/wechat/code', { data: { openid } })).json();
  const login = await (
    await api.post('/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId', {
      data: { code: code.data.code, appId: 'wendlegrid', channel: 'xiaomi', system: 'android' },
    })
  ).json();
  const headers = { 'Authori-zation': login.data.token as string };
  const made = await api.post('/tevo-orvanev2/qel-user-new-excel/addUserNewExcelOnlyOffice', {
    headers,
  });
  const doc = (await made.json()).data as { url: string };
  expect(new URL(doc.url).origin).toBe(origin);
  // The simulator's sign-in asks for a code for an openid of its own; swapping in ours lands the
  // UI on the account that already holds the document. It must be in place before the sign-in
  // steps run.
  await page.route('**/dev/wechat/code', (r) =>
    r.continue({ postData: JSON.stringify({ openid }) }),
  );
  await agree(page);
  await allowInWeChat(page, '新微信用户');
  await expect(mainTabs(page)).toBeVisible();
  return page;
}

for (const origin of SERVICES.flatMap((s) => s.origins)) {
  test(`opened at ${origin}, the editor opens and a PDF shared from it holds the latest edit`, async ({
    browser,
  }) => {
    const page = await memberWithDocument(browser, origin);
    const home = route(page, '/root');
    await home.getByRole('button', { name: '我的简历' }).click();
    await page
      .getByRole('list', { name: '我的简历' })
      .locator('.file-excel-item-title')
      .first()
      .click();
    const editor = inEditor(page);
    await expect(editor.status).toHaveText('已打开');

    const text = `地址 ${new URL(origin).hostname}`;
    await editor.cell(0, 0).click();
    await editor.value.fill(text);
    await editor.value.press('Enter');
    await expect(editor.cell(0, 0)).toHaveText(text);
    await expect(editor.status).toHaveText('已保存草稿');
    await snap(page, `loopback-editor-${new URL(origin).hostname.replace(/[^\w]/g, '')}`);

    // Shared at once, without saving: the PDF holds what the editor shows.
    await route(page, '/editExcel').getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '分享PDF' }).click();
    const share = wechat(page);
    await expect(share).toBeVisible({ timeout: 30_000 });
    const pdfUrl = (await share.getByText(/\/cache\/pdf\//).textContent())!.trim();
    expect(new URL(pdfUrl).origin).toBe(origin);
    const pdf = await page.context().request.get(pdfUrl);
    expect(pdf.ok()).toBe(true);
    // The two dashes make pdftotext read the PDF from stdin and print to stdout. The program has
    // to be on PATH, or execFileSync throws.
    const printed = execFileSync('pdftotext', ['-', '-'], { input: await pdf.body() }).toString();
    expect(printed).toContain(text);
    await page.context().close();
  });
}
