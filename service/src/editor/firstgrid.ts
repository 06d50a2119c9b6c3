// The grid's first screen as HTML, drawn by the service into the editor page: the same table
// the grid library draws (its classes, columns, merged cells and looks), so the script replaces
// it without anything moving.
import { columnName } from '../documents/sheet.js';
import { mergeList, printedWidth, type Sheet } from './client/model.js';

/** Rows drawn before the script: more than a phone's screen shows at the fitted scale. */
const FIRST_ROWS = 80;
const FIRST_COLS = 50;
/** The grid's own row-number column, and the fitted scale's floor (as the page fits it). */
const ROW_HEADER_PX = 50;
const MIN_SCALE = 0.45;

const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function firstGridHtml(sheet: Sheet): string {
  const rows = Math.min(sheet.cells.length, FIRST_ROWS);
  const cols = Math.min(sheet.colWidths.length, FIRST_COLS);
  const master = new Map<string, [number, number]>();
  const covered = new Set<string>();
  for (const m of mergeList(sheet)) {
    master.set(`${m.x}:${m.y}`, [m.cols, m.rows]);
    for (let y = m.y; y < m.y + m.rows; y++)
      for (let x = m.x; x < m.x + m.cols; x++) if (x !== m.x || y !== m.y) covered.add(`${x}:${y}`);
  }
  // Fitted to the screen's width as the page fits it; a browser without this arithmetic shows
  // 100 % until the script sets the scale.
  const wanted = printedWidth(sheet) + ROW_HEADER_PX;
  const zoom = `zoom:clamp(${MIN_SCALE}, calc((100vw - 10px) / ${wanted}px), 1)`;
  const out: string[] = [
    '<div class="jtabs-content"><div class="jtabs-selected jss_container">',
    '<div class="jss_content" style="overflow:auto;width:100%;max-height:calc(100vh - 126px)">',
    `<table class="jss_worksheet jss_overflow" cellpadding="0" cellspacing="0" style="${zoom}">`,
    '<colgroup><col width="50">',
  ];
  for (let x = 0; x < cols; x++) out.push(`<col width="${sheet.colWidths[x]}">`);
  out.push('</colgroup><thead><tr><td class="jss_selectall"></td>');
  for (let x = 0; x < cols; x++)
    out.push(`<td data-x="${x}" style="text-align:left">${columnName(x)}</td>`);
  out.push('</tr></thead><tbody>');
  for (let y = 0; y < rows; y++) {
    const height = sheet.rowHeights[y];
    const tr = height ? ` style="height:${height}px"` : '';
    out.push(`<tr data-y="${y}"${tr}><td data-y="${y}" class="jss_row">${y + 1}</td>`);
    for (let x = 0; x < cols; x++) {
      const key = `${x}:${y}`;
      if (covered.has(key)) {
        out.push(`<td data-x="${x}" data-y="${y}" style="text-align:left;display:none"></td>`);
        continue;
      }
      const span = master.get(key);
      const attrs = span
        ? `${span[0] > 1 ? ` colspan="${span[0]}"` : ''}${span[1] > 1 ? ` rowspan="${span[1]}"` : ''} data-merged="true"`
        : '';
      const css = sheet.styles[y]?.[x];
      const style = `text-align:left${css ? `;${css}` : ''}`;
      out.push(
        `<td data-x="${x}" data-y="${y}"${attrs} style="${escape(style)}">${escape(sheet.cells[y]?.[x] ?? '')}</td>`,
      );
    }
    out.push('</tr>');
  }
  out.push('</tbody></table></div></div></div>');
  return out.join('');
}
