// The project ledger: open work items (the pool) and technical debt a project keeps in its
// own database, their age, the family of projects around an anchor, and the liveness of the
// executors that took items on.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { processFacts } from '../session/claims.ts';
import { openDatabase, type Database } from '../store/sqlite.ts';

/** Where a project's ledger lives, relative to its root. */
export const LEDGER_DB_PATH = join('.pelmarion', 'ledger.db');
/** An open item older than this counts as aged. */
export const LEDGER_AGED_MS = 14 * 24 * 60 * 60 * 1000;
/** Open items (pool and debt together) from which the ledger asks for attention. */
export const LEDGER_THRESHOLD = 12;
/** How long one executor's liveness reading is reused. */
const EXECUTOR_CACHE_MS = 10_000;

const HOST = hostname();

const SCHEMA = `
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('pool', 'tech')),
  title TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  executor TEXT
);
CREATE INDEX IF NOT EXISTS items_open ON items (status, kind);
`;

export interface ExecutorStates {
  live: number;
  gone: number;
  /** Executors on other machines: their liveness cannot be told from here. */
  unknown: number;
}

export interface LedgerScan {
  root: string;
  name: string;
  pool: number;
  tech: number;
  aged: number;
  thresholdReached: boolean;
  /** Executors named by open items, as "pid@host". */
  executors: string[];
  /** Filled by `resolveExecutorStates`. */
  executorStates: ExecutorStates | null;
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isProjectRoot(dir: string): boolean {
  return existsSync(join(dir, '.git')) || existsSync(join(dir, LEDGER_DB_PATH));
}

function childRoots(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => !n.startsWith('.') && n !== 'node_modules')
    .map((n) => join(dir, n))
    .filter((p) => isDir(p) && isProjectRoot(p))
    .sort();
}

/**
 * The project root of a directory: the nearest one upwards that holds a repository or a
 * ledger; else the one project inside it; else the directory itself. A container of
 * several projects has no root of its own.
 */
export function resolveLedgerRoot(cwd: string): string {
  if (typeof cwd !== 'string' || cwd === '') throw new TypeError('[ledger] a project directory must be a non-empty text');
  const start = resolve(cwd);
  if (!isDir(start)) throw new Error(`[ledger] not a directory: ${start}`);
  for (let dir = start; ; dir = dirname(dir)) {
    if (isProjectRoot(dir)) return dir;
    if (dirname(dir) === dir) break;
  }
  const inside = childRoots(start);
  if (inside.length > 1) throw new Error(`[ledger] ambiguous project root: ${start} holds ${inside.length} projects`);
  return inside[0] ?? start;
}

/** Opens a project's ledger, creating it (writers); readers use `buildScan`. */
export function openLedgerDb(root: string): Database {
  const db = openDatabase(join(root, LEDGER_DB_PATH));
  db.exec(SCHEMA);
  return db;
}

/** The counts of one project's ledger. A project without a ledger reads as zeros. */
export function buildScan(args: { cwd: string; now?: number }): LedgerScan {
  const root = resolveLedgerRoot(args?.cwd);
  const now = typeof args.now === 'number' ? args.now : Date.now();
  const scan: LedgerScan = {
    root, name: basename(root), pool: 0, tech: 0, aged: 0, thresholdReached: false, executors: [], executorStates: null,
  };
  const path = join(root, LEDGER_DB_PATH);
  if (!existsSync(path)) return scan;
  const db = openDatabase(path, { readOnly: true });
  try {
    const rows = db.prepare("SELECT kind, created_at AS createdAt, executor FROM items WHERE status = 'open'").all() as Array<{ kind: string; createdAt: number; executor: string | null }>;
    const executors = new Set<string>();
    for (const row of rows) {
      if (row.kind === 'pool') scan.pool++;
      else if (row.kind === 'tech') scan.tech++;
      if (now - Number(row.createdAt) > LEDGER_AGED_MS) scan.aged++;
      if (typeof row.executor === 'string' && row.executor !== '') executors.add(row.executor);
    }
    scan.executors = [...executors].sort();
  } finally {
    db.close();
  }
  scan.thresholdReached = scan.pool + scan.tech >= LEDGER_THRESHOLD;
  return scan;
}

/**
 * The projects of the ledger family around an anchor: its root and the projects directly
 * inside it; for a container of several projects, those projects and no current one.
 */
export function discoverFamily(anchor: string): { projects: Array<{ root: string }>; current: { root: string } | null } {
  let root: string;
  try {
    root = resolveLedgerRoot(anchor);
  } catch (error) {
    if (!/ambiguous project root/.test((error as Error).message)) throw error;
    return { projects: childRoots(resolve(anchor)).map((r) => ({ root: r })), current: null };
  }
  const projects = [root, ...childRoots(root).filter((r) => r !== root)].map((r) => ({ root: r }));
  return { projects, current: { root } };
}

const executorCache = new Map<string, { at: number; state: 'live' | 'gone' | 'unknown' }>();

function executorState(name: string, now: number): 'live' | 'gone' | 'unknown' {
  const cached = executorCache.get(name);
  if (cached && now - cached.at < EXECUTOR_CACHE_MS) return cached.state;
  const m = /^(\d+)@(.+)$/.exec(name);
  let state: 'live' | 'gone' | 'unknown' = 'unknown';
  if (m && m[2] === HOST) {
    const facts = processFacts(Number(m[1]));
    if (facts === null) state = 'gone';
    else if (facts === undefined) {
      try {
        process.kill(Number(m[1]), 0);
        state = 'live';
      } catch (error) {
        state = (error as NodeJS.ErrnoException).code === 'EPERM' ? 'live' : 'gone';
      }
    } else state = facts.state === 'Z' || facts.state === 'X' ? 'gone' : 'live';
  }
  executorCache.set(name, { at: now, state });
  return state;
}

/** Settles the liveness of every executor named in the scans, in one batch. */
export async function resolveExecutorStates(scans: LedgerScan[]): Promise<void> {
  const now = Date.now();
  for (const scan of Array.isArray(scans) ? scans : []) {
    const states: ExecutorStates = { live: 0, gone: 0, unknown: 0 };
    for (const name of scan.executors ?? []) states[executorState(name, now)]++;
    scan.executorStates = states;
  }
}

/** The scans worth a line: the current project first, then every other one with open items. */
export function detailScans(scans: LedgerScan[], current: LedgerScan | null | undefined): LedgerScan[] {
  const list = Array.isArray(scans) ? scans : [];
  const others = list
    .filter((s) => s !== current && s.pool + s.tech > 0)
    .sort((a, b) => (a.root < b.root ? -1 : a.root > b.root ? 1 : 0));
  return current && list.includes(current) ? [current, ...others] : others;
}

/** One detail line: the project's name and counts, and its executors when any are named. */
export function formatDetailLine(scan: LedgerScan): string {
  let line = `${scan.name}: pool ${scan.pool} · tech ${scan.tech} · aged ${scan.aged}`;
  const states = scan.executorStates;
  if (states && states.live + states.gone + states.unknown > 0) {
    const parts = [`${states.live} running`];
    if (states.gone > 0) parts.push(`${states.gone} gone`);
    if (states.unknown > 0) parts.push(`${states.unknown} elsewhere`);
    line += ` · executors ${parts.join(', ')}`;
  }
  if (scan.thresholdReached) line += ' · over threshold';
  return line;
}

/** The status-line marker of a scan: its counts, or empty for an empty ledger. */
export function ledgerMarkerRecord(scan: LedgerScan | null): { marker: string; warn: boolean } {
  if (!scan || scan.pool + scan.tech === 0) return { marker: '', warn: false };
  const aged = scan.aged > 0 ? ` · ${scan.aged} aged` : '';
  return { marker: `ledger ${scan.pool}/${scan.tech}${aged}`, warn: scan.thresholdReached };
}
