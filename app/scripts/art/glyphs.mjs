// Small glyphs on a 24-unit grid. Each takes a look: `line` (outline, inactive tabs),
// `solid` (filled accent, active tabs) or `duo` (soft tint fill with accent outline).
import { C, FONT, gearPath, starPoints } from './kit.mjs';

/**
 * `stroke` colours outlines, `fill` the body, `detail` the marks inside it, and `knock` the areas
 * or lines that must stand out against the body. `sw` is the stroke width in grid units. Glyphs
 * print these values straight into attributes, so a `knock` of 'none' makes the marks painted with
 * it disappear, as in `line`.
 */
export const LOOKS = {
  line: { stroke: C.grey, fill: 'none', detail: C.grey, knock: 'none', sw: 1.8 },
  solid: { stroke: C.accent, fill: C.accent, detail: C.white, knock: C.white, sw: 1.8 },
  duo: { stroke: C.accent, fill: C.tint2, detail: C.accent, knock: C.white, sw: 1.7 },
  white: { stroke: C.white, fill: C.white, detail: C.accent, knock: C.accent, sw: 1.8 },
};

/**
 * Leaves `fill` out on purpose: callers such as the camera lens add their own, and a repeated
 * attribute would make the SVG malformed.
 */
const base = (l) =>
  `stroke="${l.stroke}" stroke-width="${l.sw}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * Paints a closed body. The second argument replaces only the fill, so the outline keeps the
 * colour of the look.
 */
const shape = (l, fill = l.fill) => `fill="${fill}" ${base(l)}`;
/**
 * Paints an open line, in `detail` unless told otherwise. Parts that lie outside the body, such as
 * the headset's band, pass `l.stroke`, because under `solid` the detail colour is white and
 * belongs on top of the accent fill.
 */
const stroke = (l, color = l.detail) =>
  `fill="none" stroke="${color}" stroke-width="${l.sw}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each entry returns a bare fragment without an `<svg>` root. SVG paints in document order, so the
 * order of the concatenated pieces decides what covers what.
 */
export const glyphs = {
  home: (l) =>
    `<path d="M3.8 10.6 L12 3.9 L20.2 10.6 V19 A1.8 1.8 0 0 1 18.4 20.8 H5.6 A1.8 1.8 0 0 1 3.8 19 Z" ${shape(l)}/>` +
    `<path d="M9.6 20.8 V15.6 A1 1 0 0 1 10.6 14.6 H13.4 A1 1 0 0 1 14.4 15.6 V20.8" ${stroke(l)}/>`,

  // The comparison with the accent fill is how this glyph recognises `solid`: there the top right
  // tile turns `tint1`, while under the other looks all four tiles match. The spread makes a copy,
  // so the shared entry in `LOOKS` keeps its own stroke.
  template: (l) =>
    `<rect x="3.8" y="3.8" width="7" height="7" rx="2" ${shape(l)}/>` +
    `<rect x="13.2" y="3.8" width="7" height="7" rx="2" ${l.fill === C.accent ? shape({ ...l, stroke: C.tint1 }, C.tint1) : shape(l)}/>` +
    `<rect x="3.8" y="13.2" width="7" height="7" rx="2" ${shape(l)}/>` +
    `<rect x="13.2" y="13.2" width="7" height="7" rx="2" ${shape(l)}/>`,

  // The body ends at y = 17.5 and the base line sits at 20.6, outside it, hence `l.stroke` rather
  // than the default detail colour.
  course: (l) =>
    `<rect x="3" y="4.5" width="18" height="13" rx="2.6" ${shape(l)}/>` +
    `<path d="M10.4 8.4 L15 11 L10.4 13.6 Z" fill="${l.detail}" stroke="${l.detail}" stroke-width="1.2" stroke-linejoin="round"/>` +
    `<path d="M8 20.6 H16" ${stroke(l, l.stroke)}/>`,

  me: (l) =>
    `<circle cx="12" cy="8.2" r="4.1" ${shape(l)}/>` +
    `<path d="M4.3 20.4 C4.8 16.2 8 13.9 12 13.9 C16 13.9 19.2 16.2 19.7 20.4 Z" ${shape(l)}/>`,

  // The hub is only an outline, so the body colour shows through its middle. The teeth reach 9.4
  // from the centre, which with half the stroke stays inside the 24 box.
  gear: (l) =>
    `<path d="${gearPath(12, 12, 9.4, 7.3, 8)}" ${shape(l)}/>` +
    `<circle cx="12" cy="12" r="3" ${stroke(l)}/>`,

  // The centre is at 12.6 because a five-pointed star reaches 9 units up but only about 7.3 down.
  // It therefore spans roughly y = 3.6 to 19.9.
  star: (l) => `<polygon points="${starPoints(12, 12.6, 9, 4.1)}" ${shape(l)}/>`,

  message: (l) =>
    `<path d="M3.8 6.6 A2.6 2.6 0 0 1 6.4 4 H17.6 A2.6 2.6 0 0 1 20.2 6.6 V14.4 A2.6 2.6 0 0 1 17.6 17 H10.6 L6.6 20.2 V17 H6.4 A2.6 2.6 0 0 1 3.8 14.4 Z" ${shape(l)}/>` +
    `<path d="M8 9 H16 M8 12.6 H12.8" ${stroke(l)}/>`,

  question: (l) =>
    `<circle cx="12" cy="12" r="8.8" ${shape(l)}/>` +
    `<path d="M9.5 9.6 A2.55 2.55 0 1 1 13.3 11.8 C12.5 12.3 12 12.8 12 13.8 V14.1" ${stroke(l)}/>` +
    `<circle cx="12" cy="17.1" r="1.15" fill="${l.detail}"/>`,

  headset: (l) =>
    `<path d="M4.6 13.4 V11.6 A7.4 7.4 0 0 1 19.4 11.6 V13.4" ${stroke(l, l.stroke)}/>` +
    `<rect x="3.6" y="12" width="4.4" height="6.4" rx="2" ${shape(l)}/>` +
    `<rect x="16" y="12" width="4.4" height="6.4" rx="2" ${shape(l)}/>` +
    `<path d="M18.2 18.6 C18.2 20.2 17 21 15.2 21 H13.4" ${stroke(l, l.stroke)}/>`,

  heart: (l) =>
    `<path d="M12 20.2 C6.2 16.4 3.4 13.2 3.4 9.7 A4.5 4.5 0 0 1 12 7.7 A4.5 4.5 0 0 1 20.6 9.7 C20.6 13.2 17.8 16.4 12 20.2 Z" ${shape(l)}/>`,

  // The inner flame has a `knock` fill and no stroke, so it is absent under `line` and needs a
  // contrasting `knock` elsewhere.
  flame: (l) =>
    `<path d="M12 2.6 C13.2 6.2 18 8.4 18 14 A6 6 0 0 1 6 14 C6 10.8 7.9 9 8.9 7.2 C9.4 9.2 10.2 10.2 11.2 10.7 C10.9 7.6 11.1 5.1 12 2.6 Z" ${shape(l)}/>` +
    `<path d="M12 20.2 A2.9 2.9 0 0 1 9.1 17.3 C9.1 15.2 11 14.2 11.8 12.5 C12.7 14.2 14.9 15.1 14.9 17.3 A2.9 2.9 0 0 1 12 20.2 Z" fill="${l.knock}"/>`,

  // The folded corner stays hollow only when the body is hollow; any other fill, including a
  // gradient reference, gives it `tint2`. The table is drawn in `knock`, so under `line` the sheet
  // shows without one.
  sheet: (l) =>
    `<path d="M6.2 2.8 H14.2 L19.6 8.2 V19.4 A1.8 1.8 0 0 1 17.8 21.2 H6.2 A1.8 1.8 0 0 1 4.4 19.4 V4.6 A1.8 1.8 0 0 1 6.2 2.8 Z" ${shape(l)}/>` +
    `<path d="M14.2 2.8 V6.8 A1.4 1.4 0 0 0 15.6 8.2 H19.6" ${shape(l, l.fill === 'none' ? 'none' : C.tint2)}/>` +
    `<rect x="7.4" y="11.2" width="9.2" height="7" rx="1" fill="none" stroke="${l.knock}" stroke-width="1.2"/>` +
    `<path d="M7.4 14.7 H16.6 M10.5 11.2 V18.2 M13.5 11.2 V18.2" fill="none" stroke="${l.knock}" stroke-width="1.2"/>`,

  // The arrow is drawn twice along the same path. The first pass in `knock` is 2.4 units wider, so
  // with `duo` a 4.1-wide white band lies under a 1.7-wide accent line, leaving a 1.2 margin on
  // each side that separates the arrow from the sheet's edge. Swapping the two would bury the
  // arrow.
  importSheet: (l) =>
    `<path d="M8.4 2.8 H15.4 L20 7.4 V19.4 A1.8 1.8 0 0 1 18.2 21.2 H8.4 A1.8 1.8 0 0 1 6.6 19.4 V4.6 A1.8 1.8 0 0 1 8.4 2.8 Z" ${shape(l)}/>` +
    `<path d="M15.4 2.8 V6 A1.4 1.4 0 0 0 16.8 7.4 H20" ${shape(l, l.fill === 'none' ? 'none' : C.tint3)}/>` +
    `<path d="M3 13.2 H12.6 M9.4 9.8 L12.8 13.2 L9.4 16.6" fill="none" stroke="${l.knock}" stroke-width="${l.sw + 2.4}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M3 13.2 H12.6 M9.4 9.8 L12.8 13.2 L9.4 16.6" ${stroke(l)}/>`,

  camera: (l) =>
    `<path d="M4 9.6 A2.4 2.4 0 0 1 6.4 7.2 H8.2 L9.6 5 H14.4 L15.8 7.2 H17.6 A2.4 2.4 0 0 1 20 9.6 V17.2 A2.4 2.4 0 0 1 17.6 19.6 H6.4 A2.4 2.4 0 0 1 4 17.2 Z" ${shape(l)}/>` +
    `<circle cx="12" cy="13.3" r="3.3" fill="${l.knock}" ${base(l)}/>`,

  // Both cards have fixed fills whatever the look says, and the white one comes second to cover
  // the overlap. The text lines use `detail`, so they show up only with a look whose detail is not
  // white.
  cards: (l) =>
    `<rect x="8" y="3.4" width="12.4" height="14.4" rx="2.2" ${shape(l, C.tint3)}/>` +
    `<rect x="3.6" y="6.8" width="12.4" height="14.4" rx="2.2" ${shape(l, C.white)}/>` +
    `<path d="M6.6 11.4 H13 M6.6 14.4 H13 M6.6 17.4 H10.6" ${stroke(l)}/>`,

  bolt: (l) => `<path d="M13.6 2.8 L5.6 13.6 H11.4 L10.4 21.2 L18.4 10.4 H12.6 Z" ${shape(l)}/>`,

  bubbleIn: (l) =>
    `<path d="M12 3.6 C17 3.6 20.6 6.9 20.6 11 C20.6 15.1 17 18.4 12 18.4 C11 18.4 10.1 18.3 9.2 18 L5.4 20.2 L6.2 16.4 C4.4 15 3.4 13.1 3.4 11 C3.4 6.9 7 3.6 12 3.6 Z" ${shape(l)}/>` +
    `<path d="M12 7.4 V13.4 M9.3 10.8 L12 13.5 L14.7 10.8" ${stroke(l)}/>`,

  bubbleQQ: (l) =>
    `<path d="M6.4 3.8 H17.6 A2.6 2.6 0 0 1 20.2 6.4 V14.6 A2.6 2.6 0 0 1 17.6 17.2 H12.4 L8 20.4 V17.2 H6.4 A2.6 2.6 0 0 1 3.8 14.6 V6.4 A2.6 2.6 0 0 1 6.4 3.8 Z" ${shape(l)}/>` +
    `<text x="12" y="13.5" font-family="${FONT}" font-size="7.4" font-weight="700" fill="${l.detail}" text-anchor="middle">QQ</text>`,

  share: (l) =>
    `<path d="M8.4 10.8 L15.6 6.9 M8.4 13.2 L15.6 17.1" ${stroke(l, l.stroke)}/>` +
    `<circle cx="17.4" cy="5.9" r="2.7" ${shape(l)}/>` +
    `<circle cx="6.6" cy="12" r="2.7" ${shape(l)}/>` +
    `<circle cx="17.4" cy="18.1" r="2.7" ${shape(l)}/>`,

  // The small disc must follow the panel and its lettering, since its `knock` fill clears the
  // corner where the slash is then drawn.
  noAd: (l) =>
    `<rect x="2.6" y="4.2" width="16" height="12.4" rx="2.6" ${shape(l)}/>` +
    `<text x="10.6" y="13.2" font-family="${FONT}" font-size="7" font-weight="700" fill="${l.detail}" text-anchor="middle">AD</text>` +
    `<circle cx="17.4" cy="17.4" r="4.6" fill="${l.knock}" ${base(l)}/>` +
    `<path d="M14.2 20.6 L20.6 14.2" ${stroke(l, l.stroke)}/>`,

  // Reading `glyphs` inside its own initialiser works because the lookup happens when the glyph is
  // drawn, after the object exists.
  headsetStar: (l) =>
    glyphs.headset(l) +
    `<polygon points="${starPoints(12, 8.6, 3, 1.35)}" fill="${l.detail}" stroke="${l.detail}" stroke-width="0.6" stroke-linejoin="round"/>`,

  crown: (l) =>
    `<path d="M4.2 17 L3 7.8 L8.2 11.4 L12 4.8 L15.8 11.4 L21 7.8 L19.8 17 Z" ${shape(l)}/>` +
    `<rect x="4.4" y="18.6" width="15.2" height="2" rx="1" fill="${l.fill}"/>`,

  plus: (l) => `<path d="M12 6 V18 M6 12 H18" ${stroke(l)}/>`,
};

/** A glyph body placed in a box of `size` units at (x, y). */
export function place(name, look, x, y, size) {
  // A look passed as an object needs all five fields, because a missing one would be printed as
  // the word "undefined" in an attribute. An unknown look or glyph name throws as soon as the
  // glyph is drawn.
  const l = typeof look === 'string' ? LOOKS[look] : look;
  // Stroke widths scale along with the shape: a size of 36 gives 1.5, which turns the 1.7 stroke
  // of `duo` into 2.55.
  const k = size / 24;
  // The translation comes first, so x and y stay in the units of the surrounding picture and are
  // not multiplied by the scale.
  return `<g transform="translate(${x} ${y}) scale(${k})">${glyphs[name](l)}</g>`;
}
