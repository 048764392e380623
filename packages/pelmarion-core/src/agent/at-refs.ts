// At-references: "@path" in a user message brings that project file's content along.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isInsideRoot } from './root-path.ts';

/** Most characters of one referenced file that are injected. */
export const AT_REF_MAX_CHARS = 50_000;
/** Most files one message injects. */
export const AT_REF_MAX_FILES = 10;

const OPEN = '\n\n⟦at-ref ';
const CLOSE = '⟦/at-ref⟧';
// "@path", or "@\"a path\"" for a name with white space in it (taken exactly, quotes aside).
const REF = /(^|\s)@(?:"([^"\n]+)"|([^\s@]+))/g;
const BLOCK = /\n\n⟦at-ref path="[^"\n]*"⟧\n[\s\S]*?\n⟦\/at-ref⟧/g;

/** File-system probes the caller lends (synchronous). */
export interface AtRefProbes {
  /** The file's text, of at most `maxBytes` bytes from its start. */
  readFile: (path: string, maxBytes: number) => string;
  exists: (path: string) => boolean;
  stat: (path: string) => { isFile(): boolean; size?: number };
  /** Real path, when given: a link leading out of the project is not followed. */
  realpath?: (path: string) => string;
}

function within(root: string, p: string): boolean {
  return p !== root && isInsideRoot(root, p);
}

// Enough bytes for the character limit whatever the characters' UTF-8 length.
const READ_MAX_BYTES = AT_REF_MAX_CHARS * 4;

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
    const ref = m[2] ?? m[3].replace(/[),.;:!?'"\]]+$/, '');
    if (!ref || isAbsolute(ref)) continue;
    const abs = resolve(root, ref);
    if (!within(root, abs) || seen.has(abs)) continue;
    seen.add(abs);
    try {
      if (!probes.exists(abs)) continue;
      const st = probes.stat(abs);
      if (!st.isFile()) continue;
      if (probes.realpath && !within(resolve(probes.realpath(root)), probes.realpath(abs))) continue;
      let content = probes.readFile(abs, READ_MAX_BYTES);
      if (typeof content !== 'string') continue;
      const size = typeof st.size === 'number' ? st.size : null;
      if (content.length > AT_REF_MAX_CHARS || (size !== null && Buffer.byteLength(content) < size)) {
        content = content.slice(0, AT_REF_MAX_CHARS);
        const left = size === null ? '' : `: ${size - Buffer.byteLength(content)} more bytes of the file's ${size} were left out`;
        content = `${content}\n[… cut at ${AT_REF_MAX_CHARS} characters${left}]`;
      }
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
