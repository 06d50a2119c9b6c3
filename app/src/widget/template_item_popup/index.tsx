/*
 * Shows a template preview as a dialog on the root navigator and turns its result into a boolean.
 * The content builds its state from the template, the caller's action and its own route, and the
 * state uses that route to close this very dialog. The favourite button is drawn by the state,
 * while editing passes through `VipButton`, so `onNewExcel` runs only after the membership gate.
 */
import type { TemplateEntity } from '../../model/template';
import { usePageState } from '../../ui/page_state';
import { useRoute } from '../../ui/navigator';
import { rootNavigatorKey } from '../../utils/router';
import { VipButton } from '../gate_buttons';
import { CloseIcon } from '../icons';
import { NetworkImageCachedView } from '../network_image';
import { TEMPLATE_COVER_POSITION } from '../template_cover';
import { TemplateItmePopupState } from './state';
import './template_item_popup.css';

export { TemplateItmePopupState } from './state';

function TemplatePopupContent({
  template,
  action,
}: {
  template: TemplateEntity;
  action?: () => void;
}) {
  // Read inside the dialog, so it is the preview's own entry. The state removes that entry rather
  // than the top one, and treats the preview as closed if there is none.
  const route = useRoute();
  const state = usePageState(() => new TemplateItmePopupState(template, action, route));
  return (
    <div className="template-popup" aria-label={template.title}>
      <div className="template-popup-card">
        <div className="template-popup-title">{template.title}</div>
        <NetworkImageCachedView
          url={template.img}
          height={255}
          alt={template.title}
          position={TEMPLATE_COVER_POSITION}
        />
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
        <CloseIcon />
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
    // As `show` is async, the caller gets this as a rejected promise, not as the false of a closed
    // preview.
    if (!nav) throw new Error('the route stack is not up');
    const result = await nav.push<boolean>({
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.6)',
      barrierDismissible: false,
      build: () => <TemplatePopupContent template={template} action={action} />,
    });
    // The close button calls `close()` with no result, so undefined arrives here and becomes
    // false.
    return result ?? false;
  },
};
