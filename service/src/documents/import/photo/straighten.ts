import type { Mat } from '@techstark/opencv-js';
import type { Cv } from './cv.js';

type Point = [number, number];

/** Mats made while working, freed together (WebAssembly memory is not collected). */
export class Mats {
  private readonly held: { delete(): void }[] = [];
  constructor(readonly cv: Cv) {}
  keep<T extends { delete(): void }>(mat: T): T {
    this.held.push(mat);
    return mat;
  }
  mat(): Mat {
    return this.keep(new this.cv.Mat());
  }
  free(): void {
    for (const m of this.held.splice(0)) m.delete();
  }
}

/** Light evened out: each pixel divided by the paper's brightness around it. */
export function evenLight(m: Mats, gray: Mat): Mat {
  const { cv } = m;
  const small = m.mat();
  const scale = 0.25;
  cv.resize(gray, small, new cv.Size(0, 0), scale, scale, cv.INTER_AREA);
  // Closing removes the ink (dark and thin) and leaves the paper's light.
  const k = Math.max(7, Math.round(Math.max(small.cols, small.rows) / 30) | 1);
  const kernel = m.keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k)));
  cv.morphologyEx(small, small, cv.MORPH_CLOSE, kernel);
  cv.GaussianBlur(small, small, new cv.Size(k, k), 0);
  const light = m.mat();
  cv.resize(small, light, new cv.Size(gray.cols, gray.rows), 0, 0, cv.INTER_LINEAR);
  const even = m.mat();
  cv.divide(gray, light, even, 255);
  return even;
}

/** Ink (255) on paper (0), by the local mean, so shade and stains do not count as ink. */
export function inkOf(m: Mats, even: Mat): Mat {
  const { cv } = m;
  const ink = m.mat();
  const block = Math.max(15, Math.round(Math.min(even.cols, even.rows) / 40) | 1);
  cv.adaptiveThreshold(even, ink, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, 15);
  return ink;
}

/**
 * The height of the text in a picture of ink: a high percentile of the heights of its marks
 * (a CJK character may fall apart into several; lines and specks are left out).
 */
export function textHeight(m: Mats, ink: Mat): number {
  const { cv } = m;
  const labels = m.mat();
  const stats = m.mat();
  const centroids = m.mat();
  const n = cv.connectedComponentsWithStats(ink, labels, stats, centroids, 8, cv.CV_32S);
  const heights: number[] = [];
  const most = Math.max(ink.rows, ink.cols) / 8;
  for (let i = 1; i < n; i++) {
    const w = stats.data32S[i * 5 + 2]!;
    const h = stats.data32S[i * 5 + 3]!;
    if (h >= 6 && h < most && w < most && w / h < 4 && h / w < 6) heights.push(h);
  }
  if (heights.length < 3) return 0;
  heights.sort((a, b) => a - b);
  return heights[Math.floor(heights.length * 0.7)]!;
}

/** The paper: the largest bright region of the photo, or undefined when it fills the photo. */
function paperMask(m: Mats, gray: Mat): Mat | undefined {
  const { cv } = m;
  const blurred = m.mat();
  cv.GaussianBlur(gray, blurred, new cv.Size(0, 0), 5);
  const bright = m.mat();
  cv.threshold(blurred, bright, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  const contours = m.keep(new cv.MatVector());
  const hierarchy = m.mat();
  cv.findContours(bright, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  let best = -1;
  let bestArea = 0;
  for (let i = 0; i < contours.size(); i++) {
    // What a vector hands out is a Mat of its own, which holds its points until deleted.
    const contour = contours.get(i);
    const area = cv.contourArea(contour);
    contour.delete();
    if (area > bestArea) {
      bestArea = area;
      best = i;
    }
  }
  const whole = gray.cols * gray.rows;
  if (best < 0 || bestArea < whole * 0.2 || bestArea > whole * 0.97) return undefined;
  const mask = m.keep(cv.Mat.zeros(gray.rows, gray.cols, cv.CV_8UC1));
  cv.drawContours(mask, contours, best, new cv.Scalar(255), cv.FILLED);
  return mask;
}

/** The paper's four corners when its outline is a quadrilateral. */
function paperCorners(m: Mats, mask: Mat): Point[] | undefined {
  const { cv } = m;
  const contours = m.keep(new cv.MatVector());
  const hierarchy = m.mat();
  cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  if (contours.size() === 0) return undefined;
  const outline = m.keep(contours.get(0));
  const approx = m.mat();
  cv.approxPolyDP(outline, approx, cv.arcLength(outline, true) * 0.02, true);
  if (approx.rows !== 4) return undefined;
  const pts: Point[] = [];
  for (let i = 0; i < 4; i++) pts.push([approx.data32S[2 * i]!, approx.data32S[2 * i + 1]!]);
  return order(pts);
}

/** Corners as top-left, top-right, bottom-right, bottom-left. */
function order(pts: Point[]): Point[] {
  const bySum = [...pts].sort((a, b) => a[0] + a[1] - (b[0] + b[1]));
  const byDiff = [...pts].sort((a, b) => a[0] - a[1] - (b[0] - b[1]));
  return [bySum[0]!, byDiff[3]!, bySum[3]!, byDiff[0]!];
}

interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  length: number;
}

/** A straight line y = a + b x (or x = a + b y for a steep one) fitted to segments. */
interface Fit {
  a: number;
  b: number;
  from: number;
  to: number;
}

function fit(segments: Segment[], steep: boolean): Fit {
  // Endpoints weighted by their segment's length, least squares.
  let sw = 0;
  let su = 0;
  let sv = 0;
  let suu = 0;
  let suv = 0;
  let from = Infinity;
  let to = -Infinity;
  for (const s of segments)
    for (const [x, y] of [
      [s.x1, s.y1],
      [s.x2, s.y2],
    ] as Point[]) {
      const [u, v] = steep ? [y, x] : [x, y];
      sw += s.length;
      su += s.length * u;
      sv += s.length * v;
      suu += s.length * u * u;
      suv += s.length * u * v;
      from = Math.min(from, u);
      to = Math.max(to, u);
    }
  const det = sw * suu - su * su;
  const b = Math.abs(det) < 1e-9 ? 0 : (sw * suv - su * sv) / det;
  return { a: (sv - b * su) / sw, b, from, to };
}

/**
 * Long straight strokes grouped into lines: near-level ones into the lines across, near-upright
 * ones into the lines down, each with its fitted course.
 */
function longLines(
  m: Mats,
  ink: Mat,
  gray: Mat,
  textHeight: number,
): { across: Fit[]; down: Fit[] } {
  const { cv } = m;
  const lines = m.mat();
  const size = Math.min(ink.cols, ink.rows);
  // Longer than a few characters, and solid: a row of text has gaps a ruling line has not.
  const least = Math.max(size * 0.12, textHeight * 4);
  cv.HoughLinesP(ink, lines, 1, Math.PI / 720, 80, least, 6);
  const level: Segment[] = [];
  const upright: Segment[] = [];
  for (let i = 0; i < lines.rows; i++) {
    const [x1, y1, x2, y2] = [...lines.data32S.subarray(4 * i, 4 * i + 4)] as number[];
    const s = { x1: x1!, y1: y1!, x2: x2!, y2: y2!, length: Math.hypot(x2! - x1!, y2! - y1!) };
    if (solidity(ink, s) < 0.9 || twoSided(gray, s) < 0.6) continue;
    const angle = (Math.atan2(s.y2 - s.y1, s.x2 - s.x1) * 180) / Math.PI;
    const folded = ((angle % 180) + 180) % 180;
    if (folded < 15 || folded > 165) level.push(s);
    else if (Math.abs(folded - 90) < 15) upright.push(s);
  }
  return { across: group(level, false), down: group(upright, true) };
}

/** Share of the points along a segment that have ink at or next to them. */
function solidity(ink: Mat, s: Segment): number {
  const steps = Math.max(2, Math.round(s.length / 2));
  let hits = 0;
  for (let k = 0; k <= steps; k++) {
    const x = Math.round(s.x1 + ((s.x2 - s.x1) * k) / steps);
    const y = Math.round(s.y1 + ((s.y2 - s.y1) * k) / steps);
    let hit = false;
    for (let dy = -1; dy <= 1 && !hit; dy++)
      for (let dx = -1; dx <= 1 && !hit; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < ink.cols && yy < ink.rows && ink.data[yy * ink.cols + xx])
          hit = true;
      }
    if (hit) hits++;
  }
  return hits / (steps + 1);
}

/**
 * Share of the points along a segment darker than the paper on both sides of it: a printed
 * line is; the paper's edge against the desk, dark on one side, is not.
 */
function twoSided(gray: Mat, s: Segment): number {
  const nx = -(s.y2 - s.y1) / s.length;
  const ny = (s.x2 - s.x1) / s.length;
  const at = (x: number, y: number) => {
    const xx = Math.round(x);
    const yy = Math.round(y);
    return xx >= 0 && yy >= 0 && xx < gray.cols && yy < gray.rows
      ? gray.data[yy * gray.cols + xx]!
      : 0;
  };
  const steps = Math.max(2, Math.round(s.length / 4));
  let hits = 0;
  for (let k = 0; k <= steps; k++) {
    const x = s.x1 + ((s.x2 - s.x1) * k) / steps;
    const y = s.y1 + ((s.y2 - s.y1) * k) / steps;
    let darkest = 255;
    for (let d = -2; d <= 2; d++) darkest = Math.min(darkest, at(x + nx * d, y + ny * d));
    const side = Math.min(at(x + nx * 7, y + ny * 7), at(x - nx * 7, y - ny * 7));
    if (side - darkest >= 20) hits++;
  }
  return hits / (steps + 1);
}

/** Whether four corners make a table's outline: large enough, every angle near a right one. */
function plausible(corners: Point[], width: number, height: number): boolean {
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const [x1, y1] = corners[i]!;
    const [x2, y2] = corners[(i + 1) % 4]!;
    area += x1 * y2 - x2 * y1;
  }
  if (Math.abs(area) / 2 < width * height * 0.05) return false;
  for (let i = 0; i < 4; i++) {
    const p = corners[(i + 3) % 4]!;
    const q = corners[i]!;
    const r = corners[(i + 1) % 4]!;
    const a = [p[0] - q[0], p[1] - q[1]];
    const b = [r[0] - q[0], r[1] - q[1]];
    const cos =
      (a[0]! * b[0]! + a[1]! * b[1]!) / (Math.hypot(a[0]!, a[1]!) * Math.hypot(b[0]!, b[1]!));
    if (!(Math.abs(cos) < 0.35)) return false;
  }
  return true;
}

function group(segments: Segment[], steep: boolean): Fit[] {
  // Segments of one line lie along the same course; the tolerance is a few pixels.
  const groups: { fit: Fit; segments: Segment[]; length: number }[] = [];
  const sorted = [...segments].sort((a, b) => b.length - a.length);
  for (const s of sorted) {
    const mid: Point = steep
      ? [(s.y1 + s.y2) / 2, (s.x1 + s.x2) / 2]
      : [(s.x1 + s.x2) / 2, (s.y1 + s.y2) / 2];
    const g = groups.find((g) => Math.abs(g.fit.a + g.fit.b * mid[0] - mid[1]) < 10);
    if (g) {
      g.segments.push(s);
      g.length += s.length;
      g.fit = fit(g.segments, steep);
    } else groups.push({ fit: fit([s], steep), segments: [s], length: s.length });
  }
  const longest = Math.max(0, ...groups.map((g) => g.fit.to - g.fit.from));
  return groups.filter((g) => g.fit.to - g.fit.from >= longest * 0.5).map((g) => g.fit);
}

const meet = (across: Fit, down: Fit): Point => {
  // y = a1 + b1 x and x = a2 + b2 y.
  const y = (across.a + across.b * down.a) / (1 - across.b * down.b);
  return [down.a + down.b * y, y];
};
const atX = (l: Fit, x: number): Point => [x, l.a + l.b * x];

/** The corners of the table from its outermost lines: a full frame, or its top and bottom rules. */
function tableCorners(across: Fit[], down: Fit[], width: number): Point[] | undefined {
  if (across.length < 2) return undefined;
  const mid = (l: Fit) => l.a + (l.b * width) / 2;
  const sorted = [...across].sort((p, q) => mid(p) - mid(q));
  const top = sorted[0]!;
  const bottom = sorted.at(-1)!;
  if (down.length >= 2) {
    const byX = [...down].sort((p, q) => p.a - q.a);
    const left = byX[0]!;
    const right = byX.at(-1)!;
    return [meet(top, left), meet(top, right), meet(bottom, right), meet(bottom, left)];
  }
  return [atX(top, top.from), atX(top, top.to), atX(bottom, bottom.to), atX(bottom, bottom.from)];
}

/** How far off level the text lines are, in degrees, from the sharpest row profile. */
function skewOfText(m: Mats, ink: Mat): number {
  const { cv } = m;
  const small = m.mat();
  const scale = Math.min(1, 600 / Math.max(ink.cols, ink.rows));
  cv.resize(ink, small, new cv.Size(0, 0), scale, scale, cv.INTER_AREA);
  const turned = m.mat();
  let best = 0;
  let bestScore = -1;
  for (let deg = -5; deg <= 5; deg += 0.25) {
    const r = cv.getRotationMatrix2D(new cv.Point(small.cols / 2, small.rows / 2), deg, 1);
    cv.warpAffine(small, turned, r, new cv.Size(small.cols, small.rows));
    r.delete();
    let score = 0;
    for (let y = 0; y < turned.rows; y++) {
      let sum = 0;
      const row = turned.data.subarray(y * turned.cols, (y + 1) * turned.cols);
      for (const v of row) sum += v;
      score += sum * sum;
    }
    if (score > bestScore) {
      bestScore = score;
      best = deg;
    }
  }
  return best;
}

/**
 * The photo made flat and level: the table's frame (or its top and bottom rules, or the
 * paper's outline) mapped onto a rectangle, or, when none of them is found, the photo turned by
 * the slope of its text lines. Answers the evened-out picture, scaled so that its text is
 * `textPx` high and none of its sides is longer than `mostPx`.
 */
export function straighten(m: Mats, gray: Mat, textPx: number, mostPx: number): Mat {
  const { cv } = m;
  const even = evenLight(m, gray);
  const ink = inkOf(m, even);
  const paper = paperMask(m, gray);
  const height = textHeight(m, ink);
  const { across, down } = longLines(m, ink, gray, height);
  const found = tableCorners(across, down, gray.cols);
  const table = found && plausible(found, gray.cols, gray.rows) ? found : undefined;
  const outline = paper && paperCorners(m, paper);
  const corners =
    table ?? (outline && plausible(outline, gray.cols, gray.rows) ? outline : undefined);
  const fit = (w: number, h: number) =>
    Math.min(height ? textPx / height : 1, mostPx / Math.max(w, h), 4);
  const out = m.mat();
  if (corners) {
    const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
    const w = Math.max(dist(tl, tr), dist(bl, br));
    const h = Math.max(dist(tl, bl), dist(tr, br));
    const scale = fit(w * 1.1, h * 1.1);
    // A margin keeps what lies just outside the outer lines (an open side, a caption); the
    // paper's own edge is left out.
    const margin = table ? Math.round(Math.max(w, h) * 0.05 * scale) + 10 : -8;
    const W = Math.round(w * scale) + 2 * margin;
    const H = Math.round(h * scale) + 2 * margin;
    const src = m.keep(cv.matFromArray(4, 1, cv.CV_32FC2, [tl, tr, br, bl].flat()));
    const x0 = margin;
    const x1 = W - margin;
    const y0 = margin;
    const y1 = H - margin;
    const dst = m.keep(cv.matFromArray(4, 1, cv.CV_32FC2, [x0, y0, x1, y0, x1, y1, x0, y1]));
    const t = m.keep(cv.getPerspectiveTransform(src, dst));
    cv.warpPerspective(even, out, t, new cv.Size(W, H), cv.INTER_CUBIC, cv.BORDER_REPLICATE);
    return out;
  }
  const deg = skewOfText(m, ink);
  const scale = fit(gray.cols, gray.rows);
  const r = m.keep(cv.getRotationMatrix2D(new cv.Point(gray.cols / 2, gray.rows / 2), deg, scale));
  const W = Math.round(gray.cols * scale);
  const H = Math.round(gray.rows * scale);
  // Centre the scaled picture.
  r.doublePtr(0, 2)[0] = r.doubleAt(0, 2) + (W - gray.cols) / 2;
  r.doublePtr(1, 2)[0] = r.doubleAt(1, 2) + (H - gray.rows) / 2;
  cv.warpAffine(even, out, r, new cv.Size(W, H), cv.INTER_CUBIC, cv.BORDER_REPLICATE);
  return out;
}

const dist = (p: Point, q: Point) => Math.hypot(p[0] - q[0], p[1] - q[1]);
