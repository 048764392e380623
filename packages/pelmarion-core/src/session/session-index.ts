// The derived session index: one row per session data file and one per history entry, so
// sessions can be searched and counted without reading every file. It is derived only: it
// can always be cleared and rebuilt from the session files. SQLite loads on first open.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { configDir } from '../config/index.ts';
import { inTransaction, openDatabase, type Database } from '../store/sqlite.ts';
import { groupSessionEntries, sessionsRoot } from './naming.ts';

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

interface EntryRow {
  kind: string;
  text: string;
}

function entryRows(history: unknown): { rows: EntryRow[]; messages: number; toolCalls: number } {
  const rows: EntryRow[] = [];
  let messages = 0;
  let toolCalls = 0;
  for (const e of Array.isArray(history) ? history : []) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as Record<string, unknown>;
    const kind = typeof entry.kind === 'string' ? entry.kind : 'unknown';
    const text = typeof entry.text === 'string' ? entry.text : '';
    if (kind === 'user' || kind === 'assistant') messages++;
    if (kind === 'tool') toolCalls++;
    if (kind === 'assistant' && Array.isArray(entry.tools)) toolCalls += entry.tools.length;
    rows.push({ kind, text });
  }
  return { rows, messages, toolCalls };
}

/** Entry rows written in one go: a long history is indexed in slices, the loop free between them. */
const ROWS_PER_SLICE = 2000;

interface IndexStatements {
  upsert: ReturnType<Database['prepare']>;
  dropEntries: ReturnType<Database['prepare']>;
  addEntry: ReturnType<Database['prepare']>;
}

function statements(db: Database): IndexStatements {
  return {
    upsert: db.prepare(`INSERT OR REPLACE INTO sessions (file, prefix, slot, cwd, title, updated_at, digest, messages, tool_calls, indexed_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    dropEntries: db.prepare('DELETE FROM entries WHERE file = ?'),
    addEntry: db.prepare('INSERT INTO entries (file, idx, kind, text) VALUES (?, ?, ?, ?)'),
  };
}

/**
 * The first entry row still to write for `file`: the rows already indexed when they are the
 * start of `rows` (a history that only grew), else 0 and the file is indexed anew.
 */
function keptRows(db: Database, file: string, rows: readonly EntryRow[]): number {
  const held = db.prepare('SELECT COUNT(*) AS n FROM entries WHERE file = ?').get(file) as { n: number };
  const n = Number(held.n);
  if (n === 0 || n > rows.length) return 0;
  const last = db.prepare('SELECT kind, text FROM entries WHERE file = ? AND idx = ?').get(file, n - 1) as EntryRow | undefined;
  return last && last.kind === rows[n - 1].kind && last.text === rows[n - 1].text ? n : 0;
}

/**
 * Indexes one session data file of the sessions root: 'unchanged' when the index holds this
 * very content, 'skipped' when it is unreadable or damaged. Read off the event loop; a long
 * history is written in slices with a loop turn between them.
 */
async function indexDataFile(
  db: Database, st: IndexStatements, dir: string, prefix: string, file: { name: string; number: number | null },
  digestKnown: string | undefined, now: number,
): Promise<'unchanged' | 'changed' | 'skipped'> {
  let data: Record<string, unknown>;
  let digest: string;
  try {
    if (!statSync(join(dir, file.name)).isFile()) return 'skipped';
    const text = await readFile(join(dir, file.name), 'utf8');
    digest = createHash('sha256').update(text).digest('hex');
    // Indexed from this very content, which then parsed: nothing to read again.
    if (digestKnown === digest) return 'unchanged';
    data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) return 'skipped';
  } catch {
    return 'skipped';
  }
  const { rows, messages, toolCalls } = entryRows(data.history);
  const from = digestKnown === undefined ? 0 : keptRows(db, file.name, rows);
  // The digest is stored with the last slice: a pass cut short does the file again.
  let last = from;
  for (; last + ROWS_PER_SLICE < rows.length; last += ROWS_PER_SLICE) {
    const at = last;
    inTransaction(db, () => {
      if (at === 0) st.dropEntries.run(file.name);
      for (let idx = at; idx < at + ROWS_PER_SLICE; idx++) st.addEntry.run(file.name, idx, rows[idx].kind, rows[idx].text);
    });
    await nextTurn();
  }
  inTransaction(db, () => {
    if (last === 0) st.dropEntries.run(file.name);
    for (let idx = last; idx < rows.length; idx++) st.addEntry.run(file.name, idx, rows[idx].kind, rows[idx].text);
    st.upsert.run(
      file.name, prefix, file.number ?? 0,
      typeof data.cwd === 'string' ? data.cwd : null,
      typeof data.title === 'string' ? data.title : null,
      typeof data.updatedAt === 'number' ? data.updatedAt : null,
      digest, messages, toolCalls, now,
    );
  });
  return 'changed';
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
  for (const group of groups) {
    for (const file of group.dataFiles) {
      const outcome = await indexDataFile(db, st, dir, group.prefix, file, known.get(file.name), now);
      if (outcome === 'skipped') continue;
      sessions++;
      seen.add(file.name);
      if (outcome === 'changed') {
        changed++;
        await nextTurn();
      }
    }
  }
  for (const file of known.keys()) {
    if (seen.has(file)) continue;
    inTransaction(db, () => {
      st.dropEntries.run(file);
      db.prepare('DELETE FROM sessions WHERE file = ?').run(file);
    });
  }
  return { sessions, changed };
}

// Saved sessions waiting to be indexed, in order, one at a time; a file already waiting is not queued twice.
const waitingFiles = new Set<string>();
let fileQueue: Promise<void> = Promise.resolve();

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
      await indexDataFile(db, statements(db), dirname(path), group.prefix, file, held?.digest, options.now ?? Date.now());
    } catch (error) {
      process.stderr.write(`[session-index] ${name} not indexed: ${(error as Error)?.message ?? error}\n`);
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
