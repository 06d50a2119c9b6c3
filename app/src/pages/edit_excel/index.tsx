import { Api } from '../../api';
import { buildSettings } from '../../config/settings';
import { FielexcelEntity } from '../../model/file_excel';
import { ParamSaveExcel } from '../../model/param_save_excel';
import { device } from '../../platform/device';
import { webView, type NavigationDecision } from '../../platform/web_view';
import { AppBar } from '../../ui/app_bar';
import { PopScope, useRoute } from '../../ui/navigator';
import { Scaffold } from '../../ui/scaffold';
import { Ch } from '../../utils/ch';
import { failureText } from '../../ui/page_state';
import { SaveIcon, ShareIcon } from '../../widget/icons';
import { EditShare } from './edit_share';
import './edit_excel.css';

export { EditShare } from './edit_share';

/** The document the editor opens. */
export type EditExcelDocument = FielexcelEntity;

export interface EditExcelProps {
  excel: EditExcelDocument;
}

/** Messages the editor page posts on its channel are accepted and ignored. */
const javaScriptChannels = { x: () => {} };

/** The document server's downloads: plain HTTP, its host, then "/cache/files". */
export function isFileCacheUrl(url: string, host = buildSettings.documentServerHost): boolean {
  return url.startsWith(`http://${host}/cache/files`);
}

/** The document server's editor in a web view, with save, share and a question before leaving. */
export function EditExcel({ excel }: EditExcelProps) {
  const route = useRoute();
  const View = webView.get().View;
  // On iOS the page follows its own navigations; elsewhere they are refused and the editor's
  // downloads go to WeChat instead.
  const onNavigationRequest =
    device.get().os() === 'ios'
      ? undefined
      : (url: string): NavigationDecision => {
          if (isFileCacheUrl(url)) EditExcel.onShareByUrl(excel, url);
          return 'prevent';
        };
  const leave = async () => {
    if (await Ch.showAlert('确定要退出吗?')) route?.navigator.removeRoute(route);
  };
  return (
    <PopScope canPop={false} onRefused={() => void leave()}>
      <div className="edit-excel">
        <Scaffold
          scroll={false}
          appBar={
            <AppBar
              title={excel.title === '' ? '表格' : excel.title}
              actions={
                <>
                  <button
                    type="button"
                    className="edit-excel-action"
                    aria-label="保存"
                    onClick={() => void EditExcel.onSave(excel)}
                  >
                    <SaveIcon />
                  </button>
                  <button
                    type="button"
                    className="edit-excel-action"
                    aria-label="分享"
                    onClick={() => EditExcel.onShare(excel)}
                  >
                    <ShareIcon />
                  </button>
                </>
              }
            />
          }
        >
          <View
            url={excel.url}
            title={excel.title === '' ? '表格' : excel.title}
            javaScriptChannels={javaScriptChannels}
            mediaPlaybackRequiresUserGesture
            onNavigationRequest={onNavigationRequest}
          />
        </Scaffold>
      </div>
    </PopScope>
  );
}

/**
 * Saves under the title shown (also when it is empty), once the page sent every edit it held; a
 * page that could not, or a false answer, counts as "保存失败".
 */
EditExcel.onSave = async (excel: EditExcelDocument): Promise<void> => {
  void Ch.showLoading();
  try {
    // The save makes what the service holds the document: the page's last edits go there first.
    const flushed = await webView
      .get()
      .flush()
      .catch(() => false);
    if (!flushed) {
      void Ch.toast('保存失败');
      return;
    }
    const saved = await Api.saveExcel(new ParamSaveExcel(excel.title, excel.url));
    void Ch.toast(saved ? '已保存' : '保存失败');
  } catch (error) {
    void Ch.toast(failureText(error));
  } finally {
    Ch.hideLoading();
  }
};

EditExcel.onShare = (excel: EditExcelDocument): void => void EditShare.show(excel);

/** A download the editor offered goes to WeChat as a file under the document's name. */
EditExcel.onShareByUrl = (excel: EditExcelDocument, url: string): void =>
  void Ch.shareExcel(new FielexcelEntity('', excel.title, '', url)).catch(() => false);
