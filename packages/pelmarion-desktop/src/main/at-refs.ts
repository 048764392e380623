// "@" references: the completion of project file names for the composer, and the injection
// of referenced files' contents into a user turn (the core's form and limits).
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { injectAtRefs as coreInjectAtRefs, stripAtRefs } from '@pelmarion/core';
import type { AtCompleteReceipt } from '../bridge/protocol/turns.ts';

export { stripAtRefs };

/** Most matches one answer holds. */
export const AT_MAX_MATCHES = 20;
/** Directories never entered, at any depth. */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist']);

const PROBES = {
  readFile: (path: string) => readFileSync(path, 'utf8'),
  exists: (path: string) => existsSync(path),
  stat: (path: string) => statSync(path),
  realpath: (path: string) => realpathSync(path),
};

/** The text with its references' file contents injected (unchanged without a project root). */
export function injectAtRefs(text: string, cwd: unknown): string {
  if (typeof cwd !== 'string' || cwd === '') return text;
  return coreInjectAtRefs(text, cwd, PROBES);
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
    const text = typeof query === 'string' ? query : '';
    const pattern = (text.startsWith('@') ? text.slice(1) : text).toLowerCase();
    const root = currentCwd();
    const matches: Array<{ name: string; path: string }> = [];
    if (pattern === '' || typeof root !== 'string' || root === '') return { ok: true, matches, seq: echo };

    async function walk(dir: string, rel: string): Promise<void> {
      for (const entry of await entriesOf(dir)) {
        if (matches.length >= AT_MAX_MATCHES) return;
        const path = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.dir) {
          if (!SKIP_DIRS.has(entry.name)) await walk(join(dir, entry.name), path);
        } else if (entry.file && entry.name.toLowerCase().startsWith(pattern)) {
          matches.push({ name: entry.name, path });
        }
      }
    }
    await walk(root, '');
    return { ok: true, matches, seq: echo };
  }

  return { atComplete };
}
