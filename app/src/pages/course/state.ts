import { Api } from '../../api';
import type { CurseEntity } from '../../model/curse';
import { loading, PageState, type Loadable } from '../../ui/page_state';

/** The courses tab: loads once; a failure ends on the empty view without a message. */
export class CourseState extends PageState {
  list: Loadable<CurseEntity[]> = loading;

  protected override initState(): void {
    void this.getlist();
  }

  async getlist(): Promise<void> {
    await this.load('list', () => Api.getCurseList());
  }
}
