import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import { loading, PageState, type Loadable } from '../../ui/page_state';

/** The hot templates, loaded once for the life of the view; a failure ends on the empty view. */
export class HotTemplatesState extends PageState {
  list: Loadable<TemplateEntity[]> = loading;

  protected override initState(): void {
    void this.load('list', () => Api.getHotTemplateList());
  }
}
