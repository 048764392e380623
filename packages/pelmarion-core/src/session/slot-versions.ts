// What this process last read or wrote of each slot file, held by the stamp of that very
// version. While the file still carries the stamp, a save and the session list need not read
// and parse a history of many megabytes again; any other write changes the stamp.
import { resolve } from 'node:path';
import { fileStamp, isRecord, sameStamp, type FileStamp } from '../fs/atomic.ts';

/** The fields a save takes from the agent, never from the file. */
const AGENT_FIELDS = ['history', 'historyState', 'tasks'] as const;

export interface SlotVersion {
  stamp: FileStamp;
  /** Resolved project folder the slot belongs to. */
  cwd: string;
  /** The stored fields, the agent's own ones (history, its state, tasks) left as null. */
  head: Record<string, unknown> & { cwd: string };
  messageCount: number;
  firstMessage: string;
}

const versions = new Map<string, SlotVersion>();

/** Message count and first user message of a history, as the session list shows them. */
export function historySummary(history: unknown): { messageCount: number; firstMessage: string } {
  let messageCount = 0;
  let firstMessage = '';
  for (const entry of Array.isArray(history) ? history : []) {
    if (!isRecord(entry)) continue;
    if (entry.kind === 'user' || entry.kind === 'assistant') messageCount++;
    if (!firstMessage && entry.kind === 'user' && typeof entry.text === 'string') firstMessage = entry.text.slice(0, 200);
  }
  return { messageCount, firstMessage };
}

/**
 * Records `data` as the content of the version `stamp` of `path` (null: unknown, forgotten).
 * Copies what it keeps, so later changes to `data` do not reach it.
 */
export function noteSlotVersion(path: string, stamp: FileStamp | null, data: Record<string, unknown> & { cwd: string }): void {
  if (!stamp) {
    versions.delete(path);
    return;
  }
  const head: Record<string, unknown> & { cwd: string } = { ...data };
  // Left in place as null so that a save writes the fields in their stored order.
  for (const field of AGENT_FIELDS) if (Object.hasOwn(head, field)) head[field] = null;
  try {
    versions.set(path, { stamp, cwd: resolve(data.cwd), head: structuredClone(head), ...historySummary(data.history) });
  } catch {
    // Something that cannot be copied: the next use reads the file, as without a record.
    versions.delete(path);
  }
}

/** The recorded version of `path` when the file is still that version and belongs to `cwd`; else null. */
export function knownSlotVersion(path: string, cwd: string): SlotVersion | null {
  const known = versions.get(path);
  if (!known) return null;
  if (known.cwd !== resolve(cwd) || !sameStamp(fileStamp(path), known.stamp)) {
    versions.delete(path);
    return null;
  }
  return known;
}

/** The version recorded for `path`, unchecked: for the caller that has just read or written it. */
export function recordedSlotVersion(path: string): SlotVersion | null {
  return versions.get(path) ?? null;
}
