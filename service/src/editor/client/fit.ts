// Fitting the sheet to a phone: the grid opens scaled so the whole printed width shows, and a
// tap on the zoom button or a double tap on the grid switches between that and 100 %. The page
// itself can still be pinched.
import { anchoredScroll } from './zoom.js';

/** Width of the grid's row-number column. */
const ROW_HEADER_PX = 50;
/** Below this the text is no longer legible; wider sheets scroll sideways at this scale. */
const MIN_SCALE = 0.45;

export class Fit {
  private fitted = true;
  onChange: (fitted: boolean) => void = () => undefined;
  /** The scale was set again: whatever the grid placed by measuring must be placed anew. */
  onApplied: () => void = () => undefined;

  constructor(
    private readonly root: HTMLElement,
    /** Width of the columns that hold anything, in CSS pixels at 100 %. */
    private readonly printedWidth: () => number,
  ) {}

  get scale(): number {
    if (!this.fitted) return 1;
    // A few pixels spare for the borders, which do not shrink with the zoom.
    const available = this.root.clientWidth - 10;
    const wanted = this.printedWidth() + ROW_HEADER_PX;
    return wanted > 0 ? Math.min(1, Math.max(MIN_SCALE, available / wanted)) : 1;
  }

  apply(): void {
    const scale = this.scale;
    for (const table of this.root.querySelectorAll<HTMLElement>('.jss_worksheet')) {
      table.style.zoom = scale === 1 ? '' : String(scale);
    }
    this.root.dataset.scale = scale.toFixed(2);
    // The selection outline keeps its on-screen thickness at any scale.
    this.root.style.setProperty('--grid-scale', String(scale));
    this.onChange(this.fitted);
    this.onApplied();
  }

  /** Switches the scale; given a point on screen, keeps what lies under it in place. */
  toggle(anchor?: { clientX: number; clientY: number }): void {
    const before = this.scale;
    this.fitted = !this.fitted;
    const scroller = anchor ? this.scrollerAt(anchor) : undefined;
    const from = scroller && { left: scroller.scrollLeft, top: scroller.scrollTop };
    this.apply();
    if (!anchor || !scroller || !from) return;
    const box = scroller.getBoundingClientRect();
    const to = anchoredScroll(
      from,
      { x: anchor.clientX - box.left, y: anchor.clientY - box.top },
      this.scale / before,
    );
    scroller.scrollLeft = to.left;
    scroller.scrollTop = to.top;
  }

  /**
   * Scrolls the grid so the cell shows clear of the frozen column letters and row numbers,
   * which the browser's own scrollIntoView does not know about; a cell wider or taller than
   * the view shows its top left corner.
   */
  reveal(at: { x: number; y: number }): void {
    const td = this.root.querySelector<HTMLElement>(`td[data-x="${at.x}"][data-y="${at.y}"]`);
    const scroller = td?.closest<HTMLElement>('.jss_content');
    if (!td || !scroller) return;
    const table = scroller.querySelector<HTMLElement>('.jss_worksheet');
    const head = table?.querySelector('thead')?.getBoundingClientRect().height ?? 0;
    const numbers =
      table?.querySelector('tbody > tr > td:first-child')?.getBoundingClientRect().width ?? 0;
    const view = scroller.getBoundingClientRect();
    const cell = td.getBoundingClientRect();
    const delta = (start: number, end: number, viewStart: number, viewEnd: number) =>
      start < viewStart || end - start > viewEnd - viewStart
        ? start - viewStart
        : end > viewEnd
          ? end - viewEnd
          : 0;
    const left = delta(
      cell.left,
      cell.right,
      view.left + numbers,
      view.left + scroller.clientWidth,
    );
    const top = delta(cell.top, cell.bottom, view.top + head, view.top + scroller.clientHeight);
    if (left || top) scroller.scrollBy({ left, top });
  }

  private scrollerAt(point: { clientX: number; clientY: number }): HTMLElement | undefined {
    const hit = document.elementFromPoint(point.clientX, point.clientY);
    return hit?.closest<HTMLElement>('.jss_content') ?? undefined;
  }
}
