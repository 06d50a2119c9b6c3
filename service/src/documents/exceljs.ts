import type ExcelJS from 'exceljs';

let loading: Promise<typeof ExcelJS> | undefined;

/**
 * exceljs, loaded when a workbook is first made or read: its modules cost the service's start
 * about a fifth of a second and tens of megabytes it would otherwise hold while idle.
 */
export function excel(): Promise<typeof ExcelJS> {
  return (loading ??= import('exceljs').then((m) => m.default));
}
