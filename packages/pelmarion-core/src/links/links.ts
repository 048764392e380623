// File names in tool output turned into links, and argument quoting for the Windows shell.
import { isAbsolute, resolve } from 'node:path';

/** Most links one tool result gives. */
export const MAX_LINKS = 20;

/** One verified link: the text as it stood, the absolute path of an existing file, the line named with it. */
export interface FileLink {
  raw: string;
  path: string;
  line?: number;
}

/** The two file-system probes the extractor asks; each may answer at once or later. */
export interface LinkProbes {
  exists: (path: string) => boolean | Promise<boolean>;
  stat: (path: string) => { isFile(): boolean } | Promise<{ isFile(): boolean }>;
}

// A path-like token: optional drive or leading ./ ../ /, path characters, then an optional
// :line[:col] or #Lline suffix. Whole-token matching keeps words and addresses out.
const TOKEN = /(?:[A-Za-z]:[\\/]|\.{1,2}[\\/]|[\\/])?[\w@+\-.]+(?:[\\/][\w@+\-.]+)*(?::\d+(?::\d+)?|#L\d+)?/g;
const SUFFIX = /(?::(\d+)(?::\d+)?|#L(\d+))$/;

function candidates(text: string): Array<{ raw: string; file: string; line?: number }> {
  const out: Array<{ raw: string; file: string; line?: number }> = [];
  for (const m of text.matchAll(TOKEN)) {
    const at = m.index ?? 0;
    const prev = at > 0 ? text[at - 1] : '';
    // Inside a longer word or an address ("https://x/y.ts"): not a file name.
    if (prev === ':' || prev === '/' || prev === '\\' || /\w/.test(prev)) continue;
    let raw = m[0];
    let file = raw;
    let line: number | undefined;
    const s = SUFFIX.exec(raw);
    if (s) {
      file = raw.slice(0, s.index);
      const n = Number(s[1] ?? s[2]);
      if (Number.isSafeInteger(n) && n > 0) line = n;
    } else {
      // Sentence dots after a name are not part of it ("see src/a.ts.").
      raw = raw.replace(/\.+$/, '');
      file = raw;
    }
    // A name needs a folder separator or an extension to look like a file at all.
    if (!/[\\/]/.test(file) && !/\.[A-Za-z0-9]+$/.test(file)) continue;
    if (/^[.\\/]*$/.test(file)) continue;
    out.push({ raw, file, ...(line !== undefined ? { line } : {}) });
  }
  return out;
}

/**
 * The links of one text: tokens that name an existing regular file, found through `probes`,
 * deduplicated by path and line, at most `MAX_LINKS`. Relative tokens are resolved against
 * `cwd` and skipped when `cwd` is missing or empty (the process's own folder is never used).
 */
export async function extractFileLinks(cwd: string | null | undefined, text: unknown, probes: LinkProbes): Promise<FileLink[]> {
  if (typeof text !== 'string' || text === '') return [];
  if (!probes || typeof probes.exists !== 'function' || typeof probes.stat !== 'function') return [];
  const root = typeof cwd === 'string' && cwd.trim() !== '' ? cwd : null;
  const links: FileLink[] = [];
  const seen = new Set<string>();
  for (const c of candidates(text)) {
    if (links.length >= MAX_LINKS) break;
    let path: string;
    if (isAbsolute(c.file)) path = resolve(c.file);
    else if (root) path = resolve(root, c.file);
    else continue;
    const id = `${path}\n${c.line ?? ''}`;
    if (seen.has(id)) continue;
    try {
      if (!(await probes.exists(path))) continue;
      if (!(await probes.stat(path)).isFile()) continue;
    } catch {
      continue;
    }
    seen.add(id);
    links.push({ raw: c.raw, path, ...(c.line !== undefined ? { line: c.line } : {}) });
  }
  return links;
}

// Characters the Windows command shell treats specially; each gets a caret in front.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/**
 * Quotes one argument for a command line run by the Windows command shell (`cmd /d /s /c`),
 * so that the started program receives it unchanged as one argument: quoted by the usual
 * command-line parsing rules, then every shell metacharacter escaped with a caret.
 */
export function quoteArg(text: string): string {
  let arg = String(text);
  // Backslashes before a quote are doubled and the quote escaped; trailing ones doubled too.
  arg = arg.replace(/(\\*)"/g, '$1$1\\"');
  arg = arg.replace(/(\\*)$/, '$1$1');
  arg = `"${arg}"`;
  return arg.replace(CMD_META, '^$1');
}
