// Maintenance of stored sessions and of the semantic memory: the cold-data recycle behind
// `session:gc`, the rebuild of the derived session index behind `session:index`, the
// start-up passes, and the one-line summaries the shell shows. Which data is cold, how it is
// recycled and how the index is built are the core's; this unit lists, asks, counts and
// reports. The index and memory modules need the runtime's SQLite: loaded on first use.
import { readdirSync } from 'node:fs';
import type { IndexRebuildSummary, RecycleSummary } from '../../bridge/protocol/maintenance.ts';
import { checkCollaborators } from '../handlers/ipc.ts';
import { scheduleSessionIndexPass as bindingIndexPass, sessionsDir } from './session-slots.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

type Pending<T> = T | Promise<T>;

/** What the recycle uses of the core. */
export interface RecycleCore {
  listColdCwds(options: { dir: string; now: number; probe?: unknown }): Array<{ hash: string }>;
  listStaleCwds(options: { dir: string; now: number; probe?: unknown; limit: number }): { candidates: Array<{ hash: string }> };
  /**
   * `entries` is one listing of `dir`, shared by all deletes of a run, or null when the folder
   * could not be read.
   */
  deleteColdCwd(hash: string, options: { dir: string; now: number; probe?: unknown; entries: string[] | null }): { ok: boolean; deleted?: unknown[]; skipped?: unknown[] };
  scheduleSessionGC(cwd: string): unknown;
}

/** What the index rebuild uses of the core's session index modules. */
export interface SessionIndexCore {
  /**
   * Null means the index could not be opened; the rebuild then reports INDEX_UNAVAILABLE instead
   * of throwing.
   */
  openSessionIndex(options: { path?: string }): { close(): unknown } | null;
  clearIndex(db: any): unknown;
  rebuildAllSessions(db: any, options: { dir: string; now: number }): Pending<{ sessions: number; changed: number }>;
  indexSummary(db: any, options: { path?: string }): { messages: number; toolCalls: number; bytes: number };
}

export interface MaintenanceDeps {
  recycle?: RecycleCore;
  loadSessionIndex?: () => Promise<SessionIndexCore>;
  loadMemoryMaintenance?: () => Promise<{ scheduleMemoryMaintenance(options: unknown): unknown }>;
  sessionsDir?: () => string;
  scheduleSessionIndexPass?: (options: Record<string, unknown>) => Promise<unknown>;
  log?: (line: string) => void;
}

export const INDEX_UNAVAILABLE = 'index unavailable — the derived index could not be opened (disk / permissions)';

/**
 * The import runs at the call, not when this module loads, so the core's SQLite modules are not
 * pulled in here before a pass needs them. The result is `unknown` because each user casts it to
 * the narrow interface it needs.
 */
const coreLoader = () => import('@pelmarion/core') as Promise<unknown>;

function errorText(error: unknown): string {
  // An Error with an empty message falls back to its string form, such as "TypeError", so the line
  // never ends in nothing.
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The line for a recycle summary. */
export function gcSummaryText(summary: RecycleSummary): string {
  // This test must come before the `confirmed` one: an empty run also has `confirmed` false and
  // would otherwise read as cancelled.
  if (summary.candidates === 0) return 'Pelmarion: no cold session data found — nothing to clean.';
  if (!summary.confirmed) return `Pelmarion: ${summary.candidates} cold project(s) — cancelled, nothing deleted.`;
  const head = `Pelmarion: recycled ${summary.deleted} project(s), ${summary.files} file(s)`;
  const notes: string[] = [];
  // With 3 deleted, 12 files, 1 skipped and 2 skipped files the line ends "recycled 3 project(s),
  // 12 file(s); skipped 1 no longer cold · 2 file(s) locked/racing."
  if (summary.skipped !== 0) notes.push(`${summary.skipped} no longer cold`);
  if (summary.skippedFiles !== 0) notes.push(`${summary.skippedFiles} file(s) locked/racing`);
  return notes.length === 0 ? `${head}.` : `${head}; skipped ${notes.join(' · ')}.`;
}

/** The line for an index rebuild summary. */
export function indexSummaryText(summary: IndexRebuildSummary): string {
  if (summary.ok) {
    return `Pelmarion: session index rebuilt — ${summary.sessions} session(s), ${summary.messages} messages, ${summary.toolCalls} tool calls.`;
  }
  const error = typeof summary.error === 'string' && summary.error !== '' ? summary.error : 'unknown error';
  return `Pelmarion: session index rebuild failed — ${error}.`;
}

function failedIndex(error: string): IndexRebuildSummary {
  return { ok: false, sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0, error };
}

export interface Maintenance {
  runSessionGcMaintenance(args?: { dir?: string | null; now?: number; probeFn?: unknown; confirm?: unknown }): Promise<RecycleSummary>;
  runSessionIndexMaintenance(args?: { dir?: string | null; dbPath?: string | null; now?: number }): Promise<IndexRebuildSummary>;
  scheduleSessionMaintenancePasses(args?: { cwd?: string | null; dir?: string | null }): Promise<unknown>;
  scheduleMemoryMaintenance(options?: unknown): Promise<unknown>;
}

export function createMaintenance(deps: MaintenanceDeps = {}): Maintenance {
  checkCollaborators('maintenance', deps as Record<string, unknown>, ['loadSessionIndex', 'loadMemoryMaintenance', 'sessionsDir', 'scheduleSessionIndexPass', 'log']);
  // `recycle` is an object, so its four functions are checked one by one here. Only undefined
  // selects the core's own; null enters the loop and throws, as does an object with a function
  // missing.
  if (deps.recycle !== undefined) {
    for (const name of ['listColdCwds', 'listStaleCwds', 'deleteColdCwd', 'scheduleSessionGC'] as const) {
      if (typeof deps.recycle?.[name] !== 'function') throw new TypeError(`[maintenance] collaborator recycle.${name} must be a function`);
    }
  }
  const log = deps.log ?? writeDiagnostic;
  const root = deps.sessionsDir ?? sessionsDir;
  const loadSessionIndex = deps.loadSessionIndex ?? (coreLoader as () => Promise<SessionIndexCore>);
  const loadMemoryMaintenance = deps.loadMemoryMaintenance ?? (coreLoader as MaintenanceDeps['loadMemoryMaintenance'] & {});
  const indexPass = deps.scheduleSessionIndexPass ?? bindingIndexPass;
  let recycleCore = deps.recycle ?? null;
  // Gives the injected core or imports the real one once and keeps it. After a failed import
  // `recycleCore` is still null, so nothing half-loaded is kept.
  const recycle = async (): Promise<RecycleCore> => {
    recycleCore ??= (await import('@pelmarion/core')) as unknown as RecycleCore;
    return recycleCore;
  };

  // Lists, asks, then deletes. Unlike the other three passes it does not turn failures into a
  // result: an error from loading, listing, the confirmation or a delete rejects to the caller,
  // and a throwing delete ends the loop with earlier deletions already done.
  async function runSessionGcMaintenance(args: { dir?: string | null; now?: number; probeFn?: unknown; confirm?: unknown } = {}): Promise<RecycleSummary> {
    const core = await recycle();
    const dir = typeof args.dir === 'string' && args.dir !== '' ? args.dir : root();
    // The same instant goes to both listings and to each delete, so the time spent waiting for the
    // confirmation does not shift the age measure.
    const now = typeof args.now === 'number' ? args.now : Date.now();
    const probe = typeof args.probeFn === 'function' ? { probe: args.probeFn } : {};
    const cold = core.listColdCwds({ dir, now, ...probe });
    // No cap is asked for here, so that the count put to the user covers the stale projects in
    // full.
    const stale = core.listStaleCwds({ dir, now, ...probe, limit: Infinity }).candidates;
    const seen = new Set(cold.map((c) => c.hash));
    // Cold projects come first, then stale ones not yet seen. The comma expression records each
    // hash as it passes, so repeats within the stale list drop out too: cold a, b and stale b, c,
    // c give a, b, c.
    const candidates = [...cold, ...stale.filter((c) => !seen.has(c.hash) && (seen.add(c.hash), true))];
    const none = { ok: true as const, candidates: candidates.length, confirmed: false, deleted: 0, files: 0, skipped: 0, skippedFiles: 0 };
    if (candidates.length === 0) return none;
    const confirm = args.confirm;
    // Without a `confirm` function the answer is no, and only exactly true counts as yes: a truthy
    // 1 or "yes" deletes nothing.
    const yes = typeof confirm === 'function' ? await (confirm as (a: { count: number }) => unknown)({ count: candidates.length }) : false;
    if (yes !== true) return none;
    // Read once, after the confirmation, so the listing is not older than the user's answer. An
    // unreadable folder does not stop the run; the core gets null instead.
    let entries: string[] | null;
    try {
      entries = readdirSync(dir);
    } catch {
      entries = null;
    }
    const summary: RecycleSummary = { ...none, confirmed: true };
    for (const candidate of candidates) {
      const result = core.deleteColdCwd(candidate.hash, { dir, now, ...probe, entries });
      // A project counts as deleted even when some of its files were skipped; those go to
      // `skippedFiles`. A refused project adds only to `skipped`.
      if (result?.ok === true) {
        summary.deleted += 1;
        summary.files += Array.isArray(result.deleted) ? result.deleted.length : 0;
        summary.skippedFiles += Array.isArray(result.skipped) ? result.skipped.length : 0;
      } else {
        summary.skipped += 1;
      }
    }
    return summary;
  }

  async function runSessionIndexMaintenance(args: { dir?: string | null; dbPath?: string | null; now?: number } = {}): Promise<IndexRebuildSummary> {
    let db: { close(): unknown } | null = null;
    try {
      const core = await loadSessionIndex();
      const dir = typeof args.dir === 'string' && args.dir !== '' ? args.dir : root();
      const now = typeof args.now === 'number' ? args.now : Date.now();
      const path = typeof args.dbPath === 'string' && args.dbPath !== '' ? { path: args.dbPath } : {};
      db = core.openSessionIndex(path);
      if (!db) return failedIndex(INDEX_UNAVAILABLE);
      // Clearing precedes the rebuild, and no transaction is opened here: if the rebuild then
      // fails, this method does not restore what was cleared.
      core.clearIndex(db);
      const { sessions, changed } = await core.rebuildAllSessions(db, { dir, now });
      // The totals must be read while the database is open; the finally block closes it right
      // after.
      const { messages, toolCalls, bytes } = core.indexSummary(db, path);
      return { ok: true, sessions, changed, messages, toolCalls, bytes };
    } catch (error) {
      return failedIndex(errorText(error));
    } finally {
      if (db) {
        // The result is already settled by now, so a failing close is only logged and cannot
        // replace it.
        try {
          db.close();
        } catch (error) {
          log(`[session-maintenance] closing the session index failed: ${errorText(error)}`);
        }
      }
    }
  }

  async function scheduleSessionMaintenancePasses(args: { cwd?: string | null; dir?: string | null } = {}): Promise<unknown> {
    try {
      const cwd = args?.cwd;
      // The recycle is scheduled before the index pass and in the same try, so a failure here also
      // skips the index pass.
      if (typeof cwd === 'string' && cwd !== '') (await recycle()).scheduleSessionGC(cwd);
      const dir = typeof args?.dir === 'string' && args.dir !== '' ? args.dir : root();
      // The await keeps a rejected pass inside this try; a bare return would hand the rejection to
      // the caller.
      return await indexPass({ dir });
    } catch (error) {
      log(`[session-maintenance] startup passes unavailable: ${errorText(error)}`);
      return false;
    }
  }

  async function scheduleMemoryMaintenance(options: unknown = {}): Promise<unknown> {
    try {
      const core = await loadMemoryMaintenance();
      if (typeof core?.scheduleMemoryMaintenance !== 'function') throw new Error('the core has no memory maintenance');
      // The parameter default covers only undefined, so null is turned into an empty object here.
      return await core.scheduleMemoryMaintenance(options ?? {});
    } catch (error) {
      log(`[memory-maintenance] maintenance pass unavailable: ${errorText(error)}`);
      return false;
    }
  }

  return { runSessionGcMaintenance, runSessionIndexMaintenance, scheduleSessionMaintenancePasses, scheduleMemoryMaintenance };
}
