// The reading half of the session index, off the host's event loop: a worker thread reads a
// saved session file, hashes and parses it and builds its entry rows, and posts back only
// the rows the index does not hold yet. The host writes them (session-index.ts).
import { streamedPieces } from '../agent/streamed-text.ts';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** Marks the worker's `workerData`, so this module does nothing when merely imported. */
export const READER_MARK = 'session-index-reader';

export interface EntryRow {
  kind: string;
  text: string;
}

/** One file to read, with what the index already holds of it. */
export interface ReadJob {
  path: string;
  /** The digest stored for the file; the same content is not parsed again. */
  digestKnown?: string;
  /** Entry rows held for the file, the last of them and the one before it. */
  held: number;
  last: EntryRow | null;
  before?: EntryRow | null;
}

/** What the host asks: a file to read, the digest of a file alone, or the next part of the rows it left to send. */
export type ReadRequest = { read: ReadJob } | { digest: string } | { part: true };

/** The answer to a read, a file's digest (null when unreadable), or one part of the rows (empty once all are sent). */
export type ReadMessage = { result: ReadResult } | { digest: string | null } | { rows: EntryRow[] };

/** What the index takes from a session's content: its entry rows and the fields it lists. */
export interface SessionRows {
  rows: EntryRow[];
  messages: number;
  toolCalls: number;
  cwd: string | null;
  title: string | null;
  updatedAt: number | null;
}

export type ReadResult =
  | { outcome: 'unchanged' | 'skipped' }
  | {
    outcome: 'changed';
    digest: string;
    /** Index of the first row sent; 0 when the history was rewritten and is indexed anew. */
    from: number;
    /** Rows in the file. */
    total: number;
    cwd: string | null;
    title: string | null;
    updatedAt: number | null;
    messages: number;
    toolCalls: number;
  };

/**
 * Characters of one entry the index holds, from its start. Recall shows an entry's first few
 * hundred characters, and a reply of many megabytes copied whole into the index, and read
 * back by every search that matches it, would cost the host several times its size.
 */
export const INDEX_ROW_CHARS = 256 * 1024;

/**
 * The indexed part of an entry's text; a cut never parts a surrogate pair. A cut part is a
 * copy of its own: a slice would keep the whole text alive as long as the row.
 */
export function indexedText(text: string, pieces: readonly string[] | null = null): string {
  if (text.length <= INDEX_ROW_CHARS) return text;
  // A reply still streaming is cut from its first pieces: a slice of the whole would copy it whole first.
  let source = text;
  if (pieces) {
    const head: string[] = [];
    let chars = 0;
    for (const piece of pieces) {
      head.push(piece);
      chars += piece.length;
      if (chars >= INDEX_ROW_CHARS) break;
    }
    source = head.join('');
  }
  const last = source.charCodeAt(INDEX_ROW_CHARS - 1);
  const cut = source.slice(0, last >= 0xd800 && last <= 0xdbff ? INDEX_ROW_CHARS - 1 : INDEX_ROW_CHARS);
  return Buffer.from(cut, 'utf16le').toString('utf16le');
}

function entryRows(history: unknown): { rows: EntryRow[]; messages: number; toolCalls: number } {
  const rows: EntryRow[] = [];
  let messages = 0;
  let toolCalls = 0;
  for (const e of Array.isArray(history) ? history : []) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as Record<string, unknown>;
    const kind = typeof entry.kind === 'string' ? entry.kind : 'unknown';
    const text = typeof entry.text === 'string' ? indexedText(entry.text, streamedPieces(entry, entry.text)) : '';
    if (kind === 'user' || kind === 'assistant') messages++;
    if (kind === 'tool') toolCalls++;
    if (kind === 'assistant' && Array.isArray(entry.tools)) toolCalls += entry.tools.length;
    rows.push({ kind, text });
  }
  return { rows, messages, toolCalls };
}

const sameRow = (a: EntryRow | null | undefined, b: EntryRow): boolean => !!a && a.kind === b.kind && a.text === b.text;

/**
 * The first row to send: the held rows when they are the start of `rows` (a history that
 * only grew); all but the last when only that one changed (a reply still being written,
 * saved as it streams); else 0.
 */
function keptRows(job: ReadJob, rows: readonly EntryRow[]): number {
  const n = job.held;
  if (n === 0 || n > rows.length) return 0;
  if (sameRow(job.last, rows[n - 1])) return n;
  return n >= 2 && sameRow(job.before, rows[n - 2]) ? n - 1 : 0;
}

/** The index's rows and fields of a session's content. */
export function sessionRows(data: Record<string, unknown>): SessionRows {
  const { rows, messages, toolCalls } = entryRows(data.history);
  return {
    rows, messages, toolCalls,
    cwd: typeof data.cwd === 'string' ? data.cwd : null,
    title: typeof data.title === 'string' ? data.title : null,
    updatedAt: typeof data.updatedAt === 'number' ? data.updatedAt : null,
  };
}

/** The answer for content that changed; the rows to send are left in `rest`, from the first the index lacks. */
export function changedResult(job: ReadJob, made: SessionRows, digest: string, rest: { rows: EntryRow[]; at: number }): ReadResult {
  const from = keptRows(job, made.rows);
  rest.rows = made.rows;
  rest.at = from;
  const { cwd, title, updatedAt, messages, toolCalls } = made;
  return { outcome: 'changed', digest, from, total: made.rows.length, cwd, title, updatedAt, messages, toolCalls };
}

/** Bytes a digest reads at a time: a file of many megabytes is never held whole for it. */
const DIGEST_READ_BYTES = 1024 * 1024;

/** The digest of a file's bytes; null when it cannot be read. */
export function fileDigest(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(DIGEST_READ_BYTES);
    for (let n = readSync(fd, buffer, 0, buffer.length, null); n > 0; n = readSync(fd, buffer, 0, buffer.length, null)) hash.update(buffer.subarray(0, n));
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Reads one file; the rows to send are left in `rest`, handed out a part at a time. */
export function readSessionFile(job: ReadJob, rest: { rows: EntryRow[]; at: number }): ReadResult {
  let data: Record<string, unknown>;
  let digest: string;
  rest.rows = [];
  rest.at = 0;
  try {
    if (!statSync(job.path).isFile()) return { outcome: 'skipped' };
    // The bytes are hashed as read: hashing the decoded text would encode a copy of it again.
    let bytes: Buffer | null = readFileSync(job.path);
    digest = createHash('sha256').update(bytes).digest('hex');
    // Indexed from this very content, which then parsed: nothing to read again.
    if (job.digestKnown === digest) return { outcome: 'unchanged' };
    const text = bytes.toString('utf8');
    bytes = null;
    data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) return { outcome: 'skipped' };
  } catch {
    return { outcome: 'skipped' };
  }
  return changedResult(job, sessionRows(data), digest, rest);
}

const port = parentPort;
/** The next part of `rest`: up to `rows` rows, fewer when their text passes `chars` (one at least). */
export function nextPart(rest: { rows: EntryRow[]; at: number }, limits: { rows: number; chars: number }): EntryRow[] {
  let end = rest.at;
  let chars = 0;
  while (end < rest.rows.length && end - rest.at < limits.rows && (end === rest.at || chars + rest.rows[end].text.length <= limits.chars)) {
    chars += rest.rows[end].text.length;
    end++;
  }
  const rows = rest.rows.slice(rest.at, end);
  rest.at = end;
  return rows;
}

const start = workerData as { mark?: string; rowsPerPart: number; charsPerPart: number } | null;
if (port && start?.mark === READER_MARK) {
  const limits = { rows: start.rowsPerPart, chars: start.charsPerPart };
  const rest = { rows: [] as EntryRow[], at: 0 };
  // One part per ask: the host takes in at most one part's rows per turn of its loop.
  port.on('message', (req: ReadRequest) => {
    if ('read' in req) {
      port.postMessage({ result: readSessionFile(req.read, rest) } satisfies ReadMessage);
      return;
    }
    if ('digest' in req) {
      port.postMessage({ digest: fileDigest(req.digest) } satisfies ReadMessage);
      return;
    }
    const rows = nextPart(rest, limits);
    if (rest.at >= rest.rows.length) rest.rows = [];
    port.postMessage({ rows } satisfies ReadMessage);
  });
}
