/*
 * Builds the editor's two-row share sheet and opens it through a static show. A tapped row closes
 * the sheet and then starts its share with the same document.
 */
import type { FielexcelEntity } from '../../model/file_excel';
import { useCloseRoute } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { ActionSheet } from '../../widget/action_sheet';
import { shareDocumentLink, shareDocumentPdf } from '../../widget/document_share';

/** The editor's share sheet; no gate of its own (the editor is reached only by creating or owning). */
export function EditShare({ excel }: { excel: FielexcelEntity }) {
  const close = useCloseRoute();
  // The share is not awaited, so the tap handler returns at once and the share runs on after the
  // sheet.
  const then = (operation: (excel: FielexcelEntity) => Promise<void>) => () => {
    close();
    void operation(excel);
  };
  return (
    <ActionSheet
      rows={[
        { label: '分享PDF', onTap: then(EditShare.onSharePdf) },
        { label: '分享Word', onTap: then(EditShare.onShareExcel) },
      ]}
      onCancel={() => close()}
    />
  );
}

EditShare.show = (excel: FielexcelEntity): Promise<void> =>
  Ch.showModalBottom<void>(<EditShare excel={excel} />).then(() => undefined);

// Rows read these when the sheet renders, so assigning them after the function is early enough.
EditShare.onShareExcel = shareDocumentLink;
EditShare.onSharePdf = shareDocumentPdf;
