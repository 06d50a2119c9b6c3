import { Api } from '../../api';
import type { FielexcelEntity } from '../../model/file_excel';
import { ParamRenameExcel } from '../../model/param_rename_excel';
import { useCloseRoute } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { ActionSheet } from '../../widget/action_sheet';
import { shareDocumentLink, shareDocumentPdf, withLoading } from '../../widget/document_share';
import { VipButton } from '../../widget';
import { recentlyController } from './recently_controller';

/** The document list's actions sheet: rename, delete, share as link or PDF (members only). */
export function FileExcelMore({ excel }: { excel: FielexcelEntity }) {
  const close = useCloseRoute();
  const then = (operation: (excel: FielexcelEntity) => Promise<void>) => () => {
    close();
    void operation(excel);
  };
  // A gate that sends the user elsewhere leaves the sheet open underneath.
  const gated = (operation: (excel: FielexcelEntity) => Promise<void>) => () =>
    VipButton.onClick(then(operation));
  return (
    <ActionSheet
      rows={[
        { label: '重命名', onTap: then(FileExcelMore.onRename) },
        { label: '删除', onTap: then(FileExcelMore.onDel) },
        { label: '分享Word', onTap: gated(FileExcelMore.onShareExcel) },
        { label: '分享PDF', onTap: gated(FileExcelMore.onSharePdf) },
      ]}
      onCancel={() => close()}
    />
  );
}

FileExcelMore.show = (excel: FielexcelEntity): Promise<void> =>
  Ch.showModalBottom<void>(<FileExcelMore excel={excel} />).then(() => undefined);

/** Asks for the new name; an empty answer ends it. Any answer of the service reloads the list. */
FileExcelMore.onRename = async (excel: FielexcelEntity): Promise<void> => {
  const name = await Ch.showtInput(excel.title);
  if (name === '') return;
  await withLoading(
    () => Api.renameExcel(new ParamRenameExcel(excel.id, name)),
    () => {
      void recentlyController.getlist();
      excel.title = name;
    },
  );
};

/** Deletes at once, without a question. */
FileExcelMore.onDel = (excel: FielexcelEntity): Promise<void> =>
  withLoading(
    () => Api.delExcel(excel.id),
    () => void recentlyController.getlist(),
  );

FileExcelMore.onShareExcel = shareDocumentLink;
FileExcelMore.onSharePdf = shareDocumentPdf;
