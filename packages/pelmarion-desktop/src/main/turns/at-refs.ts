// "@" references: the completion of project file names for the composer, and the injection
// of referenced files' contents into a user turn (the core's form and limits).
import { existsSync, realpathSync, statSync } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { expandAtRefs as coreExpandAtRefs, readHeadSync, stripAtRefs } from '@pelmarion/core';
import type { FlowNotice } from '../../bridge/protocol/events.ts';
import type { AtCompleteReceipt } from '../../bridge/protocol/turns.ts';

export { stripAtRefs };

/** Most matches one answer holds. */
export const AT_MAX_MATCHES = 20;
/** Directories never entered, at any depth. */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist']);

const PROBES = {
  // Only the head the core asks for is read, however large the file; the core decodes the
  // bytes and tells a binary file by the test read_file uses.
  readFile: (path: string, maxBytes: number) => readHeadSync(path, maxBytes).bytes,
  exists: (path: string) => existsSync(path),
  stat: (path: string) => statSync(path),
  realpath: (path: string) => realpathSync(path),
};

type AtRefsNotice = Extract<FlowNotice, { code: 'atRefs' }>;

/**
 * The text with its references' file contents injected (unchanged without a project root),
 * and the flow's notice of the references that were not attached, or null when none was.
 */
export function expandAtRefs(text: string, cwd: unknown): { text: string; notice: AtRefsNotice | null } {
  if (typeof cwd !== 'string' || cwd === '') return { text, notice: null };
  const { text: body, refused } = coreExpandAtRefs(text, cwd, PROBES);
  return { text: body, notice: refused.length ? { code: 'atRefs', refs: refused } : null };
}

/** The text with its references' file contents injected (unchanged without a project root). */
export function injectAtRefs(text: string, cwd: unknown): string {
  return expandAtRefs(text, cwd).text;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function entriesOf(dir: string): Promise<Array<{ name: string; dir: boolean; file: boolean }>> {
  const out: Array<{ name: string; dir: boolean; file: boolean }> = [];
  try {
    const handle = await opendir(dir);
    for await (const e of handle) {
      // Links (to files or folders) are never followed, so the walk cannot loop.
      if (e.isSymbolicLink()) continue;
      out.push({ name: e.name, dir: e.isDirectory(), file: e.isFile() });
    }
  } catch {
    return [];
  }
  return out.sort((a, b) => byCodeUnits(a.name, b.name));
}

/**
 * The entries of one project folder ("" for the root) whose names begin with `prefix`:
 * folders (their path ending in "/", so the composer can go on into them) and files. The
 * folder is reached segment by segment without following a link, as the walk does.
 */
async function listFolder(root: string, folder: string, prefix: string, out: Array<{ name: string; path: string }>): Promise<void> {
  const segments = folder === '' ? [] : folder.slice(0, -1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return;
  let dir = root;
  for (const s of segments) {
    dir = join(dir, s);
    try {
      if (!(await lstat(dir)).isDirectory()) return;
    } catch {
      return;
    }
  }
  for (const entry of await entriesOf(dir)) {
    if (out.length >= AT_MAX_MATCHES) return;
    if (!entry.name.toLowerCase().startsWith(prefix)) continue;
    if (entry.dir && !SKIP_DIRS.has(entry.name)) out.push({ name: `${entry.name}/`, path: `${folder}${entry.name}/` });
    else if (entry.file) out.push({ name: entry.name, path: `${folder}${entry.name}` });
  }
}

export interface AtComplete {
  atComplete(query: unknown, seq: unknown): Promise<AtCompleteReceipt>;
}

export function createAtComplete(deps: { projects?: { currentCwd?: () => string | null } } = {}): AtComplete {
  const currentCwd = () => {
    const fn = deps.projects?.currentCwd;
    return typeof fn === 'function' ? fn() : null;
  };

  async function atComplete(query: unknown, seq: unknown): Promise<AtCompleteReceipt> {
    const echo = seq === undefined ? null : (seq as number | null);
    if (typeof query !== 'string') return { ok: true, matches: [], seq: echo };
    const text = query;
    let pattern = text.startsWith('@') ? text.slice(1) : text;
    // Typing inside the quoted form of a name with spaces.
    if (pattern.startsWith('"')) pattern = pattern.slice(1);
    const root = currentCwd();
    const matches: Array<{ name: string; path: string }> = [];
    if (typeof root !== 'string' || root === '') return { ok: true, matches, seq: echo };
    const slash = pattern.lastIndexOf('/');
    if (pattern === '' || slash !== -1) {
      await listFolder(root, pattern.slice(0, slash + 1), pattern.slice(slash + 1).toLowerCase(), matches);
      return { ok: true, matches, seq: echo };
    }
    const lower = pattern.toLowerCase();

    async function walk(dir: string, rel: string): Promise<void> {
      for (const entry of await entriesOf(dir)) {
        if (matches.length >= AT_MAX_MATCHES) return;
        const path = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.dir) {
          if (SKIP_DIRS.has(entry.name)) continue;
          // A folder matches by its name as a file does, listed before what it holds.
          if (entry.name.toLowerCase().startsWith(lower)) matches.push({ name: `${entry.name}/`, path: `${path}/` });
          await walk(join(dir, entry.name), path);
        } else if (entry.file && entry.name.toLowerCase().startsWith(lower)) {
          matches.push({ name: entry.name, path });
        }
      }
    }
    await walk(root, '');
    return { ok: true, matches, seq: echo };
  }

  return { atComplete };
}
