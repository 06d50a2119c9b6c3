import { Api } from '../../api';
import type { TemplateEntity } from '../../model/template';
import type { TemplateTypeEntity } from '../../model/template_type';
import { dataOf, loading, PageState, type Loadable } from '../../ui/page_state';

/**
 * Which category page shows, and where it came from (for the slide's direction). Pages change
 * only through it: they cannot be swiped.
 */
export class CategoryPageController {
  previousPage: number;
  constructor(
    readonly length: number,
    public page: number,
  ) {
    this.previousPage = page;
  }
  animateToPage(page: number): void {
    if (page < 0 || page >= this.length) return;
    this.previousPage = this.page;
    this.page = page;
  }
}

/** The templates tab: the categories and the selected one's page. */
export class TemplateState extends PageState {
  types: Loadable<TemplateTypeEntity[]> = loading;
  typeIndex = 0;
  private controller: CategoryPageController | undefined;

  protected override initState(): void {
    void this.getTypeList();
  }

  /** The categories once they have arrived. */
  get typeList(): readonly TemplateTypeEntity[] {
    return dataOf(this.types) ?? [];
  }

  /** Made on first use, after the categories arrived: one page per category. */
  get pageController(): CategoryPageController {
    return (this.controller ??= new CategoryPageController(this.typeList.length, this.typeIndex));
  }

  /** No categories after a failure: the empty view, without a message. */
  async getTypeList(): Promise<void> {
    await this.load('types', () => Api.getTmplateTypeList());
  }

  onType = (index: number): void => {
    this.setState(() => {
      this.typeIndex = index;
      this.pageController.animateToPage(index);
    });
  };
}

/** One category's templates, loaded when the page is made. */
export class TemplatelistState extends PageState {
  list: Loadable<TemplateEntity[]> = loading;

  constructor(readonly type: TemplateTypeEntity) {
    super();
  }

  protected override initState(): void {
    void this.getList();
  }

  /** A failed load ends on the empty view, without a message. */
  async getList(): Promise<void> {
    await this.load('list', () => Api.getTypeTemplateList(this.type.name));
  }
}
