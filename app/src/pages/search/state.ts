import { Api } from '../../api';
import { ParamTemplateList } from '../../model/param_template_list';
import type { TemplateEntity } from '../../model/template';
import { PageState, ready, type Loadable } from '../../ui/page_state';

/** The search page's state: the field and the results. */
export class SearchState extends PageState {
  readonly hintText = '搜索关键字，如简历';
  text: string;
  /** Nothing searched yet is an empty result. */
  list: Loadable<TemplateEntity[]> = ready([]);

  constructor(keyword: string | undefined) {
    super();
    this.text = keyword ?? '';
  }

  protected override initState(): void {
    if (this.text !== '') void this.getList();
  }

  onChanged = (text: string): void => {
    this.setState(() => (this.text = text));
  };

  onClear = (): void => this.onChanged('');

  /**
   * Searches for the field's text as typed (an empty one too); a failure keeps the results. Only
   * the latest search's answer counts, or it would show results for a keyword the field no
   * longer holds.
   */
  getList = async (): Promise<void> => {
    const param = new ParamTemplateList(this.text, undefined, '');
    await this.load('list', () => Api.getTemplateList(param));
  };
}
