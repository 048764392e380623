// The derived session index: one row per session data file and one per history entry, so
// sessions can be searched and counted without reading every file. It is derived only: it
// can always be cleared and rebuilt from the session files. SQLite loads on first open.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { configDir } from '../config/index.ts';
import { writeDiagnostic } from '../diagnostic.ts';
import { inTransaction, openDatabase, type Database } from '../store/sqlite.ts';
import { groupSessionEntries, sessionsRoot } from './naming.ts';
import {
  changedResult, nextPart, READER_MARK, type EntryRow, type ReadJob, type ReadMessage, type ReadRequest, type ReadResult, type SessionRows,
} from './session-index-worker.ts';
import { takeSavedRows } from './saved-rows.ts';

/** The index's default place, beside the sessions root. */
export function sessionIndexPath(): string {
  return join(configDir, 'session-index.db');
}

/** Delay of the start-up pass. */
export const SESSION_INDEX_DELAY_MS = 45_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  file TEXT PRIMARY KEY,
  prefix TEXT NOT NULL,
  slot INTEGER NOT NULL,
  cwd TEXT,
  title TEXT,
  updated_at INTEGER,
  digest TEXT NOT NULL,
  messages INTEGER NOT NULL,
  tool_calls INTEGER NOT NULL,
  indexed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  file TEXT NOT NULL,
  idx INTEGER NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (file, idx)
);
`;

const paths = new WeakMap<Database, string>();

/** Opens the index (creating it), or null when it cannot be opened. */
export function openSessionIndex(options: { path?: string | null } = {}): Database | null {
  const path = typeof options?.path === 'string' && options.path !== '' ? options.path : sessionIndexPath();
  try {
    const db = openDatabase(path);
    db.exec(SCHEMA);
    paths.set(db, path);
    return db;
  } catch {
    return null;
  }
}

/** Empties the index. */
export function clearIndex(db: Database): void {
  db.exec('DELETE FROM entries; DELETE FROM sessions;');
}

/**
 * Entry rows written in one go: a long history is indexed in slices, the loop free between
 * them. A slice of long texts (tool output) ends early at its share of characters.
 */
const ROWS_PER_SLICE = 2000;
const CHARS_PER_SLICE = 1_000_000;

interface IndexStatements {
  upsert: ReturnType<Database['prepare']>;
  topEntry: ReturnType<Database['prepare']>;
  dropEntriesFrom: ReturnType<Database['prepare']>;
  addEntry: ReturnType<Database['prepare']>;
  heldCount: ReturnType<Database['prepare']>;
  heldRow: ReturnType<Database['prepare']>;
}

function statements(db: Database): IndexStatements {
  return {
    upsert: db.prepare(`INSERT OR REPLACE INTO sessions (file, prefix, slot, cwd, title, updated_at, digest, messages, tool_calls, indexed_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    topEntry: db.prepare('SELECT MAX(idx) AS top FROM entries WHERE file = ?'),
    dropEntriesFrom: db.prepare('DELETE FROM entries WHERE file = ? AND idx >= ?'),
    addEntry: db.prepare('INSERT INTO entries (file, idx, kind, text) VALUES (?, ?, ?, ?)'),
    heldCount: db.prepare('SELECT COUNT(*) AS n FROM entries WHERE file = ?'),
    heldRow: db.prepare('SELECT kind, text FROM entries WHERE file = ? AND idx = ?'),
  };
}

const READER_URL = new URL('./session-index-worker.ts', import.meta.url);

/**
 * A worker thread that reads session files, one at a time: `read` answers with what the file
 * holds, then each `part` brings the next rows of it. Ended by `close`.
 */
interface SessionReader {
  read(job: ReadJob): Promise<ReadResult>;
  /** The digest of a file's bytes alone; null when it cannot be read. */
  digest(path: string): Promise<string | null>;
  part(): Promise<EntryRow[]>;
  close(): void;
}

/**
 * A reader of content this process has just written: only the file's digest is read (off the
 * event loop, its bytes as they are); the rows come from the save, so a file of many
 * megabytes is neither decoded nor parsed again.
 */
function savedReader(base: SessionReader, made: SessionRows): SessionReader {
  const rest = { rows: [] as EntryRow[], at: 0 };
  return {
    read: async (job) => {
      const digest = await base.digest(job.path);
      if (digest === null) return { outcome: 'skipped' };
      if (job.digestKnown === digest) return { outcome: 'unchanged' };
      return changedResult(job, made, digest, rest);
    },
    digest: (path) => base.digest(path),
    part: async () => nextPart(rest, { rows: ROWS_PER_SLICE, chars: CHARS_PER_SLICE }),
    close: () => base.close(),
  };
}

function openSessionReader(): SessionReader {
  const worker = new Worker(READER_URL, { workerData: { mark: READER_MARK, rowsPerPart: ROWS_PER_SLICE, charsPerPart: CHARS_PER_SLICE } });
  // Idle, it keeps nobody waiting: the process may end without closing it.
  worker.unref();
  let pending: { resolve: (m: ReadMessage) => void; reject: (e: Error) => void } | null = null;
  let broken: Error | null = null;
  const settle = (then: (p: NonNullable<typeof pending>) => void) => {
    const p = pending;
    pending = null;
    worker.unref();
    if (p) then(p);
  };
  worker.on('message', (m: ReadMessage) => settle((p) => p.resolve(m)));
  worker.on('error', (error) => {
    broken ??= error;
    settle((p) => p.reject(error));
  });
  worker.on('exit', (code) => {
    broken ??= new Error(`the session reader ended (code ${code})`);
    settle((p) => p.reject(broken!));
  });
  function ask(req: ReadRequest): Promise<ReadMessage> {
    if (broken) return Promise.reject(broken);
    if (pending) return Promise.reject(new Error('the session reader is busy'));
    return new Promise((resolve, reject) => {
      pending = { resolve, reject };
      // An ask in flight keeps the process up until its answer.
      worker.ref();
      worker.postMessage(req);
    });
  }
  return {
    read: async (job) => {
      const m = await ask({ read: job });
      if (!('result' in m)) throw new Error('the session reader answered out of turn');
      return m.result;
    },
    digest: async (path) => {
      const m = await ask({ digest: path });
      if (!('digest' in m)) throw new Error('the session reader answered out of turn');
      return m.digest;
    },
    part: async () => {
      const m = await ask({ part: true });
      if (!('rows' in m)) throw new Error('the session reader answered out of turn');
      return m.rows;
    },
    close() {
      broken ??= new Error('the session reader is closed');
      void worker.terminate().catch(() => {});
    },
  };
}

/**
 * Drops a file's entry rows a slice at a time from the top, a loop turn between slices:
 * cut short, what is left is still the start of the history it held.
 */
async function dropEntries(db: Database, st: IndexStatements, file: string): Promise<void> {
  for (;;) {
    const { top } = st.topEntry.get(file) as { top: number | null };
    if (top === null) return;
    const from = Math.max(0, top + 1 - ROWS_PER_SLICE);
    inTransaction(db, () => st.dropEntriesFrom.run(file, from));
    if (from === 0) return;
    await nextTurn();
  }
}

/**
 * Indexes one session data file of the sessions root: 'unchanged' when the index holds this
 * very content, 'skipped' when it is unreadable or damaged. The reader reads, hashes and
 * parses it off the event loop and hands back only the rows not yet held, a slice at a time;
 * each slice is written in a turn of its own.
 */
async function indexDataFile(
  db: Database, st: IndexStatements, reader: SessionReader, dir: string, prefix: string,
  file: { name: string; number: number | null }, digestKnown: string | undefined, now: number,
): Promise<'unchanged' | 'changed' | 'skipped'> {
  let held = 0;
  let last: EntryRow | null = null;
  let before: EntryRow | null = null;
  const heldAt = (idx: number): EntryRow | null => {
    const row = idx >= 0 ? st.heldRow.get(file.name, idx) as EntryRow | undefined : undefined;
    return row ? { kind: row.kind, text: row.text } : null;
  };
  if (digestKnown !== undefined) {
    held = Number((st.heldCount.get(file.name) as { n: number }).n);
    last = heldAt(held - 1);
    before = heldAt(held - 2);
  }
  const result = await reader.read({ path: join(dir, file.name), digestKnown, held, last, before });
  if (result.outcome !== 'changed') return result.outcome;
  // From 0 the file's old rows go first; the digest is stored with the last slice, so a pass
  // cut short does the file again. A last row that changed goes alone.
  if (result.from === 0) await dropEntries(db, st, file.name);
  else if (result.from < held) inTransaction(db, () => st.dropEntriesFrom.run(file.name, result.from));
  let at = result.from;
  for (;;) {
    const rows = await reader.part();
    if (rows.length === 0 && at < result.total) throw new Error('the session reader sent too few rows');
    const lastSlice = at + rows.length >= result.total;
    inTransaction(db, () => {
      for (const row of rows) st.addEntry.run(file.name, at++, row.kind, row.text);
      if (lastSlice) st.upsert.run(file.name, prefix, file.number ?? 0, result.cwd, result.title, result.updatedAt, result.digest, result.messages, result.toolCalls, now);
    });
    if (lastSlice) return 'changed';
  }
}

/**
 * Brings the index in line with every session data file of the sessions root: files whose
 * content changed are indexed anew, rows of files that are gone are dropped. Files are read
 * off the event loop, an unchanged one is not parsed, and the loop gets a turn between
 * files and between slices of a long history.
 */
export async function rebuildAllSessions(db: Database, options: { dir?: string; now?: number } = {}): Promise<{ sessions: number; changed: number }> {
  const dir = options.dir ?? sessionsRoot();
  const now = options.now ?? Date.now();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') names = [];
    else throw error;
  }
  const groups = groupSessionEntries(names.map((name) => ({ name, mtimeMs: 0 })));
  const known = new Map<string, string>();
  for (const row of db.prepare('SELECT file, digest FROM sessions').all() as Array<{ file: string; digest: string }>) known.set(row.file, row.digest);
  const seen = new Set<string>();
  const st = statements(db);
  let sessions = 0;
  let changed = 0;
  const reader = openSessionReader();
  try {
    for (const group of groups) {
      for (const file of group.dataFiles) {
        const outcome = await indexDataFile(db, st, reader, dir, group.prefix, file, known.get(file.name), now);
        if (outcome === 'skipped') continue;
        sessions++;
        seen.add(file.name);
        if (outcome === 'changed') {
          changed++;
          await nextTurn();
        }
      }
    }
  } finally {
    reader.close();
  }
  for (const file of known.keys()) {
    if (seen.has(file)) continue;
    await dropEntries(db, st, file);
    db.prepare('DELETE FROM sessions WHERE file = ?').run(file);
  }
  return { sessions, changed };
}

// Saved sessions waiting to be indexed, in order, one at a time; a file already waiting is not queued twice.
const waitingFiles = new Set<string>();
let fileQueue: Promise<void> = Promise.resolve();
// One reader thread serves every save of the run (a reply is saved every few seconds as it
// streams); idle, it holds nothing up. One that failed is replaced at the next save.
let savesReader: SessionReader | null = null;

/**
 * Indexes the session data file at `path` (in the sessions root) after a save, so recall sees
 * what this run wrote. Queued behind the saves before it and never fails: a file that cannot
 * be indexed waits for the next start-up pass. The promise settles when it is indexed.
 */
export function indexSavedSession(path: string, options: { path?: string | null; now?: number } = {}): Promise<void> {
  const name = basename(path);
  const group = groupSessionEntries([{ name, mtimeMs: 0 }])[0];
  const file = group?.dataFiles[0];
  if (!file || waitingFiles.has(path)) return fileQueue;
  waitingFiles.add(path);
  fileQueue = fileQueue.then(async () => {
    waitingFiles.delete(path);
    const db = openSessionIndex({ path: options.path ?? null });
    if (!db) return;
    try {
      const held = db.prepare('SELECT digest FROM sessions WHERE file = ?').get(name) as { digest: string } | undefined;
      savesReader ??= openSessionReader();
      const made = takeSavedRows(path);
      await indexDataFile(db, statements(db), made ? savedReader(savesReader, made) : savesReader, dirname(path), group.prefix, file, held?.digest, options.now ?? Date.now());
    } catch (error) {
      savesReader?.close();
      savesReader = null;
      writeDiagnostic(`[session-index] ${name} not indexed: ${(error as Error)?.message ?? error}`);
    } finally {
      try { db.close(); } catch { /* closed */ }
    }
  });
  return fileQueue;
}

/** Messages, tool calls and the index file's size. */
export function indexSummary(db: Database, options: { path?: string | null } = {}): { messages: number; toolCalls: number; bytes: number } {
  const totals = db.prepare('SELECT COALESCE(SUM(messages), 0) AS messages, COALESCE(SUM(tool_calls), 0) AS toolCalls FROM sessions').get() as { messages: number; toolCalls: number };
  const path = typeof options?.path === 'string' && options.path !== '' ? options.path : paths.get(db) ?? sessionIndexPath();
  let bytes = 0;
  try {
    bytes = statSync(path).size;
  } catch {
    // not on disk (yet)
  }
  return { messages: Number(totals.messages), toolCalls: Number(totals.toolCalls), bytes };
}

let passScheduled = false;

/**
 * Schedules the start-up pass once per process: later, without blocking, silent on
 * failure. True when this call scheduled it.
 */
export function scheduleSessionIndexPass(options: { dir?: string | null; path?: string | null; delayMs?: number } = {}): boolean {
  if (passScheduled) return false;
  passScheduled = true;
  const delay = typeof options?.delayMs === 'number' && options.delayMs >= 0 ? options.delayMs : SESSION_INDEX_DELAY_MS;
  const timer = setTimeout(() => {
    const db = openSessionIndex({ path: options?.path ?? null });
    if (!db) return;
    rebuildAllSessions(db, { dir: options?.dir ?? undefined })
      .catch(() => { /* a pass that fails waits for the next start */ })
      .finally(() => { try { db.close(); } catch { /* closed */ } });
  }, delay);
  timer.unref();
  return true;
}
