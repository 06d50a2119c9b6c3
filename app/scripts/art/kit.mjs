// Shared palette and SVG building blocks, so every picture speaks the same visual language.

export const C = {
  accent: '#FD2F55',
  accentDeep: '#E3193F',
  accentSoft: '#FF6F88',
  tint1: '#FF9DB0',
  tint2: '#FFC9D4',
  tint3: '#FFE3E9',
  tint4: '#FFF3F6',
  ink: '#2B2B2F',
  inkSoft: '#6B6B72',
  grey: '#8E8E93',
  greyLight: '#C7C7CC',
  paper: '#F5F5F7',
  white: '#FFFFFF',
  gold: '#F2D9A3',
  goldLight: '#FCEFD3',
  goldDeep: '#C09456',
  brown: '#8A5A1E',
  wxGreen: '#2EC100',
  aliBlue: '#01A9F0',
};

/**
 * Must match a family name inside the font files that make-assets.mjs loads, because system fonts
 * are switched off there.
 */
export const FONT = 'Noto Sans CJK SC';

/**
 * The viewBox equals the nominal size, so drawing code works in screen units and the rasteriser
 * can scale to any width. `body` and `defs` are inserted as markup, unescaped.
 */
export function svg(w, h, body, defs = '') {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left alone, so the result fits element content but not an attribute
 * value.
 */
export function esc(s) {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `y` is the baseline, not the top of the letters. Only `s` is escaped; the options go into
 * attributes as they are.
 */
export function text(
  x,
  y,
  s,
  { size = 14, weight = 400, fill = C.ink, anchor = 'start', opacity = 1, spacing = 0 } = {},
) {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="${anchor}"` +
    (opacity !== 1 ? ` fill-opacity="${opacity}"` : '') +
    (spacing ? ` letter-spacing="${spacing}"` : '') +
    `>${esc(s)}</text>`
  );
}

/**
 * Each stop is [offset, colour, alpha], with alpha 1 when omitted. The direction is given in
 * fractions of the painted shape's box and runs from top to bottom by default.
 */
export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  const s = stops
    .map(
      ([o, c, a = 1]) =>
        `<stop offset="${o}" stop-color="${c}"${a !== 1 ? ` stop-opacity="${a}"` : ''}/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Takes the same stops as `linear`; the default radius of 0.5 reaches the middle of each side of
 * the painted box.
 */
export function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
  const s = stops
    .map(
      ([o, c, a = 1]) =>
        `<stop offset="${o}" stop-color="${c}"${a !== 1 ? ` stop-opacity="${a}"` : ''}/>`,
    )
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/**
 * The filter region extends half the shape's size beyond every side, as the standard 10% margin
 * would cut off a wide blur. `blur` is the standard deviation, so the visible spread is larger
 * than the number.
 */
export function shadow(id, { dy = 4, blur = 6, color = C.accent, opacity = 0.25 } = {}) {
  return (
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>` +
    '</filter>'
  );
}

export function rect(x, y, w, h, r, attrs = '') {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ${attrs}/>`;
}

export function circle(cx, cy, r, attrs = '') {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" ${attrs}/>`;
}

/**
 * Two decimals keep the paths short and drop floating-point noise from the sines and cosines.
 */
const round = (n) => Math.round(n * 100) / 100;

/** Star polygon points around (cx, cy). */
export function starPoints(cx, cy, outer, inner, n = 5) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts at the top, because y grows downwards, and moves half a point per step: 36 degrees
    // for n = 5. Even steps land on the outer radius and odd ones on the inner.
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    pts.push(`${round(cx + r * Math.cos(a))},${round(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/** Gear outline with trapezoid teeth. */
export function gearPath(cx, cy, outer, inner, teeth) {
  const step = (Math.PI * 2) / teeth;
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    // `a` is the middle of the tooth, and the first one points straight up.
    const a = i * step - Math.PI / 2;
    // With 8 teeth a step is 45 degrees, so the tip spans 0.36 of it (16.2 degrees) and the root
    // 0.64 (28.8). The remaining 16.2 degrees are the straight valley to the next tooth.
    const seq = [
      [inner, a - step * 0.32],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.32],
    ];
    for (const [r, t] of seq)
      pts.push(`${round(cx + r * Math.cos(t))} ${round(cy + r * Math.sin(t))}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** Scatter of soft dots used as confetti; positions are fixed so output stays identical. */
export function confetti(items) {
  return items
    .map(([x, y, r, fill, op = 1]) =>
      circle(x, y, r, `fill="${fill}"${op !== 1 ? ` fill-opacity="${op}"` : ''}`),
    )
    .join('');
}

/** Faint spreadsheet grid, faded out by a vertical mask. */
export function gridPattern(id, w, h, cell, color, opacity, fadeTo = 1) {
  const lines = [];
  // Starting at `cell` and stopping short of `w` keeps lines off the border: 375 wide with cells
  // of 25 gives x = 25 to 350.
  for (let x = cell; x < w; x += cell) lines.push(`M${x} 0 V${h}`);
  for (let y = cell; y < h; y += cell) lines.push(`M0 ${y} H${w}`);
  // White at full alpha shows the grid and white at zero alpha hides it, so the lines vanish at
  // `fadeTo` of the height. The mask area is given in picture units so that it covers exactly w by
  // h.
  const defs =
    linear(`${id}-fade`, [
      [0, '#fff', 1],
      [fadeTo, '#fff', 0],
    ]) +
    `<mask id="${id}-mask" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="url(#${id}-fade)"/></mask>`;
  const body = `<path d="${lines.join(' ')}" stroke="${color}" stroke-opacity="${opacity}" stroke-width="1" fill="none" mask="url(#${id}-mask)"/>`;
  // The caller has to use both parts: `defs` goes into the defs of the same `svg` call, and `body`
  // goes wherever the grid belongs in the paint order.
  return { defs, body };
}
