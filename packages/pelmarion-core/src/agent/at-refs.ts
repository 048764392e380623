// At-references: "@path" in a user message brings that project file's content along.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Most characters of one referenced file that are injected. */
export const AT_REF_MAX_CHARS = 50_000;
/** Most files one message injects. */
export const AT_REF_MAX_FILES = 10;

const OPEN = '\n\n⟦at-ref ';
const CLOSE = '⟦/at-ref⟧';
const REF = /(^|\s)@([^\s@]+)/g;
const BLOCK = /\n\n⟦at-ref path="[^"\n]*"⟧\n[\s\S]*?\n⟦\/at-ref⟧/g;

/** File-system probes the caller lends (synchronous). */
export interface AtRefProbes {
  readFile: (path: string) => string;
  exists: (path: string) => boolean;
  stat: (path: string) => { isFile(): boolean; size?: number };
  /** Real path, when given: a link leading out of the project is not followed. */
  realpath?: (path: string) => string;
}

function within(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' ? false : !r.startsWith('..') && !isAbsolute(r) && r.split(sep)[0] !== '..';
}

/**
 * Appends the content of every referenced project file (relative paths inside `cwd`,
 * existing regular files, each cut at its limit) after the text. Throws when a probe
 * is missing.
 */
export function injectAtRefs(text: string, cwd: string, probes: AtRefProbes): string {
  for (const name of ['readFile', 'exists', 'stat'] as const) {
    if (typeof probes?.[name] !== 'function') throw new TypeError(`[agent] injectAtRefs: probe ${name} is required`);
  }
  if (typeof text !== 'string' || !text.includes('@') || typeof cwd !== 'string' || !cwd) return text;
  const root = resolve(cwd);
  const seen = new Set<string>();
  const blocks: string[] = [];
  for (const m of text.matchAll(REF)) {
    if (blocks.length >= AT_REF_MAX_FILES) break;
    const ref = m[2].replace(/[),.;:!?'"\]]+$/, '');
    if (!ref || isAbsolute(ref)) continue;
    const abs = resolve(root, ref);
    if (!within(root, abs) || seen.has(abs)) continue;
    seen.add(abs);
    try {
      if (!probes.exists(abs) || !probes.stat(abs).isFile()) continue;
      if (probes.realpath && !within(resolve(probes.realpath(root)), probes.realpath(abs))) continue;
      let content = probes.readFile(abs);
      if (typeof content !== 'string') continue;
      if (content.length > AT_REF_MAX_CHARS) content = `${content.slice(0, AT_REF_MAX_CHARS)}\n[… cut at ${AT_REF_MAX_CHARS} characters]`;
      const rel = relative(root, abs).split(sep).join('/');
      blocks.push(`${OPEN}path="${rel.replace(/"/g, '%22')}"⟧\n${content.replace(/⟦\/at-ref⟧/g, '⟦/at-ref\u200B⟧')}\n${CLOSE}`);
    } catch {
      /* unreadable: the reference stays plain text */
    }
  }
  return blocks.length ? text + blocks.join('') : text;
}

/** The user's text as written, without injected file contents. */
export function stripAtRefs(text: string): string {
  return typeof text === 'string' ? text.replace(BLOCK, '') : text;
}
