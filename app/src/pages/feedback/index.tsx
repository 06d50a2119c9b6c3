/*
 * Renders the feedback form as two controlled fields. Typed text goes through the page state's
 * setters, and the stored values come back as field contents and counters. Submitting is left to
 * the state, which checks the text, asks, sends and empties both fields on success.
 */
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { FeedbackPageState } from './state';
import './feedback.css';

export { FeedbackPageState } from './state';

/**
 * Both maxLength and the counter count UTF-16 units, so they agree: one emoji outside the basic
 * plane takes 2 of the 200. Surrounding spaces count too, although they are trimmed before
 * sending.
 */
export const CONTENT_MAX = 200;
export const PROVIDE_MAX = 30;

export function FeedbackPage() {
  // Passed as a factory, so building the state is left to the hook.
  const state = usePageState(() => new FeedbackPageState());
  return (
    <Scaffold appBar={<AppBar title="建议反馈" />}>
      <div className="feedback">
        <label className="feedback-label" htmlFor="feedback-content">
          我要反馈
        </label>
        <div className="feedback-field">
          <textarea
            id="feedback-content"
            rows={6}
            maxLength={CONTENT_MAX}
            placeholder="如果您有什么建议，请反馈给我们，我们将及时处理 您的反馈"
            value={state.content}
            onChange={(e) => state.setContent(e.target.value)}
          />
          <span className="feedback-counter" aria-hidden>
            {state.content.length}/{CONTENT_MAX}
          </span>
        </div>
        <label className="feedback-label" htmlFor="feedback-provide">
          联系方式
        </label>
        <div className="feedback-field">
          <input
            id="feedback-provide"
            type="text"
            maxLength={PROVIDE_MAX}
            placeholder="手机号或QQ号，方便我们联系您（选填）"
            value={state.provide}
            onChange={(e) => state.setProvide(e.target.value)}
          />
          <span className="feedback-counter" aria-hidden>
            {state.provide.length}/{PROVIDE_MAX}
          </span>
        </div>
        <button type="button" className="feedback-submit" onClick={() => void state.onSubmit()}>
          提交
        </button>
      </div>
    </Scaffold>
  );
}
