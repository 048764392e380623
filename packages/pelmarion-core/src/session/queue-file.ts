// The messages a session holds queued behind its turn, kept beside its slot file so that a
// crash loses none of what the program answered as taken. The slot file itself is untouched.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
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

/**
 * The most entries a kept queue holds: a full queue, the message sent behind it, and a full
 * batch taken whose messages are not yet in the stored history. Beyond it a file is cut.
 */
const STORED_MAX_ITEMS = 2 * QUEUED_MAX_ITEMS + 1;

/** Flushes a folder, so a rename in it is on the disk too. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // A folder that cannot be flushed here (some systems refuse it): the rename still stands.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Writes the slot's queue whole: written, flushed and renamed into place, its folder flushed,
 * before this returns (a receipt that says "queued" may follow). An empty queue removes
 * the file. Failures are thrown.
 */
export function saveSlotQueue(cwd: string, slot: number, entries: readonly StoredQueueEntry[]): void {
  const path = queuePath(cwd, slot);
  const kept = entries.map(entryOf).filter((e): e is StoredQueueEntry => e !== null);
  if (kept.length === 0) {
    removeFile(path);
  } else {
    writeFileAtomic(path, JSON.stringify({ format: FORMAT, entries: kept.slice(0, STORED_MAX_ITEMS) }));
  }
  syncFolder(dirname(path));
}

/**
 * Entries past the queue's capacity (kept while a batch was on its way into the history)
 * join the last place, their texts one after the other and their pictures together, so a
 * restored queue fits its capacity and no word is lost.
 */
function fitted(entries: StoredQueueEntry[]): StoredQueueEntry[] {
  if (entries.length <= QUEUED_MAX_ITEMS) return entries;
  const rest = entries.slice(QUEUED_MAX_ITEMS - 1);
  const images = rest.flatMap((e) => e.images ?? []);
  const joined: StoredQueueEntry = { text: rest.map((e) => e.text).filter((t) => t.trim() !== '').join('\n\n'), ts: rest[0].ts };
  if (images.length) joined.images = images;
  return [...entries.slice(0, QUEUED_MAX_ITEMS - 1), joined];
}

/** The slot's stored queue in order, fitted to the queue's capacity; empty when there is none or it is unreadable. */
export function loadSlotQueue(cwd: string, slot: number): StoredQueueEntry[] {
  const read = readJsonFile(queuePath(cwd, slot));
  if (read.status !== 'ok' || read.value.format !== FORMAT || !Array.isArray(read.value.entries)) return [];
  return fitted(read.value.entries.slice(0, STORED_MAX_ITEMS).map(entryOf).filter((e): e is StoredQueueEntry => e !== null));
}
