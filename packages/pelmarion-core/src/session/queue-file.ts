// The messages a session holds queued behind its turn, kept beside its slot file so that a
// crash loses none of what the program answered as taken. The slot file itself is untouched.
import { isRecord, readJsonFile, removeFile, writeFileAtomic } from '../fs/atomic.ts';
import { QUEUED_MAX_ITEMS } from '../agent/queued-input.ts';
import { slotPath } from './naming.ts';

/** A queued message as stored: its text, when it was queued, pasted images (data URLs). */
export interface StoredQueueEntry {
  text: string;
  ts: number | null;
  images?: string[];
}

const FORMAT = 1;

/** The queue file of one slot: the slot file's name with ".queue". */
export function queuePath(cwd: string, slot: number): string {
  return `${slotPath(cwd, slot)}.queue`;
}

function entryOf(value: unknown): StoredQueueEntry | null {
  if (!isRecord(value) || typeof value.text !== 'string') return null;
  const entry: StoredQueueEntry = { text: value.text, ts: typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : null };
  const images = Array.isArray(value.images) ? value.images.filter((i): i is string => typeof i === 'string' && i.startsWith('data:image/')) : [];
  if (images.length) entry.images = images;
  return entry.text.trim() !== '' || images.length ? entry : null;
}

/** Writes the slot's queue whole (atomically); an empty queue removes the file. Failures are thrown. */
export function saveSlotQueue(cwd: string, slot: number, entries: readonly StoredQueueEntry[]): void {
  const path = queuePath(cwd, slot);
  const kept = entries.map(entryOf).filter((e): e is StoredQueueEntry => e !== null);
  if (kept.length === 0) {
    removeFile(path);
    return;
  }
  writeFileAtomic(path, JSON.stringify({ format: FORMAT, entries: kept }));
}

/** The slot's stored queue in order (at most the queue's capacity); empty when there is none or it is unreadable. */
export function loadSlotQueue(cwd: string, slot: number): StoredQueueEntry[] {
  const read = readJsonFile(queuePath(cwd, slot));
  if (read.status !== 'ok' || read.value.format !== FORMAT || !Array.isArray(read.value.entries)) return [];
  return read.value.entries.map(entryOf).filter((e): e is StoredQueueEntry => e !== null).slice(0, QUEUED_MAX_ITEMS);
}
