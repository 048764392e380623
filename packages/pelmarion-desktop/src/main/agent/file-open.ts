// Opening a linked file: an editor at the line when one is on the command path, else the
// desktop's default application. Also the verified link extraction for tool results.
import { access, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative } from 'node:path';
import { extractFileLinks as coreExtractFileLinks, MAX_LINKS, resolveInRoot } from '@pelmarion/core';
import type { FileLink } from '@pelmarion/core';
import { buildEditorArgs, detectEditorCli, fileOpenTarget, spawnEditorCli } from './editor.ts';

export { MAX_LINKS };
export type { FileLink };

/** The desktop's default opener for files: resolves to an error text, or "" on success. */
export type OpenPath = (path: string) => Promise<string> | string;

export type FileOpenReceipt = { ok: true; reason: null } | { ok: false; reason: string };

// Files the default opener would run rather than show, per desktop: launchers, installers
// and scripts that the desktop executes on open. Elsewhere the executable bit decides.
const LAUNCHING_EXTENSIONS: Record<string, ReadonlySet<string>> = {
  linux: new Set(['.desktop', '.appimage', '.jar']),
  darwin: new Set(['.app', '.command', '.tool', '.jar', '.terminal', '.workflow']),
  win32: new Set([
    '.exe', '.com', '.bat', '.cmd', '.msi', '.msc', '.ps1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
    '.scr', '.lnk', '.pif', '.cpl', '.hta', '.reg', '.url', '.appref-ms', '.application', '.gadget', '.jar',
  ]),
};

/** Why the default opener must not get this file, or null when it may. */
export async function launchRefusal(path: string, platform: string = process.platform): Promise<string | null> {
  const list = LAUNCHING_EXTENSIONS[platform] ?? LAUNCHING_EXTENSIONS.linux;
  if (list.has(extname(path).toLowerCase())) return 'refused-executable';
  if (platform === 'win32') return null;
  try {
    const s = await stat(path);
    // Folders carry x bits for traversal; only a file with one is a program.
    if (s.isFile() && (s.mode & 0o111) !== 0) return 'refused-executable';
  } catch {
    // A missing file is the opener's to report.
  }
  return null;
}

/**
 * The file a `file:open` payload names: an absolute path as it stands; a path relative to
 * the project (a change's path on an approval card) inside the current project only, links
 * resolved, never against the process's working folder. Null otherwise.
 */
export function fileOpenPath(payload: unknown, root: string | null | undefined): string | null {
  const absolute = fileOpenTarget(payload);
  if (absolute !== null) return absolute;
  const path = typeof payload === 'object' && payload !== null ? (payload as { path?: unknown }).path : undefined;
  if (typeof path !== 'string' || path === '' || typeof root !== 'string' || root === '') return null;
  const inside = resolveInRoot(root, path);
  return 'error' in inside || inside.rel === '.' ? null : inside.abs;
}

/**
 * The `file:open` chain: a bad target is refused; an editor found on the command path opens
 * the file at the line; otherwise the default application opens it once, without a line,
 * unless the file is one it would run.
 */
export async function openFile(payload: unknown, openPath: OpenPath | null | undefined, root: string | null = null): Promise<FileOpenReceipt> {
  const path = fileOpenPath(payload, root);
  if (path === null) return { ok: false, reason: 'bad-path' };
  const line = (payload as { line?: unknown }).line;
  const entry = await detectEditorCli();
  if (entry !== null && (await spawnEditorCli(entry, buildEditorArgs(entry, path, line)))) return { ok: true, reason: null };
  if (typeof openPath !== 'function') throw new Error('[ipc] file:open: default opener not assembled');
  const refusal = await launchRefusal(path);
  if (refusal !== null) {
    process.stderr.write(`[ipc] file:open refused to hand a program to the default opener: ${path}\n`);
    return { ok: false, reason: refusal };
  }
  let error: unknown;
  try {
    error = await openPath(path);
  } catch (err) {
    error = (err as Error)?.message ?? String(err);
  }
  return typeof error === 'string' && error !== '' ? { ok: false, reason: error } : { ok: true, reason: null };
}

function textsOf(result: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof result === 'string') out.push(result);
  else if (depth < 8 && Array.isArray(result)) for (const v of result) textsOf(v, out, depth + 1);
  else if (depth < 8 && typeof result === 'object' && result !== null) for (const v of Object.values(result)) textsOf(v, out, depth + 1);
  return out;
}

const probes = {
  exists: async (p: string) => { try { await access(p); return true; } catch { return false; } },
  stat: (p: string) => stat(p),
};

/** Whether `path` lies inside the folder `root` (both already resolved). */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The links of one tool result (its texts), verified against the file system, at most
 * MAX_LINKS. Only files inside the project are offered, links resolved: output can name
 * any path on the machine, and a click must not open a file outside the user's project.
 */
export async function extractFileLinks(root: string | null | undefined, result: unknown): Promise<FileLink[]> {
  if (typeof root !== 'string' || root.trim() === '') return [];
  const text = textsOf(result).join('\n');
  if (text === '') return [];
  const links = await coreExtractFileLinks(root, text, probes);
  if (links.length === 0) return links;
  const base = await realpath(root).catch(() => null);
  if (base === null) return [];
  const kept = await Promise.all(links.map(async (l) => {
    const real = await realpath(l.path).catch(() => null);
    return real !== null && inside(base, real);
  }));
  return links.filter((_, i) => kept[i]);
}
