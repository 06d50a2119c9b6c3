// Icon-sized pictures: tab bar, list rows, rights grid, small badges.
import { C, circle, linear, rect, shadow, svg, text } from './kit.mjs';
import { LOOKS, place } from './glyphs.mjs';

/**
 * Places the glyph at the origin at scale 1, with no background, so everything around it stays
 * transparent.
 */
const icon24 = (name, look) => svg(24, 24, place(name, look, 0, 0, 24));

/**
 * Both states share one geometry and differ only in look, so the picture does not shift when a tab
 * is switched.
 */
export const tabIcon = (name, active) => icon24(name, active ? 'solid' : 'line');

export const listIcon = (name) => icon24(name, 'duo');

/**
 * Starts from the hollow `line` look and overrides both colours. Changing `stroke` alone would
 * leave the hub grey, because it is drawn in `detail`.
 */
export const settingsIcon = () => icon24('gear', { ...LOOKS.line, stroke: C.ink, detail: C.ink });

/**
 * The look's colours may be paint references as well as hex values. `url(#hot)` resolves only
 * because the gradient with the id `hot` is handed to `svg` as defs of the same picture, so the
 * two names must change together. The default gradient units are fractions of the painted shape's
 * box, so the fade covers the whole flame. `knock` becomes `tint3` for a softer inner flame than
 * the white of `solid`.
 */
export const hotIcon = () =>
  svg(
    24,
    24,
    place(
      'flame',
      { ...LOOKS.solid, fill: 'url(#hot)', stroke: 'url(#hot)', knock: C.tint3 },
      0,
      0,
      24,
    ),
    linear('hot', [
      [0, C.accentSoft],
      [1, C.accent],
    ]),
  );

/**
 * Only the fill and outline become gradients; `knock` is still the white of `solid`, which draws
 * the table. The fold takes `tint2` because `sheet` sees a fill other than 'none'. The fold's
 * outline uses the same gradient, stretched over the fold's own smaller box.
 */
export const fileIcon = () =>
  svg(
    24,
    24,
    place('sheet', { ...LOOKS.solid, fill: 'url(#file)', stroke: 'url(#file)' }, 0, 0, 24),
    linear('file', [
      [0, C.accentSoft],
      [1, C.accent],
    ]),
  );

/** Rights grid icon: a soft disc with a duotone glyph. */
export const rightsIcon = (name) =>
  svg(
    42,
    42,
    circle(21, 21, 21, 'fill="url(#disc)"') + place(name, 'duo', 8, 8, 26),
    linear('disc', [
      [0, C.tint4],
      [1, C.tint3],
    ]),
  );

/**
 * White on a transparent ground, so it can be seen only on a coloured surface.
 */
export const crownIcon = () => svg(24, 24, place('crown', 'white', 0, 0, 24));

/** Floating tutoring entry: a round badge with a mortarboard and a caption pill. */
export const tutorBadge = () =>
  svg(
    80,
    80,
    circle(40, 34, 28, 'fill="url(#tb)" filter="url(#tbs)"') +
      circle(
        40,
        34,
        24.5,
        `fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="1"`,
      ) +
      `<path d="M40 19.5 L56 26.8 L40 34 L24 26.8 Z" fill="${C.white}" stroke="${C.white}" stroke-width="1.6" stroke-linejoin="round"/>` +
      `<path d="M30.5 30.5 V38 C30.5 41.6 49.5 41.6 49.5 38 V30.5 L40 34.8 Z" fill="${C.white}" fill-opacity="0.9"/>` +
      `<path d="M54 27.6 V35.4" stroke="${C.white}" stroke-width="1.6" stroke-linecap="round"/>` +
      circle(54, 36.6, 1.8, `fill="${C.white}"`) +
      rect(
        13,
        59,
        54,
        18,
        9,
        `fill="${C.white}" stroke="${C.accent}" stroke-width="1.4" filter="url(#tbp)"`,
      ) +
      text(40, 72.2, '简历优化', { size: 11, weight: 700, fill: C.accent, anchor: 'middle' }),
    linear(
      'tb',
      [
        [0, C.accentSoft],
        [1, C.accent],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 1 },
    ) +
      shadow('tbs', { dy: 3, blur: 3, opacity: 0.35 }) +
      shadow('tbp', { dy: 1.5, blur: 1.5, opacity: 0.2 }),
  );

/** New-document tile: soft card, white disc with a glyph, the entry's label underneath. */
export const newDocTile = (glyph, label) =>
  svg(
    108,
    108,
    rect(0, 0, 108, 108, 14, 'fill="url(#tile)"') +
      circle(92, 14, 26, `fill="${C.white}" fill-opacity="0.45"`) +
      circle(14, 100, 16, `fill="${C.white}" fill-opacity="0.35"`) +
      circle(54, 44, 26, `fill="${C.white}" filter="url(#ts)"`) +
      place(glyph, 'duo', 36, 26, 36) +
      text(54, 89, label, { size: 14.5, weight: 700, fill: C.ink, anchor: 'middle' }),
    linear('tile', [
      [0, C.tint4],
      [1, C.tint3],
    ]) + shadow('ts', { dy: 2, blur: 3, opacity: 0.18 }),
  );

/** Payment glyphs for the icon font, on the usual 1024 icon-font grid. */
export const weixinMark = () =>
  svg(
    1024,
    1024,
    `<path d="M512 120 C760 120 940 282 940 482 C940 682 760 844 512 844 C462 844 414 837 369 824 L196 918 C180 927 161 913 166 895 L206 752 C127 682 84 588 84 482 C84 282 264 120 512 120 Z" fill="${C.wxGreen}"/>` +
      `<path d="M332 486 L458 606 L698 370" fill="none" stroke="${C.white}" stroke-width="84" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

/**
 * The paint attributes sit on the group and are inherited by the five strokes, which keeps their
 * width and colour the same. There is no text element, so the file can be shipped as plain SVG
 * without depending on a font.
 */
export const zhifubaoMark = () =>
  svg(
    1024,
    1024,
    rect(80, 80, 864, 864, 200, `fill="${C.aliBlue}"`) +
      `<g fill="none" stroke="${C.white}" stroke-width="72" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="M300 300 H724"/><path d="M512 220 V470"/><path d="M330 470 H690"/>` +
      `<path d="M672 470 C620 620 500 740 310 800"/><path d="M400 560 C500 680 600 760 740 800"/></g>`,
  );
