import type { ReactNode } from 'react';
import type { FielexcelEntity } from '../../model/file_excel';
import { loading, PageState, ready, type Loadable } from '../../ui/page_state';
import { recentlyController } from './recently_controller';

/** The selected inner page, shared by the tab bar and the pages. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
}

/** One inner page of the home tab. */
export interface HomeTab {
  label: string;
  /** Kept alive once shown; otherwise built anew each time it is shown. */
  keepAlive: boolean;
  build: () => ReactNode;
}

/** The home tab: its inner pages and which one shows. */
export class HomeState extends PageState {
  readonly tabController: TabController;

  constructor(readonly tabChildren: readonly HomeTab[]) {
    super();
    this.tabController = new TabController(tabChildren.length);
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
