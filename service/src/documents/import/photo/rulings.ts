import type { Mat } from '@techstark/opencv-js';
import type { Ruling } from './table.js';
import type { Mats } from './straighten.js';

export interface Rulings {
  across: Ruling[];
  down: Ruling[];
  /** The lines' pixels, to be whited out before the text is read. */
  mask: Mat;
}

/**
 * The ruling lines of a straightened table: ink that runs on, level or upright, much further
 * than any character. Small gaps (a faint print, a fold) are bridged, and a line may wander by
 * a pixel or two along its length.
 */
export function findRulings(m: Mats, ink: Mat, textPx: number): Rulings {
  const { cv } = m;
  // Longer than any stroke of a character, shorter than the narrowest cell.
  const reach = Math.round(textPx * 2.5);
  const across = strokes(m, ink, reach, true);
  const down = strokes(m, ink, reach, false);
  const mask = m.mat();
  cv.bitwise_or(across.mask, down.mask, mask);
  const k = m.keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5)));
  cv.dilate(mask, mask, k);
  return { across: across.lines, down: down.lines, mask };
}

function strokes(m: Mats, ink: Mat, reach: number, level: boolean): { lines: Ruling[]; mask: Mat } {
  const { cv } = m;
  const size = (along: number, across: number) =>
    level ? new cv.Size(along, across) : new cv.Size(across, along);
  const work = m.mat();
  // Let a line wander a little across, then keep only long unbroken runs; the gaps between
  // the pieces of one line are bridged when they are put together.
  const bridge = m.keep(cv.getStructuringElement(cv.MORPH_RECT, size(1, 3)));
  cv.morphologyEx(ink, work, cv.MORPH_CLOSE, bridge);
  const long = m.keep(cv.getStructuringElement(cv.MORPH_RECT, size(reach, 1)));
  cv.morphologyEx(work, work, cv.MORPH_OPEN, long);
  const labels = m.mat();
  const stats = m.mat();
  const centroids = m.mat();
  const n = cv.connectedComponentsWithStats(work, labels, stats, centroids, 8, cv.CV_32S);
  const pieces: { at: number; from: number; to: number; thick: number }[] = [];
  for (let i = 1; i < n; i++) {
    const s = stats.data32S.subarray(i * 5, i * 5 + 5);
    const [x, y, w, h] = [s[0]!, s[1]!, s[2]!, s[3]!];
    const [along, thick] = level ? [w, h] : [h, w];
    if (along < reach || thick > Math.max(12, along / 4)) continue;
    const at = level ? centroids.data64F[2 * i + 1]! : centroids.data64F[2 * i]!;
    pieces.push({ at, from: level ? x : y, to: level ? x + w : y + h, thick });
  }
  pieces.sort((a, b) => a.at - b.at);
  const lines: (Ruling & { weight: number })[] = [];
  for (const p of pieces) {
    const last = lines.at(-1);
    if (last && p.at - last.at < 12) {
      const weight = last.weight + (p.to - p.from);
      last.at = (last.at * last.weight + p.at * (p.to - p.from)) / weight;
      last.weight = weight;
      last.runs.push([p.from, p.to]);
    } else lines.push({ at: p.at, runs: [[p.from, p.to]], weight: p.to - p.from });
  }
  const longest = Math.max(0, ...lines.map((l) => l.weight));
  return {
    lines: lines
      .filter((l) => l.weight >= longest * 0.08)
      .map((l) => ({ at: l.at, runs: joinRuns(l.runs, 12) })),
    mask: work,
  };
}

/** Overlapping runs, and runs closer than `gap`, as one. */
export function joinRuns(runs: [number, number][], gap: number): [number, number][] {
  const out: [number, number][] = [];
  for (const [a, b] of [...runs].sort((p, q) => p[0] - q[0])) {
    const last = out.at(-1);
    if (last && a <= last[1] + gap) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}
