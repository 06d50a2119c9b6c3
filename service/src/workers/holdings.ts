import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';

/**
 * What a thread's work holds outside it: a program's process group, a scratch folder. A
 * terminated worker thread runs no cleanup of its own, so a pool worker tells its pool of each
 * folder as it takes and lets it go (its programs the pool runs for it), and the pool ends
 * what is left when the worker goes.
 */
export type Holding = { program: number } | { folder: string };

/** A pool worker's note to its pool: it took (`held`) or let go of a holding. */
export interface HoldingNote {
  holding: Holding;
  held: boolean;
}

export function isHoldingNote(message: unknown): message is HoldingNote {
  return typeof message === 'object' && message !== null && 'holding' in message;
}

/** The scratch folders' names begin with one of these (tesseract's, LibreOffice's). */
export const SCRATCH_PREFIXES = ['cv-ocr-', 'cv-xls-'] as const;
export type ScratchPrefix = (typeof SCRATCH_PREFIXES)[number];

/** What this thread holds now; the service's own thread ends them when it stops. */
const heldHere = new Map<string, Holding>();

/** The pool this thread serves, if it is a pool's worker. */
let pool: MessagePort | undefined;

/** Called by a pool's worker: its holdings are told to the pool from then on. */
export function reportHoldingsTo(port: MessagePort): void {
  pool = port;
}

/** The pool this thread serves, if it is a pool's worker. */
export function servedPool(): MessagePort | undefined {
  return pool;
}

const keyOf = (holding: Holding) =>
  'program' in holding ? `p${holding.program}` : `f${holding.folder}`;

export function hold(holding: Holding): void {
  heldHere.set(keyOf(holding), holding);
  const note: HoldingNote = { holding, held: true };
  pool?.postMessage(note);
}

export function release(holding: Holding): void {
  heldHere.delete(keyOf(holding));
  const note: HoldingNote = { holding, held: false };
  pool?.postMessage(note);
}

/** Keeps a note's holding in `into` while held. */
export function keepNote(into: Map<string, Holding>, note: HoldingNote): void {
  if (note.held) into.set(keyOf(note.holding), note.holding);
  else into.delete(keyOf(note.holding));
}

/** Ends a program's whole group. */
export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills each program's whole group and removes each folder. */
export async function endHoldings(holdings: Iterable<Holding>): Promise<void> {
  const folders: Promise<void>[] = [];
  for (const holding of holdings) {
    if ('folder' in holding) folders.push(rm(holding.folder, { recursive: true, force: true }));
    else killGroup(holding.program);
  }
  await Promise.allSettled(folders);
}

/** Ends what this thread holds (the service's own thread, as it stops). */
export async function endHeldHere(): Promise<void> {
  const holdings = [...heldHere.values()];
  heldHere.clear();
  await endHoldings(holdings);
}

/** A new scratch folder under the system's temp folder, held until removeScratch. */
export async function makeScratch(prefix: ScratchPrefix): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  hold({ folder });
  return folder;
}

export async function removeScratch(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  release({ folder });
}

/**
 * Removes scratch folders of ours left by a run that ended without cleaning up (killed),
 * once older than `olderThanMs`, so that another running instance's are not touched.
 */
export async function clearStaleScratch(olderThanMs: number, now = Date.now()): Promise<void> {
  const base = tmpdir();
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  await Promise.allSettled(
    names
      .filter((name) => SCRATCH_PREFIXES.some((prefix) => name.startsWith(prefix)))
      .map(async (name) => {
        const path = join(base, name);
        const info = await lstat(path);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
        if (now - info.mtimeMs > olderThanMs) await rm(path, { recursive: true, force: true });
      }),
  );
}
