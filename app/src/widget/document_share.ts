import { Api } from '../api';
import { FielexcelEntity } from '../model/file_excel';
import { failureText } from '../ui/page_state';
import { Ch } from '../utils/ch';

/**
 * Runs a service step behind the overlay. On success the overlay goes first and `then` follows;
 * on failure the toast comes first, then the overlay goes. Nothing is rethrown.
 */
export async function withLoading<T>(
  step: () => Promise<T>,
  then: (value: T) => void,
): Promise<void> {
  void Ch.showLoading();
  let value: T;
  try {
    value = await step();
  } catch (error) {
    void Ch.toast(failureText(error));
    Ch.hideLoading();
    return;
  }
  Ch.hideLoading();
  then(value);
}

/** A shareable copy of the document goes to WeChat as a web-page link under its title. */
export function shareDocumentLink(excel: FielexcelEntity): Promise<void> {
  return withLoading(
    () => Api.excelToFile(excel.url),
    (link) =>
      void Ch.shareExcelLink(new FielexcelEntity('', excel.title, '', link)).catch(() => false),
  );
}

/** The document as a PDF goes to WeChat as a file under its title; the overlay stays up meanwhile. */
export function shareDocumentPdf(excel: FielexcelEntity): Promise<void> {
  return withLoading(
    () => Api.excelToPdf(excel.url),
    (pdf) => void Ch.shareExcel(new FielexcelEntity('', excel.title, '', pdf)).catch(() => false),
  );
}
