// At-references: "@path" in a user message brings that project file's content along.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { BINARY_PROBE_BYTES, looksBinary } from '../fs/binary.ts';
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
  /**
   * At most `maxBytes` bytes from the file's start: as bytes (the core decodes them), or
   * as their text.
   */
  readFile: (path: string, maxBytes: number) => Uint8Array | string;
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

/** What stands in a binary file's block: read_file's test says it is not text. */
export const AT_REF_BINARY_NOTE = '[binary file: its content is not shown]';

/**
 * The head read through the probe as text and its length in bytes, or null when it is
 * binary by the test read_file uses.
 */
function textOf(read: unknown): { text: string; bytes: number } | null | undefined {
  if (read instanceof Uint8Array) {
    const buf = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
    return looksBinary(buf) ? null : { text: buf.toString('utf8'), bytes: buf.length };
  }
  if (typeof read !== 'string') return undefined;
  return looksBinary(Buffer.from(read.slice(0, BINARY_PROBE_BYTES))) ? null : { text: read, bytes: Buffer.byteLength(read) };
}

/** Why a reference's file content did not go (whole) with the message. */
export type AtRefReason = 'outside' | 'link' | 'missing' | 'notFile' | 'unreadable' | 'binary' | 'cut' | 'tooMany';
/** One reference that was not attached (or only its head, for `cut`), as written after "@". */
export interface AtRefRefusal { ref: string; reason: AtRefReason }

/**
 * Appends the content of every referenced project file (relative paths inside `cwd`,
 * existing regular files, each cut at its limit) after the text, and says which references
 * were not attached and why. Throws when a probe is missing.
 */
export function expandAtRefs(text: string, cwd: string, probes: AtRefProbes): { text: string; refused: AtRefRefusal[] } {
  for (const name of ['readFile', 'exists', 'stat'] as const) {
    if (typeof probes?.[name] !== 'function') throw new TypeError(`[agent] injectAtRefs: probe ${name} is required`);
  }
  const refused: AtRefRefusal[] = [];
  if (typeof text !== 'string' || !text.includes('@') || typeof cwd !== 'string' || !cwd) return { text, refused };
  const root = resolve(cwd);
  const seen = new Set<string>();
  const blocks: string[] = [];
  const refuse = (ref: string, reason: AtRefReason) => { refused.push({ ref, reason }); };
  for (const m of text.matchAll(REF)) {
    const ref = m[2] ?? m[3].replace(/[),.;:!?'"\]]+$/, '');
    if (!ref) continue;
    const abs = resolve(root, ref);
    if (seen.has(abs)) continue;
    seen.add(abs);
    if (abs === root) {
      refuse(ref, 'notFile');
      continue;
    }
    if (isAbsolute(ref) || !within(root, abs)) {
      refuse(ref, 'outside');
      continue;
    }
    if (blocks.length >= AT_REF_MAX_FILES) {
      refuse(ref, 'tooMany');
      continue;
    }
    try {
      if (!probes.exists(abs)) {
        // A bare word (a mention, an annotation in pasted code) is no file reference gone wrong.
        if (/[./]/.test(ref)) refuse(ref, 'missing');
        continue;
      }
      const st = probes.stat(abs);
      if (!st.isFile()) {
        refuse(ref, 'notFile');
        continue;
      }
      if (probes.realpath && !within(resolve(probes.realpath(root)), probes.realpath(abs))) {
        refuse(ref, 'link');
        continue;
      }
      const read = textOf(probes.readFile(abs, READ_MAX_BYTES));
      if (read === undefined) {
        refuse(ref, 'unreadable');
        continue;
      }
      const rel = relative(root, abs).split(sep).join('/');
      if (read === null) {
        blocks.push(`${OPEN}path="${rel.replace(/"/g, '%22')}"⟧\n${AT_REF_BINARY_NOTE}\n${CLOSE}`);
        refuse(ref, 'binary');
        continue;
      }
      let content = read.text;
      const size = typeof st.size === 'number' ? st.size : null;
      if (content.length > AT_REF_MAX_CHARS || (size !== null && read.bytes < size)) {
        content = content.slice(0, AT_REF_MAX_CHARS);
        const left = size === null ? '' : `: ${size - Buffer.byteLength(content)} more bytes of the file's ${size} were left out`;
        content = `${content}\n[… cut at ${AT_REF_MAX_CHARS} characters${left}]`;
        refuse(ref, 'cut');
      }
      blocks.push(`${OPEN}path="${rel.replace(/"/g, '%22')}"⟧\n${content.replace(/⟦\/at-ref⟧/g, '⟦/at-ref\u200B⟧')}\n${CLOSE}`);
    } catch {
      // Unreadable: the reference stays plain text.
      refuse(ref, 'unreadable');
    }
  }
  return { text: blocks.length ? text + blocks.join('') : text, refused };
}

/** The text with the referenced files' contents appended (see `expandAtRefs`). */
export function injectAtRefs(text: string, cwd: string, probes: AtRefProbes): string {
  return expandAtRefs(text, cwd, probes).text;
}

/** The user's text as written, without injected file contents. */
export function stripAtRefs(text: string): string {
  return typeof text === 'string' ? text.replace(BLOCK, '') : text;
}
