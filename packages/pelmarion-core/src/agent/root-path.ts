// Keeps every path the model names inside the project root, symbolic links resolved.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** A path the model may use: its absolute form and its form relative to the root. */
export interface RootPath {
  abs: string;
  rel: string;
}

/**
 * Whether `p` is `root` or below it. Compared by path segments: "..notes.md" is a name
 * inside the root, only a first segment of exactly ".." leaves it.
 */
export function isInsideRoot(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!isAbsolute(r) && r.split(sep)[0] !== '..');
}

const inside = isInsideRoot;

/** The real path of `p`, or of its nearest existing ancestor with the missing tail appended. */
function realOrAncestor(p: string): string {
  let cur = p;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = realpathSync(cur);
      return tail.length ? resolve(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const parent = dirname(cur);
      if (parent === cur) return p;
      tail.push(cur.slice(parent.length).replace(/^[\\/]+/, ''));
      cur = parent;
    }
  }
}

/**
 * Resolves `input` against the project root. Returns an error text instead when the
 * path is not a usable text or leads outside the root, also through a symbolic link.
 */
export function resolveInRoot(root: string, input: unknown): RootPath | { error: string } {
  if (typeof input !== 'string' || input.trim() === '') return { error: 'a path (non-empty text) is required' };
  if (input.includes('\0')) return { error: 'the path holds a NUL character' };
  const realRoot = realOrAncestor(resolve(root));
  const abs = resolve(realRoot, input);
  if (!inside(realRoot, abs)) return { error: `the path "${input}" is outside the project root` };
  let real: string;
  try {
    real = realOrAncestor(abs);
  } catch (err) {
    return { error: `the path "${input}" cannot be resolved: ${(err as Error).message}` };
  }
  if (!inside(realRoot, real)) return { error: `the path "${input}" leads outside the project root` };
  return { abs: real, rel: relative(realRoot, real).split(sep).join('/') || '.' };
}

/** Identity of a folder on disk: a folder swapped for another (or for a link) changes it. */
interface DirId {
  path: string;
  dev: number;
  ino: number;
}

/**
 * Where a write goes, fixed before the user approves it: the file's real path, its real
 * folder and the identity of the nearest folder on the way that exists (the folder
 * itself, or the ancestor below which the missing folders will be made).
 */
export interface WriteTarget extends RootPath {
  input: string;
  dir: string;
  anchor: DirId;
}

function dirIdOf(path: string): DirId | null {
  try {
    const st = statSync(path);
    return st.isDirectory() ? { path, dev: st.dev, ino: st.ino } : null;
  } catch {
    return null;
  }
}

function nearestExisting(dir: string): DirId | null {
  for (let cur = dir; ; cur = dirname(cur)) {
    const id = dirIdOf(cur);
    if (id) return id;
    if (dirname(cur) === cur) return null;
  }
}

/**
 * Resolves the target of a write. Folders on the way may be links that stay inside the
 * root; the last component never is followed: a link there is refused.
 */
export function resolveWriteTarget(root: string, input: unknown): WriteTarget | { error: string } {
  // The whole path first, so that a refusal names the path as it was given.
  const whole = resolveInRoot(root, input);
  if ('error' in whole) return whole;
  const folder = resolveInRoot(root, join(input as string, '..'));
  if ('error' in folder) return { error: `the folder of "${input}" ${folder.error.replace(/^the path "[^"]*" /, '')}` };
  const name = basename(resolve('/', input as string));
  if (name === '' || (input as string).replace(/[\\/]+$/, '') !== input) return { error: `the path "${input}" names a folder, not a file` };
  const abs = join(folder.abs, name);
  const realRoot = realOrAncestor(resolve(root));
  if (!inside(realRoot, abs) || abs === realRoot) return { error: `the path "${input}" is outside the project root` };
  const rel = relative(realRoot, abs).split(sep).join('/');
  let st;
  try {
    st = lstatSync(abs);
  } catch {
    st = null;
  }
  if (st?.isSymbolicLink()) return { error: `${rel} is a symbolic link; write to the file it points to instead` };
  if (st?.isDirectory()) return { error: `${rel} is a folder` };
  const anchor = nearestExisting(folder.abs);
  if (!anchor || !inside(realRoot, anchor.path)) return { error: `the folder of "${input}" cannot be found` };
  return { input: input as string, abs, rel, dir: folder.abs, anchor };
}

/**
 * Checks, right before a write, that the target is still the place resolved before the
 * approval: every folder on the way still inside the root and the same one on disk, and
 * no link at the last component. Answers an error text, or null when it is.
 */
export function recheckWriteTarget(root: string, target: WriteTarget): string | null {
  const now = resolveWriteTarget(root, target.input);
  if ('error' in now) return now.error;
  if (now.abs !== target.abs || now.dir !== target.dir) return `the place of ${target.rel} changed while waiting for approval`;
  const anchor = dirIdOf(target.anchor.path);
  if (!anchor || anchor.dev !== target.anchor.dev || anchor.ino !== target.anchor.ino) {
    return `the folder of ${target.rel} changed while waiting for approval`;
  }
  return null;
}

/**
 * Where a command runs, fixed before the user approves it: the folder's real path (shown
 * on the card, relative to the root) and its identity on disk.
 */
export interface RunFolder extends RootPath {
  input: string;
  id: DirId;
}

/**
 * Resolves the working folder of a command: inside the root (links on the way resolved),
 * an existing folder. Answers an error text instead.
 */
export function resolveRunFolder(root: string, input: unknown): RunFolder | { error: string } {
  const p = resolveInRoot(root, input);
  if ('error' in p) return p;
  let st;
  try {
    st = statSync(p.abs);
  } catch {
    return { error: `no such folder: ${p.rel}` };
  }
  if (!st.isDirectory()) return { error: `${p.rel} is not a folder` };
  return { input: input as string, abs: p.abs, rel: p.rel, id: { path: p.abs, dev: st.dev, ino: st.ino } };
}

/**
 * Checks, right before a command starts, that its folder is still the one approved: the
 * given path still leads, inside the root, to the same real path, no part of which is now
 * a link, and that path is still the same folder on disk (device and inode). Answers an
 * error text, or null when it is.
 */
export function recheckRunFolder(root: string, folder: RunFolder): string | null {
  const now = resolveRunFolder(root, folder.input);
  if ('error' in now) return now.error;
  if (now.abs !== folder.abs) return `${folder.rel} now leads to ${now.rel}`;
  let st;
  try {
    // The real path itself, not followed: a link put in its place is refused.
    st = lstatSync(folder.abs);
  } catch {
    return `no such folder: ${folder.rel}`;
  }
  if (st.isSymbolicLink()) return `${folder.rel} is now a symbolic link`;
  if (!st.isDirectory() || st.dev !== folder.id.dev || st.ino !== folder.id.ino) return `${folder.rel} is no longer the folder that was approved`;
  return null;
}
