import type ExcelJS from 'exceljs';
import { cellCss, charsToPx, DEFAULT_COL_PX, displayText, extent, merges } from './workbook.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A sheet's used area and each column's width in CSS pixels, as the file sets them. */
interface SheetLayout {
  ws: ExcelJS.Worksheet;
  rows: number;
  cols: number;
  colPx: number[];
}

/** Measured once per sheet: finding the used area walks every cell. */
function layoutOf(ws: ExcelJS.Worksheet): SheetLayout {
  const { rows, cols } = extent(ws, true);
  const colPx: number[] = [];
  for (let c = 1; c <= cols; c++) {
    const width = ws.getColumn(c).width;
    colPx.push(width ? charsToPx(width) : DEFAULT_COL_PX);
  }
  return { ws, rows, cols, colPx };
}

const tableWidth = (layout: SheetLayout) => layout.colPx.reduce((sum, px) => sum + px, 0);

/** One sheet as a read-only HTML table with its merges, widths and cell styles. */
function sheetTable(layout: SheetLayout): string {
  const { ws, rows, cols } = layout;
  if (rows === 0 || cols === 0) return '<p class="empty">空白表格</p>';
  const master = new Map<string, [number, number]>();
  const covered = new Set<string>();
  for (const m of merges(ws)) {
    master.set(`${m.top}:${m.left}`, [m.right - m.left + 1, m.bottom - m.top + 1]);
    for (let r = m.top; r <= m.bottom; r++)
      for (let c = m.left; c <= m.right; c++)
        if (r !== m.top || c !== m.left) covered.add(`${r}:${c}`);
  }
  // The table keeps the sheet's widths: squeezed into a phone's width, labels and dates would
  // break inside their words.
  const out: string[] = [`<table style="width:${tableWidth(layout)}px"><colgroup>`];
  for (const px of layout.colPx) out.push(`<col style="width:${px}px">`);
  out.push('</colgroup><tbody>');
  for (let r = 1; r <= rows; r++) {
    const row = ws.getRow(r);
    out.push(row.height ? `<tr style="height:${Math.round((row.height * 4) / 3)}px">` : '<tr>');
    for (let c = 1; c <= cols; c++) {
      const key = `${r}:${c}`;
      if (covered.has(key)) continue;
      const cell = row.getCell(c);
      const span = master.get(key);
      const attrs = span
        ? `${span[0] > 1 ? ` colspan="${span[0]}"` : ''}${span[1] > 1 ? ` rowspan="${span[1]}"` : ''}`
        : '';
      const css = cellCss(cell);
      out.push(
        `<td${attrs}${css ? ` style="${escapeHtml(css)}"` : ''}>${escapeHtml(displayText(cell))}</td>`,
      );
    }
    out.push('</tr>');
  }
  out.push('</tbody></table>');
  return out.join('');
}

/** The page a share link opens: every visible sheet, readable in any phone browser. */
export function sharePage(name: string, workbook: ExcelJS.Workbook): string {
  const sheets = workbook.worksheets
    .filter((ws) => ws.state !== 'hidden' && ws.state !== 'veryHidden')
    .map(layoutOf);
  const body = sheets
    .map(
      (sheet) =>
        `<section>${sheets.length > 1 ? `<h2>${escapeHtml(sheet.ws.name)}</h2>` : ''}<div class="scroll">${sheetTable(sheet)}</div></section>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="${viewport(Math.max(0, ...sheets.map(tableWidth)))}">
<title>${escapeHtml(name || '表格')}</title>
<style>
body{margin:0;font:14px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f6f8}
header{position:sticky;top:0;background:#fff;border-bottom:1px solid #e5e5e5;padding:12px 16px;font-size:17px;font-weight:600;z-index:1}
section{margin:12px 0}h2{font-size:15px;margin:0 16px 8px}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch;background:#fff;padding:8px}
table{border-collapse:collapse;table-layout:fixed}
td{border:1px solid #d9d9d9;padding:2px 4px;vertical-align:middle;overflow:hidden;white-space:pre;font-size:11pt}
td[style*="pre-wrap"]{overflow-wrap:break-word}
.empty{padding:24px;color:#888;text-align:center}
</style></head>
<body><header>${escapeHtml(name || '表格')}</header>${body}</body></html>`;
}

/** Phones at least this wide show the page unscaled. */
const PHONE_PX = 390;
/** A sheet is not scaled below this (as the editor's fitted view); wider ones scroll sideways. */
const MIN_SCALE = 0.45;

/**
 * The page is laid out as wide as its widest sheet (plus the frame around it) and the phone
 * scales it to its screen, as the editor fits a sheet; pinch zoom still works.
 */
function viewport(sheetPx: number): string {
  const page = Math.ceil(sheetPx + 32);
  if (page <= PHONE_PX) return 'width=device-width, initial-scale=1';
  return `width=${Math.min(page, Math.round(PHONE_PX / MIN_SCALE))}`;
}
