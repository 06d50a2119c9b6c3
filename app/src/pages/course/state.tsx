import { Api } from '../../api';
import type { CurseEntity } from '../../model/curse';
import { loading, PageState, type Loadable } from '../../ui/page_state';
import { LoadableView } from '../../widget';
import { ListCourse } from './list_course';

/** The courses tab: loads once; a failure ends on the empty view without a message. */
export class CourseState extends PageState {
  list: Loadable<CurseEntity[]> = loading;

  protected override initState(): void {
    void this.getlist();
  }

  async getlist(): Promise<void> {
    await this.load('list', () => Api.getCurseList());
  }

  /** Loading, empty or the list of courses. */
  buildBody() {
    return <LoadableView value={this.list}>{(list) => <ListCourse list={list} />}</LoadableView>;
  }
}
