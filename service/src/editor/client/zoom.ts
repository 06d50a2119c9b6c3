// The pure parts of zooming the grid on a phone: telling a double tap from two single ones, and
// where to scroll so the tapped spot stays under the finger.

export interface Point {
  x: number;
  y: number;
}

export interface Scroll {
  left: number;
  top: number;
}

/**
 * Where to scroll after the content grew by `ratio`, so what lay under `point` (relative to the
 * scroller's top left corner) lies under it again.
 */
export function anchoredScroll(scroll: Scroll, point: Point, ratio: number): Scroll {
  return {
    left: Math.max(0, (scroll.left + point.x) * ratio - point.x),
    top: Math.max(0, (scroll.top + point.y) * ratio - point.y),
  };
}

/**
 * Tells a double tap from two single ones: the second tap must come soon after the first and
 * land near it. A tap that ends a drag or a pinch is no tap at all and breaks the pair.
 */
export class DoubleTap {
  private last: (Point & { at: number }) | undefined;

  constructor(
    private readonly withinMs = 350,
    private readonly withinPx = 30,
  ) {}

  /** Reports a tap at `point` at time `at` (ms); true when it completes a double tap. */
  tap(point: Point, at: number): boolean {
    const last = this.last;
    const double =
      !!last &&
      at - last.at <= this.withinMs &&
      Math.hypot(point.x - last.x, point.y - last.y) <= this.withinPx;
    // A third quick tap starts a new pair rather than zooming back at once.
    this.last = double ? undefined : { ...point, at };
    return double;
  }

  reset(): void {
    this.last = undefined;
  }
}
