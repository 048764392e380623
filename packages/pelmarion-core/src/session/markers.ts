// End markers: which slot a front end last resumed, switched to or created in a project.
import { isRecord, readJsonFile, writeFileAtomic } from '../fs/atomic.ts';
import { sessionEnd } from './identity.ts';
import { endMarkerPath, isSlotNumber } from './naming.ts';

export interface EndMarker {
  slot: number | null;
  updatedAt: number;
}

/** The marker, or null when it is missing or unparsable (no record). */
export function readEndMarker(cwd: string, end: string = sessionEnd()): EndMarker | null {
  const read = readJsonFile(endMarkerPath(cwd, end));
  if (read.status !== 'ok' || !isRecord(read.value)) return null;
  const { slot, updatedAt } = read.value;
  if (slot !== null && !isSlotNumber(slot)) return null;
  return { slot, updatedAt: typeof updatedAt === 'number' ? updatedAt : 0 };
}

/** Writes the marker atomically; a failed write counts as no record and never throws. */
export function writeEndMarker(cwd: string, slot: number | null, end: string = sessionEnd()): boolean {
  try {
    if (slot !== null && !isSlotNumber(slot)) return false;
    writeFileAtomic(endMarkerPath(cwd, end), JSON.stringify({ slot, updatedAt: Date.now() }));
    return true;
  } catch {
    return false;
  }
}
