/*
 * Checks the two calculations behind zooming the grid by touch: where to scroll so that the tapped
 * point stays put, and whether a tap completes a double tap. The scroll calculation is exercised
 * as a plain function, with offsets and ratios going in and a new offset coming out. The tap
 * detector remembers earlier taps, so each case makes its own and feeds it taps in order of time.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScroll, DoubleTap } from '../../src/editor/client/zoom.js';

describe('zooming the grid at a tapped point', () => {
  // Each axis is (scroll + point) * ratio - point, not below 0. Second row: (100 + 50) * 2 - 50 =
  // 250. Third row: (30 + 200) * 0.5 - 200 = -85, which becomes 0.
  it.each([
    // scroll, point, ratio, expected
    [{ left: 0, top: 0 }, { x: 200, y: 150 }, 2, { left: 200, top: 150 }],
    [{ left: 100, top: 40 }, { x: 50, y: 60 }, 2, { left: 250, top: 140 }],
    // zooming out near the start cannot scroll before the first cell
    [{ left: 30, top: 10 }, { x: 200, y: 300 }, 0.5, { left: 0, top: 0 }],
    [{ left: 600, top: 400 }, { x: 100, y: 100 }, 0.5, { left: 250, top: 150 }],
  ])('from %o at %o by %d scrolls to %o', (scroll, point, ratio, expected) => {
    expect(anchoredScroll(scroll, point, ratio)).toEqual(expected);
  });

  it('keeps the content under the point where it was', () => {
    const scroll = { left: 120, top: 80 };
    const point = { x: 170, y: 220 };
    // A ratio that is not a round number, hence toBeCloseTo: left becomes about (120 + 170) *
    // 1.818 - 170 = 357.3.
    const ratio = 1 / 0.55;
    const to = anchoredScroll(scroll, point, ratio);
    expect(to.left + point.x).toBeCloseTo((scroll.left + point.x) * ratio);
    expect(to.top + point.y).toBeCloseTo((scroll.top + point.y) * ratio);
  });
});

describe('telling a double tap from single taps', () => {
  const at = (x: number, y: number) => ({ x, y });

  // A tap is x, y and time, and the expected list has one answer per tap. The rows bound the
  // tolerances: 4 across and 200 later still pairs, while 100 across or 600 later does not.
  it.each<[string, [number, number, number][], boolean[]]>([
    [
      'two quick taps on one spot',
      [
        [100, 100, 0],
        [104, 98, 200],
      ],
      [false, true],
    ],
    [
      'taps too far apart in time',
      [
        [100, 100, 0],
        [100, 100, 600],
      ],
      [false, false],
    ],
    [
      'taps on two different cells',
      [
        [100, 100, 0],
        [200, 100, 150],
      ],
      [false, false],
    ],
    // a third tap starts a new pair instead of zooming straight back
    [
      'three quick taps',
      [
        [100, 100, 0],
        [100, 100, 150],
        [100, 100, 300],
      ],
      [false, true, false],
    ],
    [
      'four quick taps',
      [
        [1, 1, 0],
        [1, 1, 100],
        [1, 1, 200],
        [1, 1, 300],
      ],
      [false, true, false, true],
    ],
    // a slow first tap followed by a quick pair still counts the pair
    [
      'a single tap, then a quick pair',
      [
        [5, 5, 0],
        [5, 5, 1000],
        [5, 5, 1200],
      ],
      [false, false, true],
    ],
  ])('%s', (_, taps, expected) => {
    const detector = new DoubleTap();
    expect(taps.map(([x, y, t]) => detector.tap(at(x, y), t))).toEqual(expected);
  });

  it('forgets the first tap after a drag or a pinch', () => {
    const detector = new DoubleTap();
    detector.tap(at(100, 100), 0);
    detector.reset();
    // Without the reset this tap, on the same spot and 100 later, would complete a pair.
    expect(detector.tap(at(100, 100), 100)).toBe(false);
  });
});
