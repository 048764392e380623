// Recycling of session data nobody uses any more: cold families (untouched for long) and
// stale ones (their project gone, or no session left), moved into a recycle bin beside the
// sessions root where they stay recoverable for a week. Every group is checked again at the
// moment it is moved, and every file just before its own move.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { processFacts } from './claims.ts';
import { groupSessionEntries, sessionsRoot, type SessionEntry, type SessionGroup } from './naming.ts';

/** A family untouched for longer than this is cold. */
export const COLD_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** A family whose project is gone (or holds no session) is stale after this. */
export const STALE_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** How long recycled files stay recoverable. */
export const TRASH_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** The recycle bin's folder name, beside the sessions root. */
export const SESSIONS_TRASH = 'sessions-trash';

/** Whether the holder of a claim still runs; given the claim file's path. */
export type OwnerProbe = (claimPath: string) => boolean;

export interface RecycleCandidate {
  hash: string;
  prefix: string;
  /** The project folder the family's data names, or null when none can be read. */
  cwd: string | null;
  files: string[];
  newestMtimeMs: number;
  why: 'cold' | 'stale';
}

const HOST = hostname();

/** The core's own owner probe: a claim of another machine, or an unreadable one, counts as live. */
export function claimOwnerAlive(claimPath: string): boolean {
  let claim: Record<string, unknown>;
  try {
    claim = JSON.parse(readFileSync(claimPath, 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  const pid = claim?.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return true;
  if (typeof claim.host === 'string' && claim.host !== HOST) return true;
  const facts = processFacts(pid);
  if (facts === null) return false;
  if (facts === undefined) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  if (facts.state === 'Z' || facts.state === 'X') return false;
  return typeof claim.start !== 'number' || claim.start === facts.start;
}

function statEntries(dir: string, names: readonly string[]): SessionEntry[] {
  const out: SessionEntry[] = [];
  for (const name of names) {
    try {
      out.push({ name, mtimeMs: statSync(join(dir, name)).mtimeMs });
    } catch {
      // gone since the listing
    }
  }
  return out;
}

function filesOf(group: SessionGroup): string[] {
  return [
    ...group.dataFiles.map((f) => f.name),
    ...(group.manifest ? [group.manifest.name] : []),
    ...group.endMarkers.map((f) => f.name),
    ...group.claims.map((f) => f.name),
    ...group.queues.map((f) => f.name),
  ];
}

function cwdOf(dir: string, group: SessionGroup): string | null {
  for (const file of group.dataFiles) {
    try {
      const data = JSON.parse(readFileSync(join(dir, file.name), 'utf8'));
      if (typeof data?.cwd === 'string' && data.cwd !== '') return data.cwd;
    } catch {
      // the next data file may tell
    }
  }
  return null;
}

function hasLiveOwner(dir: string, group: SessionGroup, probe: OwnerProbe): boolean {
  return group.claims.some((c) => probe(join(dir, c.name)));
}

function folderExists(path: string | null): boolean {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Why a group may be recycled now, or null. */
function verdict(dir: string, group: SessionGroup, now: number, probe: OwnerProbe): { why: 'cold' | 'stale'; cwd: string | null } | null {
  const age = now - group.newestMtimeMs;
  if (age <= STALE_WINDOW_MS) return null;
  if (hasLiveOwner(dir, group, probe)) return null;
  const cwd = cwdOf(dir, group);
  if (age > COLD_WINDOW_MS) return { why: 'cold', cwd };
  // Stale: old enough, nobody holds it, and nothing left to come back to.
  if (group.dataFiles.length === 0 || (cwd !== null && !folderExists(cwd))) return { why: 'stale', cwd };
  return null;
}

function scan(dir: string, now: number, probe: OwnerProbe, why: 'cold' | 'stale', names?: readonly string[] | null): RecycleCandidate[] {
  let listed: readonly string[];
  try {
    listed = names ?? readdirSync(dir);
  } catch (error) {
    // No sessions folder yet (a fresh install): nothing is cold.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: RecycleCandidate[] = [];
  for (const group of groupSessionEntries(statEntries(dir, listed))) {
    const v = verdict(dir, group, now, probe);
    if (v && v.why === why) {
      out.push({ hash: group.hash, prefix: group.prefix, cwd: v.cwd, files: filesOf(group), newestMtimeMs: group.newestMtimeMs, why });
    }
  }
  return out;
}

interface ListOptions {
  dir?: string;
  now?: number;
  probe?: OwnerProbe;
}

/** Families untouched for longer than the cold window and held by nobody. */
export function listColdCwds(options: ListOptions = {}): RecycleCandidate[] {
  return scan(options.dir ?? sessionsRoot(), options.now ?? Date.now(), options.probe ?? claimOwnerAlive, 'cold');
}

/** Families past the stale window whose project is gone or which hold no session. */
export function listStaleCwds(options: ListOptions & { limit?: number } = {}): { candidates: RecycleCandidate[] } {
  const all = scan(options.dir ?? sessionsRoot(), options.now ?? Date.now(), options.probe ?? claimOwnerAlive, 'stale');
  const limit = typeof options.limit === 'number' && options.limit >= 0 ? options.limit : Infinity;
  return { candidates: all.slice(0, limit) };
}

/** Drops recycled groups older than the keeping time. */
export function purgeSessionsTrash(trash: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(trash);
  } catch {
    return;
  }
  for (const name of names) {
    const at = Number(/^(\d+)-/.exec(name)?.[1]);
    if (Number.isFinite(at) && now - at > TRASH_KEEP_MS) rmSync(join(trash, name), { recursive: true, force: true });
  }
}

export interface RecycleResult {
  ok: boolean;
  /** Files moved to the recycle bin. */
  deleted: string[];
  /** Files left in place (turned warm, or could not be moved). */
  skipped: string[];
  /** Where the moved files went. */
  trash?: string;
}

/**
 * Recycles one family after checking it again now: refused (nothing moved) when it is no
 * longer cold or stale or someone holds it. `entries` are the names of the sessions root
 * as read once by the caller (null: read them here).
 */
export function deleteColdCwd(
  hash: string,
  options: ListOptions & { entries?: readonly string[] | null } = {},
): RecycleResult {
  const dir = options.dir ?? sessionsRoot();
  const now = options.now ?? Date.now();
  const probe = options.probe ?? claimOwnerAlive;
  const names = options.entries ?? readdirSync(dir);
  const group = groupSessionEntries(statEntries(dir, names)).find((g) => g.hash === hash);
  if (!group || !verdict(dir, group, now, probe)) return { ok: false, deleted: [], skipped: [] };
  const bin = join(dirname(dir), SESSIONS_TRASH);
  purgeSessionsTrash(bin, now);
  const trash = join(bin, `${now}-${group.prefix}`);
  mkdirSync(trash, { recursive: true, mode: 0o700 });
  const deleted: string[] = [];
  const skipped: string[] = [];
  for (const name of filesOf(group)) {
    const from = join(dir, name);
    try {
      // A write since the group was checked means a session came back to life.
      if (now - statSync(from).mtimeMs <= STALE_WINDOW_MS) {
        skipped.push(name);
        continue;
      }
      renameSync(from, join(trash, name));
      deleted.push(name);
    } catch {
      skipped.push(name);
    }
  }
  return { ok: true, deleted, skipped, trash };
}
