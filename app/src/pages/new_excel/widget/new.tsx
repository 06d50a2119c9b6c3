import { Api } from '../../../api';
import type { FielexcelEntity } from '../../../model/file_excel';
import { filePicker } from '../../../platform/file_picker';
import { Navigate } from '../../../route/navigate';
import { Ch } from '../../../utils/ch';
import { Grid, VipButton } from '../../../widget';
import { failureText } from '../../../ui/page_state';
import { withLoading } from '../../../widget/document_share';
import { ImagePopup } from '../image_popup';

export const IMPORT_EXTENSIONS = ['xls', 'xlsx'] as const;

/** Whether a local path names a spreadsheet: the text after its last ".", in any letter case. */
export function isSpreadsheetPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return false;
  return (IMPORT_EXTENSIONS as readonly string[]).includes(path.slice(dot + 1).toLowerCase());
}

const openEditor = (excel: FielexcelEntity) =>
  void Navigate.toEditExcel(excel).catch(() => undefined);

/** Creates behind the overlay, then opens the editor; a failure is a toast and the page stays. */
const create = (make: () => Promise<FielexcelEntity>): Promise<void> =>
  withLoading(make, openEditor);

const ENTRIES = [
  { img: '/assets/imgNewExcel.png', label: '新建空白表格', run: () => NewXls.onNewExcel() },
  { img: '/assets/imgSbExcel.png', label: '拍照识别表格', run: () => NewXls.onImgToExcel() },
  { img: '/assets/imgDrExcel.png', label: '导入本地表格', run: () => NewXls.onImportExcel() },
];

/** The three ways to create a document, each behind the membership gate. */
export function NewXls() {
  return (
    <Grid
      columns={3}
      count={ENTRIES.length}
      builder={(i) => {
        const entry = ENTRIES[i]!;
        return (
          <VipButton className="new-xls-entry" action={() => void entry.run()}>
            <button type="button" className="new-xls-button" aria-label={entry.label}>
              <img src={entry.img} alt="" />
            </button>
          </VipButton>
        );
      }}
    />
  );
}

/** A blank document, named by the service. */
NewXls.onNewExcel = (): Promise<void> => create(() => Api.newExcel());

/** A photographed table; backing out of the sheet, picker or cropper does nothing. */
NewXls.onImgToExcel = async (): Promise<void> => {
  const path = await ImagePopup.show();
  if (path === undefined) return;
  await create(() => Api.newExcelByImg(path));
};

/** An .xls or .xlsx file; anything else the picker let through is refused with "请选择表格". */
NewXls.onImportExcel = async (): Promise<void> => {
  let path: string | undefined;
  try {
    path = await filePicker.get().pickFile({ extensions: IMPORT_EXTENSIONS });
  } catch (error) {
    void Ch.toast(failureText(error));
    return;
  }
  if (path === undefined) return;
  if (!isSpreadsheetPath(path)) {
    void Ch.toast('请选择表格');
    return;
  }
  await create(() => Api.newExcelByImport(path));
};
