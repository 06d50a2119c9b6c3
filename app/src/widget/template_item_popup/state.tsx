import { Api } from '../../api';
import { ParamNewExcelTemplate } from '../../model/param_new_excel_template';
import type { TemplateEntity } from '../../model/template';
import { Navigate } from '../../route/navigate';
import { PageState } from '../../ui/page_state';
import type { RouteEntry } from '../../ui/navigator';
import { Spinner } from '../../ui/spinner';
import { Ch } from '../../utils/ch';
import { AuthButton } from '../gate_buttons';
import { withLoading } from '../document_share';

/** The preview's state: one busy flag while a favourite request runs. */
export class TemplateItmePopupState extends PageState {
  busy = false;

  constructor(
    /** Shared with the grid, so its later previews see a changed `isCollection`. */
    readonly template: TemplateEntity,
    private readonly action: (() => void) | undefined,
    private readonly route: RouteEntry | undefined,
  ) {
    super();
  }

  /** Whether the preview is still on the stack (the user may close it while a request runs). */
  private get open(): boolean {
    return this.route !== undefined && this.route.navigator.routes.includes(this.route);
  }

  close = (result?: boolean): void => {
    if (this.open) this.route!.navigator.removeRoute(this.route!, result);
  };

  onCollection = async (): Promise<void> => {
    this.setState(() => (this.busy = true));
    const id = this.template.collectionId;
    if (this.template.isCollection) await this.delCollection(id);
    else await this.addCollection(id);
    this.setState(() => (this.busy = false));
    if (this.action && this.open) {
      this.close();
      this.action();
    }
  };

  /** The service's boolean is not consulted: a completed call is a success. */
  async addCollection(id: string): Promise<void> {
    try {
      await Api.addCollection(id);
      void Ch.toast('已收藏');
      this.template.isCollection = true;
    } catch {
      void Ch.toast('收藏失败');
    }
  }

  async delCollection(id: string): Promise<void> {
    try {
      await Api.delCollection(id);
      void Ch.toast('已取消收藏');
      this.template.isCollection = false;
    } catch {
      void Ch.toast('取消收藏失败');
    }
  }

  /** "一键编辑模板", once the membership gate has passed: a new document, opened in the editor. */
  onNewExcel = async (): Promise<void> => {
    this.close();
    await withLoading(
      () => Api.newExcelByTemlate(new ParamNewExcelTemplate(this.template.url)),
      (excel) => void Navigate.toEditExcel(excel).catch(() => undefined),
    );
  };

  /** The favourite toggle; "请稍后" while its request runs. */
  buildCollectionBut() {
    if (this.busy) {
      return (
        <AuthButton className="template-popup-action">
          <button type="button" className="template-popup-collect is-busy">
            <Spinner size={14} color="#999999" />
            请稍后
          </button>
        </AuthButton>
      );
    }
    return (
      <AuthButton className="template-popup-action" action={() => void this.onCollection()}>
        <button type="button" className="template-popup-collect">
          {this.template.isCollection ? '已收藏' : '收藏模板'}
        </button>
      </AuthButton>
    );
  }
}
