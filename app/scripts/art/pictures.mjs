// Larger pictures: logo, launch and login backgrounds, banners, dialogs and illustrations.
import QRCode from 'qrcode';
import {
  C,
  circle,
  confetti,
  gridPattern,
  linear,
  radial,
  rect,
  shadow,
  svg,
  text,
} from './kit.mjs';
import { place } from './glyphs.mjs';

/**
 * Runs from the top left to the bottom right corner of whatever shape it fills. The id is a
 * parameter because each picture refers to it under its own name.
 */
const accentDiag = (id) =>
  linear(
    id,
    [
      [0, C.accentSoft],
      [1, C.accent],
    ],
    { x1: 0, y1: 0, x2: 1, y2: 1 },
  );

/** The mark: a CV sheet with a portrait cell and a table. Drawn in a 72 box. */
function mark(x = 0, y = 0, k = 1) {
  // The sheet has no tile behind it and needs no defs, so callers paint the background first.
  // Scaling is about the top left corner, so (x, y) is where the corner of the 72 box lands. The
  // accent header cell comes after the table lines in order to cover them.
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    rect(19, 13, 34, 46, 6, `fill="${C.white}"`) +
    circle(28.5, 24, 5, `fill="${C.tint2}"`) +
    circle(28.5, 22.6, 2, `fill="${C.accent}"`) +
    `<path d="M24.8 28 C25.4 25.9 31.6 25.9 32.2 28 Z" fill="${C.accent}"/>` +
    `<path d="M37 21 H47 M37 26.5 H44" stroke="${C.tint1}" stroke-width="2.6" stroke-linecap="round"/>` +
    rect(24, 35, 24, 18, 2.5, `fill="none" stroke="${C.tint2}" stroke-width="1.6"`) +
    `<path d="M24 41 H48 M24 47 H48 M32 35 V53 M40 35 V53" stroke="${C.tint2}" stroke-width="1.6"/>` +
    rect(24, 35, 8, 6, 1.5, `fill="${C.accent}"`) +
    '</g>'
  );
}

/**
 * The tile has square corners and fills the whole canvas. The pale circle reaches past the right
 * and top edges and is cut off there by the canvas itself.
 */
export const logo = () =>
  svg(
    72,
    72,
    rect(0, 0, 72, 72, 0, 'fill="url(#lg)"') +
      circle(62, 8, 18, `fill="${C.white}" fill-opacity="0.12"`) +
      mark(),
    accentDiag('lg'),
  );

/**
 * The asset table calls this for five outputs between 36 and 1170 pixels wide, so any change here
 * alters all five files.
 */
export const launch = () => {
  // Passing 1 as the last argument lets the grid fade out exactly at its own lower edge, y = 420,
  // instead of ending in a hard line.
  const g = gridPattern('lgrid', 375, 420, 25, C.accent, 0.07, 1);
  // The paint order is white base, gradient, grid, circles, then the tile with the mark. The
  // gradient ends in white at y = 520, so it merges into the base without an edge. The tile is
  // centred, since 143.5 + 88 / 2 = 187.5, half of 375, and the 72-unit mark is scaled by 88 / 72
  // (about 1.22) to fill it. The shadow is on the group around the tile alone, so the mark casts
  // none.
  return svg(
    375,
    812,
    rect(0, 0, 375, 812, 0, `fill="${C.white}"`) +
      rect(0, 0, 375, 520, 0, 'fill="url(#lbg)"') +
      g.body +
      circle(345, 70, 130, `fill="${C.tint3}" fill-opacity="0.7"`) +
      circle(20, 250, 60, `fill="${C.tint4}"`) +
      circle(330, 520, 28, `fill="${C.tint3}" fill-opacity="0.6"`) +
      `<g filter="url(#lsh)">${rect(143.5, 262, 88, 88, 22, 'fill="url(#lmk)"')}</g>` +
      mark(143.5, 262, 88 / 72) +
      text(187.5, 404, '用表格，写简历', { size: 24, weight: 700, anchor: 'middle', spacing: 2 }) +
      text(187.5, 436, '办公学习更轻松', {
        size: 15,
        fill: C.inkSoft,
        anchor: 'middle',
        spacing: 4,
      }) +
      `<path d="M0 740 C90 712 180 760 270 736 C320 722 350 724 375 730 V812 H0 Z" fill="${C.tint4}"/>` +
      text(187.5, 782, '简洁 · 高效 · 好看', {
        size: 12,
        fill: C.tint1,
        anchor: 'middle',
        spacing: 2,
      }),
    linear('lbg', [
      [0, C.tint4],
      [1, C.white],
    ]) +
      g.defs +
      accentDiag('lmk') +
      shadow('lsh', { dy: 8, blur: 12, opacity: 0.3 }),
  );
};

export const loginBg = () => {
  // Grid ids have to be unique only within one picture, as each picture becomes a separate SVG
  // document.
  const g = gridPattern('ggrid', 375, 380, 25, C.accent, 0.08, 1);
  // The tint has turned white by 0.45 of the height, about y = 365, just before the grid ends at
  // 380. The circle centred at x = -10 is meant to be cut by the left edge. The two waves come
  // last, and the second is translucent so the first shows through it.
  return svg(
    375,
    812,
    rect(0, 0, 375, 812, 0, 'fill="url(#gbg)"') +
      g.body +
      circle(360, 40, 120, `fill="${C.tint3}" fill-opacity="0.75"`) +
      circle(300, 150, 36, `fill="${C.white}" fill-opacity="0.6"`) +
      circle(-10, 330, 70, `fill="${C.tint4}"`) +
      confetti([
        [60, 120, 4, C.tint1, 0.6],
        [320, 250, 3, C.tint1, 0.6],
        [40, 470, 3, C.tint2],
      ]) +
      `<path d="M0 700 C100 660 200 730 300 690 C335 676 355 676 375 680 V812 H0 Z" fill="${C.tint4}"/>` +
      `<path d="M0 750 C110 720 220 780 375 740 V812 H0 Z" fill="${C.tint3}" fill-opacity="0.6"/>`,
    linear('gbg', [
      [0, C.tint3],
      [0.45, C.white],
      [1, C.white],
    ]) + g.defs,
  );
};

/**
 * The last stop is `C.paper`, so the bottom edge ends in that flat grey and not in a tint.
 */
export const meBg = () =>
  svg(
    375,
    260,
    rect(0, 0, 375, 260, 0, 'fill="url(#mbg)"') +
      circle(350, 20, 110, `fill="${C.white}" fill-opacity="0.28"`) +
      circle(300, 110, 30, `fill="${C.white}" fill-opacity="0.3"`) +
      circle(10, 60, 50, `fill="${C.white}" fill-opacity="0.2"`),
    linear('mbg', [
      [0, C.tint2],
      [0.55, C.tint3],
      [1, C.paper],
    ]),
  );

/**
 * The clip path trims the gradient and the overflowing circles to a radius of 12, leaving the
 * corners transparent; text and button need no clipping and stay outside the group. Positions are
 * paired by hand: the crown's box is centred on its disc at (34, 38), and the button spans x = 258
 * to 330, so its label is anchored at 294.
 */
export const vipBanner = () =>
  svg(
    345,
    76,
    `<clipPath id="vbc">${rect(0, 0, 345, 76, 12)}</clipPath>` +
      `<g clip-path="url(#vbc)">` +
      rect(0, 0, 345, 76, 0, 'fill="url(#vb)"') +
      circle(300, -6, 54, `fill="${C.white}" fill-opacity="0.12"`) +
      circle(232, 84, 30, `fill="${C.white}" fill-opacity="0.1"`) +
      '</g>' +
      circle(34, 38, 19, `fill="${C.white}" fill-opacity="0.22"`) +
      place('crown', 'white', 22, 26, 24) +
      text(64, 34, '开通高级会员', { size: 16, weight: 700, fill: C.white }) +
      text(64, 55, '海量模板免费用 · 拍照识别 · 无广告', {
        size: 11,
        fill: C.white,
        opacity: 0.9,
      }) +
      rect(258, 24, 72, 28, 14, `fill="${C.white}"`) +
      text(294, 42.5, '立即开通', { size: 12.5, weight: 700, fill: C.accent, anchor: 'middle' }),
    linear(
      'vb',
      [
        [0, C.accent],
        [1, C.accentSoft],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0 },
    ),
  );

/**
 * The two sparkles are four-pointed stars centred at (300, 128) and (60, 69). The second is half
 * the size of the first, with arms of 9 units instead of 18.
 */
export const buyVipBg = () =>
  svg(
    375,
    640,
    rect(0, 0, 375, 640, 0, 'fill="url(#bvb)"') +
      circle(350, 40, 120, `fill="${C.white}" fill-opacity="0.18"`) +
      circle(30, 150, 60, `fill="${C.white}" fill-opacity="0.14"`) +
      `<path d="M300 110 L306 122 L318 128 L306 134 L300 146 L294 134 L282 128 L294 122 Z" fill="${C.white}" fill-opacity="0.55"/>` +
      `<path d="M60 60 L63 66 L69 69 L63 72 L60 78 L57 72 L51 69 L57 66 Z" fill="${C.white}" fill-opacity="0.5"/>`,
    linear('bvb', [
      [0, C.gold],
      [0.4, C.goldLight],
      [1, '#FBF7F0'],
    ]),
  );

/**
 * Only the top corners are rounded; the lower edge runs square to both sides. The large
 * translucent letters are painted before the crown and title so that they stay in the background.
 * No entry in `LOOKS` is brown, so a full look object is passed in.
 */
export const buyVipTitle = () =>
  svg(
    345,
    56,
    `<path d="M0 12 A12 12 0 0 1 12 0 H333 A12 12 0 0 1 345 12 V56 H0 Z" fill="url(#bvt)"/>` +
      text(330, 46, 'VIP', { size: 40, weight: 700, fill: C.white, anchor: 'end', opacity: 0.45 }) +
      place(
        'crown',
        { stroke: C.brown, fill: C.brown, detail: C.brown, knock: C.brown, sw: 1.6 },
        16,
        16,
        24,
      ) +
      text(48, 35, '高级会员专享特权', { size: 17, weight: 700, fill: C.brown }),
    linear(
      'bvt',
      [
        [0, '#FBE7BE'],
        [1, C.gold],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0 },
    ),
  );

/**
 * Everything mirrors around x = 110: the rules span 12 to 46 and 174 to 208, and the dots sit at
 * 52 and 168. The two gradients are reversed copies, each going to zero alpha at the outer end.
 * There is no background, so the picture stays transparent.
 */
export const commentTop = () =>
  svg(
    220,
    40,
    rect(12, 19, 34, 2, 1, 'fill="url(#ctl)"') +
      rect(174, 19, 34, 2, 1, 'fill="url(#ctr)"') +
      circle(52, 20, 3, `fill="${C.accent}"`) +
      circle(168, 20, 3, `fill="${C.accent}"`) +
      text(110, 26, '用户真实评价', { size: 17, weight: 700, anchor: 'middle' }),
    linear(
      'ctl',
      [
        [0, C.accent, 0],
        [1, C.accent],
      ],
      { x1: 0, y1: 0, x2: 1, y2: 0 },
    ) +
      linear(
        'ctr',
        [
          [0, C.accent],
          [1, C.accent, 0],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0 },
      ),
  );

export const buyVipBack = () => {
  // Each entry is a glyph name from `glyphs` and its caption. The white panel below is sized for
  // three: it ends at y = 248, the third disc ends at 230, and a fourth row would be centred at
  // 256, outside the panel.
  const perks = [
    ['cards', '海量简历模板，随心使用'],
    ['camera', '拍照识别，一键生成表格'],
    ['noAd', '100%无广告，优先客服'],
  ];
  // Rows are 42 apart. For i = 1 the disc is centred at y = 172, the 24-unit glyph starts 12
  // higher at 160, and the caption's baseline is at 177.5, which makes the text look centred.
  const rows = perks
    .map(
      ([g, t], i) =>
        circle(52, 130 + i * 42, 16, `fill="${C.tint3}"`) +
        place(g, 'duo', 40, 118 + i * 42, 24) +
        text(78, 135.5 + i * 42, t, { size: 14.5, weight: 500 }),
    )
    .join('');
  // The background is clipped to rounded corners, while the content above it is not. `rows` has to
  // come after the white panel, which would otherwise hide it.
  return svg(
    316,
    380,
    `<clipPath id="bbc">${rect(0, 0, 316, 380, 16)}</clipPath>` +
      `<g clip-path="url(#bbc)">` +
      rect(0, 0, 316, 380, 0, 'fill="url(#bbg)"') +
      circle(290, 10, 70, `fill="${C.white}" fill-opacity="0.12"`) +
      circle(10, 300, 50, `fill="${C.white}" fill-opacity="0.08"`) +
      '</g>' +
      confetti([
        [36, 30, 3, C.white, 0.6],
        [276, 78, 2.5, C.white, 0.6],
        [58, 72, 2, C.white, 0.5],
      ]) +
      text(158, 50, '确定要离开吗？', { size: 22, weight: 700, fill: C.white, anchor: 'middle' }) +
      text(158, 76, '开通会员，立享全部特权', {
        size: 13.5,
        fill: C.white,
        anchor: 'middle',
        opacity: 0.92,
      }) +
      rect(20, 96, 276, 152, 14, `fill="${C.white}"`) +
      rows,
    linear('bbg', [
      [0, C.accentSoft],
      [0.6, C.accent],
      [1, C.accentDeep],
    ]),
  );
};

/**
 * Builds each section as a string first and joins them in paint order at the end. The vertical
 * positions are fixed numbers, so a taller section means moving the ones below it and raising the
 * canvas height of 1110.
 */
export const tutorOffer = () => {
  const services = [
    ['question', '简历诊断', '逐项找出简历的问题'],
    ['message', '内容润色', '突出经历中的亮点'],
    ['cards', '排版美化', '清晰专业，一目了然'],
    ['star', '求职建议', '贴合目标岗位要求'],
  ];
  const cards = services
    .map(([g, t, d], i) => {
      // The columns start at 20 and 192. Cards are 163 wide, which leaves a gap of 9 and ends the
      // right one at 355, giving the same 20-unit margin on both sides.
      const x = 20 + (i % 2) * 172;
      // The rows start at 380 and 500, and cards are 108 high. Four entries therefore end at 608,
      // above the next heading at 672; a fifth would open a third row that runs into it.
      const y = 380 + Math.floor(i / 2) * 120;
      // The 28-unit glyph starts at (x + 20, y + 22), which puts its centre at (x + 34, y + 36),
      // the centre of the disc. The `card` filter is defined in the final `svg` call.
      return (
        rect(x, y, 163, 108, 14, `fill="${C.white}" filter="url(#card)"`) +
        circle(x + 34, y + 36, 20, `fill="${C.tint3}"`) +
        place(g, 'duo', x + 20, y + 22, 28) +
        text(x + 64, y + 43, t, { size: 16, weight: 700 }) +
        text(x + 16, y + 86, d, { size: 12.5, fill: C.inkSoft })
      );
    })
    .join('');
  const steps = ['购买服务', '添加导师', '沟通需求', '交付简历'];
  const stepY = 730;
  // The dashed line is drawn first so that the opaque discs hide it where they overlap, leaving
  // dashes only between the steps.
  const flow =
    `<path d="M62 ${stepY} H313" stroke="${C.tint2}" stroke-width="2" stroke-dasharray="4 5"/>` +
    steps
      .map((s, i) => {
        // Four steps spread over the line from 62 to 313: 62 + 3 * 83.7 = 313.1. Another number of
        // steps needs a new spacing.
        const x = 62 + i * 83.7;
        // The first step has its colours inverted to mark the start. The digit's baseline sits 6.5
        // below the centre, since text is positioned by its baseline.
        return (
          circle(
            x,
            stepY,
            20,
            `fill="${i === 0 ? C.accent : C.white}" stroke="${C.accent}" stroke-width="2"`,
          ) +
          text(x, stepY + 6.5, String(i + 1), {
            size: 18,
            weight: 700,
            fill: i === 0 ? C.white : C.accent,
            anchor: 'middle',
          }) +
          text(x, stepY + 44, s, { size: 13, weight: 500, anchor: 'middle' })
        );
      })
      .join('');
  // The panel behind these lines ends at y = 990 and their baselines are 898, 932 and 966. A
  // fourth line would land on 1000, below the panel.
  const notes = [
    '购买后添加导师微信，约定沟通时间',
    '导师结合你的经历与目标岗位修改简历',
    '修改完成后交付可继续编辑的简历表格',
  ];
  // The heading, panel, lines and closing phrase are all offsets from this value and move
  // together; the canvas height does not follow.
  const noteY = 840;
  // The bullet is raised 5 units above the baseline to sit level with the middle of the
  // characters.
  const noteRows = notes
    .map(
      (n, i) =>
        circle(46, noteY + 58 + i * 34 - 5, 4, `fill="${C.accent}"`) +
        text(60, noteY + 58 + i * 34, n, { size: 14, fill: C.ink }),
    )
    .join('');
  // `y` is the baseline of the heading text; the accent bar runs from 15 above it to 3 below.
  const heading = (y, t) =>
    rect(20, y - 15, 5, 18, 2.5, `fill="${C.accent}"`) + text(34, y, t, { size: 19, weight: 700 });
  // The sheet is tilted around (188, 215), the exact centre of its 180 by 150 rectangle, so it
  // turns without drifting. The tick's disc is outside that group and stays upright. Two shadows
  // are shared by id: `hs` by the sheet and the tick's disc, `card` by the service cards and the
  // notes panel, so changing one affects both users.
  return svg(
    375,
    1110,
    rect(0, 0, 375, 1110, 0, `fill="${C.tint4}"`) +
      rect(0, 0, 375, 310, 0, 'fill="url(#hero)"') +
      circle(350, 30, 110, `fill="${C.white}" fill-opacity="0.12"`) +
      circle(20, 260, 60, `fill="${C.white}" fill-opacity="0.08"`) +
      text(34, 78, '简历优化', { size: 36, weight: 700, fill: C.white, spacing: 2 }) +
      text(34, 110, '资深导师一对一，帮你打磨一份好简历', {
        size: 14.5,
        fill: C.white,
        opacity: 0.95,
      }) +
      // the hero sheet
      `<g transform="rotate(-4 188 215)">` +
      rect(98, 140, 180, 150, 14, `fill="${C.white}" filter="url(#hs)"`) +
      circle(130, 176, 14, `fill="${C.tint3}"`) +
      circle(130, 172, 5, `fill="${C.accent}"`) +
      `<path d="M121 185 C122.5 179 137.5 179 139 185 Z" fill="${C.accent}"/>` +
      `<path d="M156 170 H250 M156 184 H226" stroke="${C.tint2}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M118 214 H258 M118 234 H258 M118 254 H220" stroke="${C.tint3}" stroke-width="5" stroke-linecap="round"/>` +
      '</g>' +
      circle(270, 262, 24, `fill="${C.white}" filter="url(#hs)"`) +
      `<path d="M259 262 L267 270 L282 254" fill="none" stroke="${C.accent}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      heading(352, '服务内容') +
      cards +
      heading(672, '服务流程') +
      flow +
      heading(noteY, '服务说明') +
      rect(20, noteY + 20, 335, 130, 14, `fill="${C.white}" filter="url(#card)"`) +
      noteRows +
      text(187.5, noteY + 194, '— 让每一份简历都更出色 —', {
        size: 13,
        fill: C.tint1,
        anchor: 'middle',
        spacing: 1,
      }),
    accentDiag('hero') +
      shadow('hs', { dy: 6, blur: 8, color: '#8A0F28', opacity: 0.22 }) +
      shadow('card', { dy: 2, blur: 5, opacity: 0.08 }),
  );
};

/**
 * The canvas is taller than it is wide to leave room for the flat ellipse under the disc, which
 * ends at y = 120. The tick's disc is painted after the tilted sheet in order to overlap its
 * corner, and both use the same `ss` shadow.
 */
export const successBadge = () =>
  svg(
    126,
    138,
    `<ellipse cx="63" cy="130" rx="38" ry="5" fill="${C.tint3}"/>` +
      circle(63, 62, 58, 'fill="url(#sb)"') +
      `<g transform="rotate(-6 58 64)">` +
      rect(
        32,
        24,
        52,
        70,
        8,
        `fill="${C.white}" stroke="${C.tint2}" stroke-width="1.5" filter="url(#ss)"`,
      ) +
      `<path d="M42 40 H74 M42 50 H68 M42 60 H74 M42 70 H62" stroke="${C.tint2}" stroke-width="3.4" stroke-linecap="round"/>` +
      '</g>' +
      circle(86, 92, 21, `fill="${C.accent}" filter="url(#ss)"`) +
      `<path d="M76.5 92 L83.5 99 L96 86" fill="none" stroke="${C.white}" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round"/>` +
      confetti([
        [14, 30, 3.5, C.accent, 0.7],
        [112, 24, 3, C.tint1],
        [108, 60, 2.5, C.accent, 0.5],
        [18, 96, 2.5, C.tint1],
      ]),
    radial('sb', [
      [0, C.tint3],
      [1, C.tint4],
    ]) + shadow('ss', { dy: 2, blur: 3, opacity: 0.22 }),
  );

/**
 * The border rectangle is inset by half a unit because a stroke is centred on its path; at 0 the
 * outer half would be cut off by the canvas. The header gradient ends in transparent white, so it
 * fades into the card without a seam, and the clip keeps it and the circles inside the rounded
 * corners.
 */
export const successCardBg = () =>
  svg(
    327,
    219,
    rect(0.5, 0.5, 326, 218, 14, `fill="${C.white}" stroke="${C.tint3}" stroke-width="1"`) +
      `<clipPath id="scc">${rect(0, 0, 327, 219, 14)}</clipPath>` +
      `<g clip-path="url(#scc)">` +
      rect(0, 0, 327, 80, 0, 'fill="url(#scb)"') +
      circle(312, 8, 44, `fill="${C.tint3}" fill-opacity="0.6"`) +
      circle(12, 214, 30, `fill="${C.tint4}"`) +
      '</g>',
    linear('scb', [
      [0, C.tint3],
      [1, C.white, 0],
    ]),
  );

/** A real, scannable QR code of `value`, drawn on whole pixels so modules stay sharp. */
export function qrCode(value, px) {
  // Level M tolerates damage to roughly 15% of the code. The library chooses the number of modules
  // from the length of the value and throws when the value does not fit.
  const qr = QRCode.create(value, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 2;
  // Rounding down keeps every module a whole number of pixels. With 29 modules and px = 300 this
  // is floor(300 / 33) = 9, and the offset below is floor((300 - 261) / 2) = 19, so the leftover
  // pixels widen the margin. `px` must be at least n + 4, or the cell size becomes 0 and no
  // modules are visible.
  const cell = Math.floor(px / (n + quiet * 2));
  const off = Math.floor((px - cell * n) / 2);
  const parts = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The matrix is read as row, then column, hence y before x; swapping them would mirror the
      // code. Each dark module becomes a closed square in one shared path: with the numbers above,
      // the first is `M19 19h9v9h-9z`.
      if (qr.modules.get(y, x))
        parts.push(`M${off + x * cell} ${off + y * cell}h${cell}v${cell}h-${cell}z`);
    }
  }
  // Units equal pixels only when the picture is rasterised at a width of `px`, as the asset table
  // does with 300 for both. Another width could put module edges between pixels.
  return svg(
    px,
    px,
    rect(0, 0, px, px, 0, `fill="${C.white}"`) +
      `<path d="${parts.join('')}" fill="#111111" shape-rendering="crispEdges"/>`,
  );
}

/**
 * The tray is opaque and painted after the two sheets, so it hides their lower edges and they seem
 * to stand inside it. Each tilted group is opened in one string and closed in the next, so those
 * two lines have to stay together.
 */
export const emptyState = () =>
  svg(
    300,
    200,
    `<ellipse cx="150" cy="176" rx="96" ry="10" fill="${C.paper}"/>` +
      // paper peeking out of the tray
      `<g transform="rotate(-8 130 90)">${rect(100, 40, 64, 82, 8, `fill="${C.white}" stroke="${C.tint2}" stroke-width="1.6"`)}` +
      `<path d="M112 58 H150 M112 70 H144 M112 82 H150" stroke="${C.tint3}" stroke-width="4" stroke-linecap="round"/></g>` +
      `<g transform="rotate(6 175 95)">${rect(146, 50, 60, 76, 8, `fill="${C.white}" stroke="${C.tint2}" stroke-width="1.6"`)}` +
      `<path d="M158 68 H194 M158 80 H186" stroke="${C.tint3}" stroke-width="4" stroke-linecap="round"/></g>` +
      // the tray
      `<path d="M84 118 H216 L206 166 A8 8 0 0 1 198 172 H102 A8 8 0 0 1 94 166 Z" fill="url(#et)"/>` +
      `<path d="M124 118 C124 134 176 134 176 118" fill="${C.white}" fill-opacity="0.35"/>` +
      confetti([
        [70, 70, 4, C.tint2],
        [236, 56, 5, C.tint3],
        [226, 100, 3, C.tint1, 0.7],
        [60, 130, 3, C.tint3],
      ]) +
      `<path d="M244 28 L247 35 L254 38 L247 41 L244 48 L241 41 L234 38 L241 35 Z" fill="${C.tint1}" fill-opacity="0.8"/>`,
    linear('et', [
      [0, C.tint2],
      [1, C.tint1],
    ]),
  );
