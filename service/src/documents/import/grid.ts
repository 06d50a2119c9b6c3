import type ExcelJS from 'exceljs';
import { excel } from '../exceljs.js';
import type { PhotoTable } from './photo/table.js';
import { pxToChars } from '../workbook.js';

/** The sheet's text height in px (11 pt), which the paper's text height maps onto. */
const SHEET_TEXT_PX = 15;
const LINE: Partial<ExcelJS.Border> = { style: 'thin', color: { argb: 'FF000000' } };

/**
 * A workbook of one sheet from a table read off a photo: its cells, merged areas, column
 * widths and row heights in the paper's proportions, borders where the paper had lines, and
 * the header bold when the paper's was.
 */
export async function workbookFromTable(table: PhotoTable): Promise<ExcelJS.Workbook> {
  const workbook = new (await excel()).Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  const scale = SHEET_TEXT_PX / Math.max(1, table.charHeight || SHEET_TEXT_PX);
  for (let c = 1; c < table.xs.length; c++) {
    const px = (table.xs[c]! - table.xs[c - 1]!) * scale;
    ws.getColumn(c).width = pxToChars(Math.max(28, Math.round(px)));
  }
  for (let r = 1; r < table.ys.length; r++) {
    const px = (table.ys[r]! - table.ys[r - 1]!) * scale;
    // Points; at least one line of text.
    ws.getRow(r).height = Math.round(Math.max(SHEET_TEXT_PX + 5, px) * 0.75 * 4) / 4;
  }
  for (const area of table.areas) {
    const top = area.row + 1;
    const left = area.col + 1;
    const bottom = area.row + area.rows;
    const right = area.col + area.cols;
    const first = ws.getCell(top, left);
    if (area.text) first.value = area.text;
    if (table.boldHeader && area.row === 0) first.font = { bold: true };
    first.alignment = { vertical: 'middle', wrapText: true };
    // Each cell along the area's edges carries the sides it has there.
    for (let r = top; r <= bottom; r++)
      for (let c = left; c <= right; c++) {
        const border: Partial<ExcelJS.Borders> = {};
        if (r === top && area.lines.top) border.top = LINE;
        if (r === bottom && area.lines.bottom) border.bottom = LINE;
        if (c === left && area.lines.left) border.left = LINE;
        if (c === right && area.lines.right) border.right = LINE;
        if (Object.keys(border).length) ws.getCell(r, c).border = border;
      }
    if (area.rows > 1 || area.cols > 1) ws.mergeCells(top, left, bottom, right);
  }
  return workbook;
}
