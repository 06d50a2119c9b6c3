import { Api } from '../../api';
import { ParamNewExcelTemplate } from '../../model/param_new_excel_template';
import type { TemplateEntity } from '../../model/template';
import { Navigate } from '../../route/navigate';
import { PageState, usePageState } from '../../ui/page_state';
import { Spinner } from '../../ui/spinner';
import { useRoute, type RouteEntry } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { rootNavigatorKey } from '../../utils/router';
import { AuthButton, VipButton } from '../gate_buttons';
import { withLoading } from '../document_share';
import { NetworkImageCachedView } from '../network_image';
import './template_item_popup.css';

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

function TemplatePopupContent({
  template,
  action,
}: {
  template: TemplateEntity;
  action?: () => void;
}) {
  const route = useRoute();
  const state = usePageState(() => new TemplateItmePopupState(template, action, route));
  return (
    <div className="template-popup" aria-label={template.title}>
      <div className="template-popup-card">
        <div className="template-popup-title">{template.title}</div>
        <NetworkImageCachedView url={template.img} height={255} alt={template.title} />
        <div className="template-popup-actions">
          <div className="template-popup-slot" style={{ flex: 3 }}>
            {state.buildCollectionBut()}
          </div>
          <div className="template-popup-slot" style={{ flex: 4 }}>
            <VipButton className="template-popup-action" action={() => void state.onNewExcel()}>
              <button type="button" className="template-popup-edit">
                一键编辑模板
              </button>
            </VipButton>
          </div>
        </div>
      </div>
      <button
        type="button"
        className="template-popup-close"
        aria-label="关闭"
        onClick={() => state.close()}
      >
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M5 5l14 14M19 5 5 19"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}

/** The template preview: name, cover, the favourite toggle and "一键编辑模板". */
export const TemplateItmePopup = {
  /**
   * Shows the preview over the current screen; a tap outside does not close it. Completes when it
   * closes, with false unless a result was given. `action` runs after a favourite change, once
   * the preview has closed.
   */
  async show(template: TemplateEntity, action?: () => void): Promise<boolean> {
    const nav = rootNavigatorKey.currentState;
    if (!nav) throw new Error('the route stack is not up');
    const result = await nav.push<boolean>({
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.6)',
      barrierDismissible: false,
      build: () => <TemplatePopupContent template={template} action={action} />,
    });
    return result ?? false;
  },
};
