/*
 * Shows the page after a successful purchase, with the QR picture to hold and the WeChat ID to
 * tap. `useLongPress` turns pointer events into one delayed call of `onSave`, while the ID button
 * calls `onCopyWx` directly. TutorSuccessState does the work and reports the outcome by toast.
 */
import { useRef } from 'react';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { QR_ASSET, TutorSuccessState } from './state';
import './tutor.css';

export { QR_ASSET, TutorSuccessState } from './state';

const LONG_PRESS_MS = 500;

/** A press held for half a second; moving away or letting go earlier cancels it. */
function useLongPress(action: () => void) {
  // A ref, so that handlers made by a later render still clear the timer an earlier one started.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: () => {
      // A second pointer down restarts the wait, so two timers never run side by side.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The browser's own picture menu would cover ours.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * The picture is not draggable, because a browser drag would send pointercancel and end the hold.
 * `QR_ASSET` has no leading slash, so the image address adds one.
 */
export function TutorSuccess() {
  const state = usePageState(() => new TutorSuccessState());
  const longPress = useLongPress(() => void state.onSave());
  return (
    <Scaffold background="#ffffff" appBar={<AppBar title="购买成功" />}>
      <div className="tutor-success">
        <img src="/assets/imgCg.png" width={126} height={138} alt="" aria-hidden />
        <p className="tutor-success-title">恭喜您！支付成功</p>
        <div className="tutor-success-card">
          <div className="tutor-success-hint">请您扫码下方二维码，及时添加导师微信</div>
          <div className="tutor-success-contact">
            <img
              className="tutor-success-qr"
              src={`/${QR_ASSET}`}
              width={100}
              height={100}
              alt="导师微信二维码"
              draggable={false}
              {...longPress}
            />
            <span>您的专属导师</span>
            <button
              type="button"
              className="tutor-success-copy"
              onClick={() => void state.onCopyWx()}
            >
              微信号：{state.wx} 点击复制
            </button>
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
