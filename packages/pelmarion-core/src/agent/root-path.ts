// Keeps every path the model names inside the project root, symbolic links resolved.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** A path the model may use: its absolute form and its form relative to the root. */
export interface RootPath {
  abs: string;
  rel: string;
}

function inside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r) && r.split(sep)[0] !== '..');
}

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
