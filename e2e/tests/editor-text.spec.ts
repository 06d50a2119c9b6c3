/*
 * Types awkward texts into the first row of a new document and follows them through the grid and
 * the stored draft into the PDF. The grid must show formulas as typed, while the PDF must show
 * their results. The draft has to be saved before the conversion is requested by the document's
 * address. Needs the pdftotext command on the machine.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { signInByApi } from '../support/session.js';
import { snap } from '../support/ui.js';

test('the editor shows what a cell keeps: formulas and text starting with "=" as typed, characters a file cannot hold left out; the PDF prints the results', async ({
  page,
  request,
}) => {
  const { headers } = await signInByApi(request, `o_text_${Date.now()}`);
  const made = await (
    await request.post('/tevo-orvanev2/qel-user-new-excel/addUserNewExcelOnlyOffice', { headers })
  ).json();
  await page.goto(new URL(made.data.url).pathname);
  const value = page.getByLabel('单元格内容');
  const cell = (x: number, y: number) =>
    page.getByRole('main', { name: '表格' }).locator(`td[data-x="${x}"][data-y="${y}"]`).first();
  await expect(page.getByRole('status')).toHaveText('已打开');

  const typed: [string, string][] = [
    ['=1+2', '=1+2'],
    ['==项目经历==', '==项目经历=='],
    ['=SUM(', '=SUM('],
    ['李\uFFFE四\u0001', '李四'],
  ];
  // The index is the column, so the four texts go to A1 through D1.
  for (const [x, [text]] of typed.entries()) {
    await cell(x, 0).click();
    await value.fill(text);
    await value.press('Enter');
  }
  for (const [x, [, shown]] of typed.entries()) await expect(cell(x, 0)).toHaveText(shown);
  await expect(page.getByRole('status')).toHaveText('已保存草稿');
  await snap(page, 'editor-text-kept');

  const job = await (
    await request.get('/tevo-orvanev2/qel-user-new-excel/convertToPdf', {
      headers,
      params: { url: made.data.url },
    })
  ).json();
  let pdfUrl = '';
  // Asks up to 40 times and stops at the first answer that carries a PDF address.
  for (let i = 0; i < 40 && !pdfUrl; i++) {
    const progress = await (
      await request.post('/tevo-orvanev2/qel-user-new-excel/convertToPdfProgressQuery', {
        headers,
        params: { url: job.data },
      })
    ).json();
    pdfUrl = progress.data?.result?.pdfurl ?? '';
  }
  const pdf = await request.get(pdfUrl);
  const printed = execFileSync('pdftotext', ['-', '-'], { input: await pdf.body() }).toString();
  // A 3 standing alone can only be the result of =1+2, since none of the typed texts contains that
  // digit.
  expect(printed).toMatch(/\b3\b/);
  for (const text of ['==项目经历==', '=SUM(', '李四']) expect(printed).toContain(text);
});
