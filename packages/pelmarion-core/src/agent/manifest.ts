// The engineering manifest of a project and the project view the agent is given.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** Where a project's engineering manifest lives, relative to its root. */
export const MANIFEST_PATH = join('.pelmarion', 'manifest.json');

export type ManifestResolution =
  | { ok: true; manifest: Record<string, unknown>; created: boolean }
  | { ok: false; manifest: null; created: false; reason: 'invalid' | 'not-creatable' | 'no-project' };

/** Reads the project's manifest, creating a fresh one when there is none. */
export function resolveEngineeringManifest(cwd: string, options: { writer?: string } = {}): ManifestResolution {
  if (typeof cwd !== 'string' || !cwd || !existsSync(cwd) || !statSync(cwd).isDirectory()) {
    return { ok: false, manifest: null, created: false, reason: 'no-project' };
  }
  const path = resolve(cwd, MANIFEST_PATH);
  let text: string | null = null;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, manifest: null, created: false, reason: 'invalid' };
  }
  if (text !== null) {
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ok: true, manifest: parsed, created: false };
    } catch {
      /* falls through */
    }
    return { ok: false, manifest: null, created: false, reason: 'invalid' };
  }
  const manifest = { version: 1, phase: 'plan', createdAt: new Date().toISOString(), createdBy: options.writer ?? 'main' };
  try {
    mkdirSync(resolve(cwd, '.pelmarion'), { recursive: true });
    const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, JSON.stringify(manifest, null, 2) + '\n');
    renameSync(tmp, path);
  } catch {
    return { ok: false, manifest: null, created: false, reason: 'not-creatable' };
  }
  return { ok: true, manifest, created: true };
}

const VIEW_ENTRIES = 60;

/** A short description of the project for the agent: name, root, top-level entries, version control. */
export function projectView(cwd: string): Record<string, unknown> {
  let entries: string[] = [];
  try {
    entries = readdirSync(cwd, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.') || e.name === '.github')
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .sort()
      .slice(0, VIEW_ENTRIES);
  } catch {
    /* unreadable root: an empty view */
  }
  return { root: cwd, name: basename(cwd), git: existsSync(join(cwd, '.git')), entries };
}
