import { Api } from '../../api';
import { ParamFeedback } from '../../model/param_feedback';
import { failureText, PageState } from '../../ui/page_state';
import { Ch } from '../../utils/ch';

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
