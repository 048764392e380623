// Session-ledger health: writes the store refused in this process, and damaged files it keeps.
import { familyPrefix, slotPath } from './naming.ts';
import { readManifest } from './manifest.ts';
import { readSlot } from './slot-file.ts';
import { knownSlotVersion } from './slot-versions.ts';

const refusals = new Map<string, { refused: number; lastReason: string | null }>();

/** Counts one refused write of the project (a slot held elsewhere, a damaged file kept). */
export function noteLedgerRefusal(cwd: string, reason: string): void {
  const key = familyPrefix(cwd);
  const entry = refusals.get(key) ?? { refused: 0, lastReason: null };
  entry.refused += 1;
  entry.lastReason = reason;
  refusals.set(key, entry);
}

/**
 * `refused`: refused writes in this process; `lastReason`: the latest one's reason;
 * `scene`: true while files of a damaged state are kept (a listed slot whose data file is
 * damaged or unreadable, or a damaged manifest).
 */
export function ledgerHealth(cwd: string): { refused: number; lastReason: string | null; scene: boolean } {
  const entry = refusals.get(familyPrefix(cwd)) ?? { refused: 0, lastReason: null };
  const read = readManifest(cwd);
  let scene = read.status === 'damaged';
  if (!scene && read.status === 'ok') {
    scene = read.manifest.slots.some((slot) => {
      // A file still at a version this process parsed is whole: no need to parse it again.
      if (knownSlotVersion(slotPath(cwd, slot), cwd)) return false;
      const status = readSlot(cwd, slot).status;
      return status === 'damaged' || status === 'unreadable' || status === 'foreign';
    });
  }
  return { refused: entry.refused, lastReason: entry.lastReason, scene };
}
