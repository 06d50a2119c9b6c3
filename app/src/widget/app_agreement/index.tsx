import type { KeyboardEvent } from 'react';
import { Navigate } from '../../route/navigate';
import { exitApp } from '../../platform/exit';
import { PopScope } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { Preferences } from '../../utils/preferences';
import './app_agreement.css';

// The gap before "你可阅读" is one ideographic space (U+3000).
export const AGREEMENT_LEAD =
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。　你可阅读';
export const AGREEMENT_TAIL = '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务';

// A link without an address gets no Enter activation from the browser.
const onEnter = (open: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') open();
};

/** The agreement text, with its two tappable runs; system back cannot close the dialog it sits in. */
export function AppAgreement() {
  return (
    <PopScope canPop={false}>
      <p className="app-agreement">
        {AGREEMENT_LEAD}
        <a
          role="link"
          tabIndex={0}
          className="app-agreement-link"
          onClick={() => void Navigate.toUserAgreement()}
          onKeyDown={onEnter(() => void Navigate.toUserAgreement())}
        >
          《用户协议》
        </a>
        和
        <a
          role="link"
          tabIndex={0}
          className="app-agreement-link"
          onClick={() => void Navigate.toPrivacyPolicy()}
          onKeyDown={onEnter(() => void Navigate.toPrivacyPolicy())}
        >
          《隐私政策》
        </a>
        {AGREEMENT_TAIL}
      </p>
    </PopScope>
  );
}

/**
 * First-run consent. Completes with true once consent is (or was) given; refusing ends the app,
 * storing nothing, so the next start asks again.
 */
AppAgreement.show = async function show(): Promise<true> {
  if (await Preferences.appAgreement()) return true;
  const agreed = await Ch.showDialog('不同意', <AppAgreement />, '同意', '服务协议和隐私政策');
  if (!agreed) {
    exitApp.get().exit(0);
    // The process is gone on a phone; in a browser nothing may follow.
    return new Promise<true>(() => {});
  }
  await Preferences.appAgreement(true);
  return true;
};
