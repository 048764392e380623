// The current project (memory only) and the recent list, both read back from the session
// families in the sessions root; the restore of the last opened project at start-up.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { groupSessionEntries, type SessionEntry, type SessionGroup } from '@pelmarion/core';
import type { ProjectState, RecentProject } from '../../bridge/protocol/sessions.ts';
import { END, newSlotData, sessionPath, sessionsDir, writeSessionFile } from './session-slots.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Longest recent list. */
export const RECENT_LIMIT = 10;

/** A folder picker: the chosen directory, or null on cancel. */
export type FolderPicker = () => Promise<string | null> | string | null;

export interface Projects {
  /** The current project, or null before one is open. */
  currentCwd(): string | null;
  /**
   * Opens `path` (a non-empty text, taken as it is) or what `pick` chooses. An existing
   * directory becomes current once its session family holds a data file; anything else
   * leaves the current project as it was. A failing write fails the call and changes nothing.
   */
  openProject(options?: { path?: unknown; pick?: FolderPicker | null }): Promise<ProjectState>;
  /** Up to ten projects, newest family first. */
  recentDirs(): RecentProject[];
  /** Makes the project this front end last used current; the restored directory, or null. */
  restoreLastProject(): string | null;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Plain files of the sessions root with their times (0 when unreadable); [] when the root is. */
export function snapshot(dir: string = sessionsDir()): SessionEntry[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: SessionEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(join(dir, entry.name)).mtimeMs;
    } catch {
      // the name still counts
    }
    out.push({ name: entry.name, mtimeMs });
  }
  return out;
}

/** The bare data file, else the numbered one with the smallest number; null without data files. */
export function candidateOf(group: SessionGroup): string | null {
  const bare = group.dataFiles.find((f) => f.number === null);
  if (bare) return bare.name;
  let best: { name: string; number: number } | null = null;
  for (const f of group.dataFiles) {
    if (f.number !== null && (best === null || f.number < best.number)) best = { name: f.name, number: f.number };
  }
  return best ? best.name : null;
}

/** The `cwd` a data file records, or null when unreadable, unparsable or empty. */
export function readCwd(path: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const cwd = (value as Record<string, unknown>).cwd;
    return typeof cwd === 'string' && cwd !== '' ? cwd : null;
  } catch {
    return null;
  }
}

function isDirectory(choice: unknown): choice is string {
  if (typeof choice !== 'string' || choice === '') return false;
  try {
    return statSync(choice).isDirectory();
  } catch {
    return false;
  }
}

export function createProjects(deps: { log?: (line: string) => void } = {}): Projects {
  const log = deps.log ?? writeDiagnostic;
  if (typeof log !== 'function') throw new TypeError('[projects] createProjects: log must be a function');
  let current: string | null = null;

  function recentDirs(): RecentProject[] {
    const dir = sessionsDir();
    const found: Array<{ cwd: string; mtimeMs: number; hash: string }> = [];
    for (const group of groupSessionEntries(snapshot(dir))) {
      const name = candidateOf(group);
      if (!name) continue;
      const cwd = readCwd(join(dir, name));
      if (!cwd) continue; // no other data file of the family is tried
      found.push({ cwd, mtimeMs: group.newestMtimeMs, hash: group.hash });
    }
    found.sort((a, b) => b.mtimeMs - a.mtimeMs || cmp(a.hash, b.hash));
    return found.slice(0, RECENT_LIMIT).map(({ cwd, mtimeMs }) => ({ cwd, mtimeMs }));
  }

  /** Gives a project with no data file yet its empty slot file; claims nothing. */
  function materialize(cwd: string): void {
    const prefix = basename(sessionPath(cwd));
    const group = groupSessionEntries(snapshot()).find((g) => g.prefix === prefix);
    if (group && group.dataFiles.length > 0) return;
    writeSessionFile(sessionPath(cwd), newSlotData(cwd));
  }

  async function openProject(options: { path?: unknown; pick?: FolderPicker | null } = {}): Promise<ProjectState> {
    let choice: unknown = null;
    if (typeof options.path === 'string' && options.path !== '') {
      choice = options.path;
    } else if (typeof options.pick === 'function') {
      try {
        choice = await options.pick();
      } catch {
        choice = null; // a failing picker is a cancel
      }
    }
    if (isDirectory(choice)) {
      // The project becomes current only once its family exists on disk.
      materialize(choice);
      current = choice;
    }
    return { cwd: current, recent: recentDirs() };
  }

  function lastOpenedCwd(): string | null {
    const dir = sessionsDir();
    const marked: Array<{ group: SessionGroup; mtimeMs: number }> = [];
    for (const group of groupSessionEntries(snapshot(dir))) {
      const marker = group.endMarkers.find((m) => m.end === END);
      if (marker) marked.push({ group, mtimeMs: marker.mtimeMs });
    }
    if (marked.length === 0) return null;
    marked.sort((a, b) => b.mtimeMs - a.mtimeMs || cmp(a.group.prefix, b.group.prefix));
    const { group } = marked[0];
    const name = candidateOf(group);
    const cwd = name ? readCwd(join(dir, name)) : null;
    if (!cwd) {
      log(`[projects] last-opened record has no readable cwd: ${group.prefix}`);
      return null;
    }
    if (!isDirectory(cwd)) {
      log(`[projects] last-opened project missing on disk: ${cwd}`);
      return null;
    }
    return cwd;
  }

  function restoreLastProject(): string | null {
    const cwd = lastOpenedCwd();
    if (cwd !== null) current = cwd;
    return cwd;
  }

  return { currentCwd: () => current, openProject, recentDirs, restoreLastProject };
}

/** The host's one current project. */
export const projects: Projects = createProjects();
