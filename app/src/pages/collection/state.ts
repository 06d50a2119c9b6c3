import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import { loading, PageState, type Loadable } from '../../ui/page_state';

/** The user's favourites; reloaded after every change made in a preview. */
export class CollectionState extends PageState {
  list: Loadable<TemplateEntity[]> = loading;

  protected override initState(): void {
    void this.getList();
  }

  /** A reload keeps the grid up until its answer; a failure keeps the previous list. */
  getList = async (): Promise<void> => {
    await this.load('list', () => Api.getCollectionList(), { quiet: true });
  };

  onTapCollection = (): void => {
    void this.getList();
  };
}
