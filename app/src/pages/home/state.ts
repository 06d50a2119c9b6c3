import type { FielexcelEntity } from '../../model/file_excel';
import { loading, PageState, ready, type Loadable } from '../../ui/page_state';
import { recentlyController } from './recently_controller';

/** The selected inner page, shared by the tab bar and the pages. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
}

/** The home tab: which inner page shows. */
export class HomeState extends PageState {
  readonly tabController: TabController;

  constructor(readonly tabCount: number) {
    super();
    this.tabController = new TabController(tabCount);
  }

  select(index: number): void {
    if (index < 0 || index >= this.tabController.length) return;
    this.setState(() => (this.tabController.index = index));
  }
}

/** The list page's state: only what the controller delivered while the page exists. */
export class RecentlyState extends PageState {
  list: Loadable<FielexcelEntity[]> = loading;

  protected override initState(): void {
    this.own(
      recentlyController.subscribe(() =>
        this.setState(() => (this.list = ready(recentlyController.list))),
      ),
    );
    void this.load('list', () => recentlyController.fetch());
  }
}
