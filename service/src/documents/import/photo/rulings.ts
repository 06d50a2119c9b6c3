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
  // Let a line wander a little across, then keep the runs longer than a character's strokes
  // are wide; closing along the line would join the strokes of neighbouring characters.
  const bridge = m.keep(cv.getStructuringElement(cv.MORPH_RECT, size(1, 3)));
  cv.morphologyEx(ink, work, cv.MORPH_CLOSE, bridge);
  const piece = Math.round(reach * 0.4);
  const long = m.keep(cv.getStructuringElement(cv.MORPH_RECT, size(piece, 1)));
  cv.morphologyEx(work, work, cv.MORPH_OPEN, long);
  const labels = m.mat();
  const stats = m.mat();
  const centroids = m.mat();
  const n = cv.connectedComponentsWithStats(work, labels, stats, centroids, 8, cv.CV_32S);
  const pieces: { at: number; from: number; to: number }[] = [];
  for (let i = 1; i < n; i++) {
    const s = stats.data32S.subarray(i * 5, i * 5 + 5);
    const [x, y, w, h] = [s[0]!, s[1]!, s[2]!, s[3]!];
    const [along, thick] = level ? [w, h] : [h, w];
    if (along < piece || thick > Math.max(12, along / 4)) continue;
    const at = level ? centroids.data64F[2 * i + 1]! : centroids.data64F[2 * i]!;
    pieces.push({ at, from: level ? x : y, to: level ? x + w : y + h });
  }
  pieces.sort((a, b) => a.at - b.at);
  // Pieces along one course are one line, broken where the print is faint; a line needs one
  // piece longer than any character, so strokes of text never make one.
  const lines: (Ruling & { weight: number; longest: number })[] = [];
  for (const p of pieces) {
    const length = p.to - p.from;
    const last = lines.at(-1);
    if (last && p.at - last.at < 12) {
      const weight = last.weight + length;
      last.at = (last.at * last.weight + p.at * length) / weight;
      last.weight = weight;
      last.longest = Math.max(last.longest, length);
      last.runs.push([p.from, p.to]);
    } else lines.push({ at: p.at, runs: [[p.from, p.to]], weight: length, longest: length });
  }
  const kept = lines.filter((l) => l.longest >= reach);
  const heaviest = Math.max(0, ...kept.map((l) => l.weight));
  // The mask keeps only what belongs to a line that counts.
  const mask = m.keep(cv.Mat.zeros(ink.rows, ink.cols, cv.CV_8UC1));
  const lineOf = new Map<number, boolean>();
  const final = kept.filter((l) => l.weight >= heaviest * 0.08);
  for (let i = 1; i < n; i++) {
    const at = level ? centroids.data64F[2 * i + 1]! : centroids.data64F[2 * i]!;
    lineOf.set(
      i,
      final.some((l) => Math.abs(l.at - at) < 12),
    );
  }
  const labelData = labels.data32S;
  const maskData = mask.data;
  for (let k = 0; k < labelData.length; k++) {
    const label = labelData[k]!;
    if (label && lineOf.get(label)) maskData[k] = 255;
  }
  return {
    lines: final.map((l) => ({ at: l.at, runs: joinRuns(l.runs, reach / 4) })),
    mask,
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
