// Atomic file writes (temporary file, then rename) and read-modify-write with a change check.
import {
  closeSync, fchmodSync, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync,
  statSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { open as openAsync } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** Identity of one version of a file: a rename over it changes the inode. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export type JsonRead =
  | { status: 'ok'; value: Record<string, unknown>; stamp: FileStamp }
  | { status: 'missing' }
  | { status: 'unreadable'; error: Error }
  | { status: 'damaged'; stamp: FileStamp };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stampOf(st: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): FileStamp {
  return { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
}

export function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (!a || !b) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** The file's current stamp, or null when it does not exist or cannot be read. */
export function fileStamp(path: string): FileStamp | null {
  try {
    return stampOf(statSync(path));
  } catch {
    return null;
  }
}

function tempPathFor(path: string): string {
  // Dot-prefixed so that no directory listing of the family ever counts a half-written file.
  return join(dirname(path), `.${basename(path)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
}

export interface TempOptions {
  /** Mode of the new file (default 0600: our own files are private). */
  mode?: number;
  /** Mode of folders created on the way (default 0700). */
  dirMode?: number;
}

/** What a file is written from: a text, bytes, or pieces of bytes in order (made as they are written). */
export type FileBody = string | Uint8Array | Iterable<Uint8Array>;

// Pieces are gathered into writes of about this size: one large write beats many small ones,
// and no more than one batch of a large file is held at a time.
const BATCH_BYTES = 4 * 1024 * 1024;
/**
 * A piece at least this large is written before the next piece is asked for: its maker may
 * fill the same memory with the next one. A smaller piece may still be held when it does.
 */
export const BIG_PIECE = 256 * 1024;

function* batches(body: FileBody): Generator<Uint8Array> {
  if (typeof body === 'string') {
    yield Buffer.from(body);
    return;
  }
  if (body instanceof Uint8Array) {
    yield body;
    return;
  }
  let held: Uint8Array[] = [];
  let size = 0;
  for (const piece of body) {
    if (piece.length >= BIG_PIECE) {
      // Large enough to be a write of its own: not copied into a batch.
      if (held.length > 0) yield held.length === 1 ? held[0] : Buffer.concat(held, size);
      held = [];
      size = 0;
      yield piece;
      continue;
    }
    held.push(piece);
    size += piece.length;
    if (size >= BATCH_BYTES) {
      yield held.length === 1 ? held[0] : Buffer.concat(held, size);
      held = [];
      size = 0;
    }
  }
  if (held.length > 0) yield held.length === 1 ? held[0] : Buffer.concat(held, size);
}

/** A fresh temporary file beside `path` holding `text`, and its stamp as written. */
function writeTempFile(path: string, text: FileBody, options: TempOptions): { tmp: string; written: FileStamp } {
  mkdirSync(dirname(path), { recursive: true, mode: options.dirMode ?? 0o700 });
  const tmp = tempPathFor(path);
  const fd = openSync(tmp, 'wx', options.mode ?? 0o600);
  let written: FileStamp;
  try {
    // An explicit mode is meant exactly, not as narrowed by the umask.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    // Loops over short writes: a single write may stop early (a full disk) without an error.
    for (const batch of batches(text)) writeFileSync(fd, batch);
    fsyncSync(fd);
    written = stampOf(fstatSync(fd));
  } catch (error) {
    closeSync(fd);
    dropFile(tmp);
    throw error;
  }
  closeSync(fd);
  return { tmp, written };
}

/**
 * The same as the synchronous temporary file, written by the runtime's file threads: a
 * large file's write and flush keep the event loop free.
 */
export async function writeTempAsync(path: string, text: FileBody, options: TempOptions = {}): Promise<{ tmp: string; written: FileStamp }> {
  mkdirSync(dirname(path), { recursive: true, mode: options.dirMode ?? 0o700 });
  const tmp = tempPathFor(path);
  const handle = await openAsync(tmp, 'wx', options.mode ?? 0o600);
  let written: FileStamp;
  try {
    if (options.mode !== undefined) await handle.chmod(options.mode);
    // Batch by batch: pieces made on demand are made between writes, not all at once.
    let position = 0;
    for (const data of batches(text)) {
      for (let at = 0; at < data.length;) {
        const { bytesWritten } = await handle.write(data, at, data.length - at, position);
        if (bytesWritten <= 0) throw new Error(`[atomic] nothing written at ${position} of ${path}`);
        at += bytesWritten;
        position += bytesWritten;
      }
    }
    await handle.sync();
    written = stampOf(await handle.stat());
  } catch (error) {
    await handle.close().catch(() => {});
    dropFile(tmp);
    throw error;
  }
  await handle.close();
  return { tmp, written };
}

/** Writes `text` to a fresh temporary file beside `path` and gives its name; the caller renames or drops it. */
export function writeTemp(path: string, text: FileBody, options: TempOptions = {}): string {
  return writeTempFile(path, text, options).tmp;
}

/** Removes a file if it is there; never throws. */
export function dropFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Writes `text` to `path` so that a crash leaves either the old file or the new one. */
export function writeFileAtomic(path: string, text: FileBody, options: TempOptions = {}): void {
  const tmp = writeTemp(path, text, options);
  try {
    renameSync(tmp, path);
  } catch (error) {
    dropFile(tmp);
    throw error;
  }
}

/**
 * Creates `path` with `text` only when no file of that name exists; the content appears
 * whole or not at all. Answers false when the name is taken.
 */
export function createFileExclusive(path: string, text: string): boolean {
  const tmp = writeTemp(path, text);
  try {
    linkSync(tmp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    dropFile(tmp);
  }
}

/** Reads a JSON object file with the stamp of the very version that was read. */
export function readJsonFile(path: string): JsonRead {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing' };
    return { status: 'unreadable', error: error as Error };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { status: 'unreadable', error: new Error(`not a file: ${path}`) };
    const text = readFileSync(fd, 'utf8');
    const stamp = stampOf(st);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { status: 'damaged', stamp };
    }
    return isRecord(value) ? { status: 'ok', value, stamp } : { status: 'damaged', stamp };
  } catch (error) {
    return { status: 'unreadable', error: error as Error };
  } finally {
    closeSync(fd);
  }
}

export type UpdateResult<T> =
  | { ok: true; value: T; stamp: FileStamp | null }
  | { ok: false; reason: 'file-missing' | 'parse-failure' | 'unreadable' | 'mtime-conflict' | 'refused' };

export interface UpdateOptions {
  /** Runs after the new version is written aside and before it replaces the old one. */
  beforeCommit?: () => void;
}

export type ReplaceResult = { ok: true; stamp: FileStamp | null } | { ok: false; reason: 'mtime-conflict' };

/**
 * Replaces `path` with `text` (temporary file, then rename) only while the file still is
 * the version `expected`; otherwise nothing is written and the answer is "mtime-conflict".
 * `stamp` is the version just written, or null when another write already replaced it.
 */
export function replaceFile(path: string, text: FileBody, expected: FileStamp, options: UpdateOptions = {}): ReplaceResult {
  const { tmp, written } = writeTempFile(path, text, {});
  return commitTemp(path, tmp, written, expected, options);
}

/**
 * Renames a temporary file made by `writeTemp`/`writeTempAsync` over `path` while `path`
 * still is the version `expected`; otherwise drops it and answers "mtime-conflict".
 */
export function commitTemp(path: string, tmp: string, written: FileStamp, expected: FileStamp, options: UpdateOptions = {}): ReplaceResult {
  try {
    options.beforeCommit?.();
    if (!sameStamp(fileStamp(path), expected)) {
      dropFile(tmp);
      return { ok: false, reason: 'mtime-conflict' };
    }
    renameSync(tmp, path);
  } catch (error) {
    dropFile(tmp);
    throw error;
  }
  // The rename changes the ctime, so the stamp is taken afterwards; anything else changed
  // means another writer's version already stands there.
  const stamp = fileStamp(path);
  const ours = stamp !== null && stamp.ino === written.ino && stamp.size === written.size && stamp.mtimeMs === written.mtimeMs;
  return { ok: true, stamp: ours ? stamp : null };
}

/**
 * Read-modify-write of a JSON object file. `mutate` returns the new object, or null to
 * write nothing ("refused"). When the file changed between the read and the commit,
 * nothing is written and the answer is "mtime-conflict".
 */
export function updateJsonFile<T extends Record<string, unknown>>(
  path: string,
  mutate: (current: Record<string, unknown>) => T | null,
  options: UpdateOptions = {},
): UpdateResult<T> {
  const read = readJsonFile(path);
  if (read.status === 'missing') return { ok: false, reason: 'file-missing' };
  if (read.status === 'damaged') return { ok: false, reason: 'parse-failure' };
  if (read.status === 'unreadable') return { ok: false, reason: 'unreadable' };
  const next = mutate(read.value);
  if (next === null) return { ok: false, reason: 'refused' };
  const done = replaceFile(path, JSON.stringify(next), read.stamp, options);
  return done.ok ? { ok: true, value: next, stamp: done.stamp } : done;
}

/** Removes a file; a missing file counts as removed. Other failures are thrown. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
