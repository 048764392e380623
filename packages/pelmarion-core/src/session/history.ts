// History pages: one window of a session's history, newest page first; and how a stored history reads back.
import { isRecord } from '../fs/atomic.ts';

/** Entries per history page. */
export const HISTORY_PAGE_SIZE = 100;

const RECORD_KINDS = new Set(['digest', 'subagent']);

export interface HistoryWindow {
  /** Copies of the window's entries, oldest first, each with `idx`, its position in the whole history. */
  entries: Array<Record<string, unknown>>;
  /** Entries exist before the window. */
  hasOlder: boolean;
  /** Position of the window's first entry. */
  start: number;
  /** Position after the window's last entry. */
  end: number;
}

/**
 * The window of at most `pageSize` positions that ends before `cursor` (null: the end of
 * the history; clamped to 0..length). With `records`, the human-readable records travel at
 * their positions; without, they are left out of the page. Reminders meant only for the
 * model ("inject") are never in a page. Every skipped entry still counts as a position.
 */
export function historyWindow(
  history: readonly unknown[],
  cursor: number | null,
  pageSize: number = HISTORY_PAGE_SIZE,
  options: { records?: boolean } = {},
): HistoryWindow {
  const list = Array.isArray(history) ? history : [];
  const size = Number.isSafeInteger(pageSize) && pageSize > 0 ? pageSize : HISTORY_PAGE_SIZE;
  const at = typeof cursor === 'number' && Number.isFinite(cursor) ? Math.trunc(cursor) : list.length;
  const end = Math.min(Math.max(at, 0), list.length);
  const start = Math.max(0, end - size);
  const entries: Array<Record<string, unknown>> = [];
  for (let i = start; i < end; i++) {
    const entry = list[i];
    if (!isRecord(entry) || entry.kind === 'inject') continue;
    if (!options.records && typeof entry.kind === 'string' && RECORD_KINDS.has(entry.kind)) continue;
    entries.push({ ...entry, idx: i });
  }
  return { entries, hasOlder: start > 0, start, end };
}

/**
 * A reply saved while it still streamed was cut off when the program ended: it reads as
 * stopped, never as a finished answer.
 */
export function cutRepliesStopped<T>(entries: T[]): T[] {
  for (const e of entries) {
    if (isRecord(e) && e.kind === 'assistant' && e.streaming === true) {
      const cut: Record<string, unknown> = e;
      delete cut.streaming;
      cut.stopped = true;
    }
  }
  return entries;
}
