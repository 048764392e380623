// The index rows of the version of each slot file this process has just written, held by the
// stamp of that very version: indexing right after a save takes them from here instead of
// reading and parsing a file of many megabytes again. Any other write changes the stamp.
import { fileStamp, sameStamp, type FileStamp } from '../fs/atomic.ts';
import type { SessionRows } from './session-index-worker.ts';

const saved = new Map<string, { stamp: FileStamp; made: SessionRows }>();

/** Records the rows of the version `stamp` of `path`, made when that version was serialised (null: unknown, forgotten). */
export function noteSavedRows(path: string, stamp: FileStamp | null, made: SessionRows): void {
  if (stamp) saved.set(path, { stamp, made });
  else saved.delete(path);
}

/** The recorded rows of `path`, once, when the file is still that version; else null. */
export function takeSavedRows(path: string): SessionRows | null {
  const held = saved.get(path);
  saved.delete(path);
  return held && sameStamp(fileStamp(path), held.stamp) ? held.made : null;
}
