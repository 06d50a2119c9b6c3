import { Api } from '../../api';
import { ParamFeedback } from '../../model/param_feedback';
import { AppBar } from '../../ui/app_bar';
import { PageState, usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { Ch } from '../../utils/ch';
import { failureText } from '../../widget/document_share';
import './feedback.css';

export const CONTENT_MAX = 200;
export const PROVIDE_MAX = 30;

/** What the user typed, kept until it has been sent or the page is left. */
export class FeedbackPageState extends PageState {
  content = '';
  provide = '';

  setContent = (text: string): void => this.setState(() => (this.content = text));
  setProvide = (text: string): void => this.setState(() => (this.provide = text));

  /** Refuses a blank text, then asks before sending. */
  onSubmit = async (): Promise<void> => {
    if (this.content.trim() === '') {
      void Ch.toast('请输入反馈建议');
      return;
    }
    if (!(await Ch.showAlert('确定要提交建议反馈吗?'))) return;
    await this.submit();
  };

  async submit(): Promise<void> {
    void Ch.showLoading();
    try {
      const sent = await Api.userFeedback(
        new ParamFeedback(this.content.trim(), this.provide.trim()),
      );
      if (!sent) throw new Error('提交失败');
      this.setState(() => {
        this.content = '';
        this.provide = '';
      });
      // The keyboard goes with the focus.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      void Ch.toast('已提交');
    } catch (error) {
      void Ch.toast(failureText(error));
    } finally {
      Ch.hideLoading();
    }
  }
}

export function FeedbackPage() {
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
