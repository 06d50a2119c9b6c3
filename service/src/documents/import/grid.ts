import ExcelJS from 'exceljs';

/** A workbook of one sheet from recognised rows of cell texts, columns sized to their text. */
export function workbookFromGrid(grid: string[][]): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Sheet1');
  grid.forEach((line, r) =>
    line.forEach((text, c) => {
      if (text) ws.getCell(r + 1, c + 1).value = text;
    }),
  );
  grid[0]?.forEach((_, c) => {
    const longest = Math.max(...grid.map((line) => [...(line[c] ?? '')].length));
    ws.getColumn(c + 1).width = Math.min(40, Math.max(10, longest * 2 + 2));
  });
  return workbook;
}
