// The patterns of search_files, run by a linear-time engine (RE2): no pattern the model
// writes can take longer than a pass over the line per state of the pattern.
import { RE2JS } from 're2js';

/** A compiled search: whether one line holds a match. */
export interface LineTest {
  test(line: string): boolean;
}

/**
 * The JavaScript escapes RE2 writes otherwise: "\uXXXX" and "\u{X…}" become "\x{…}". An
 * escaped backslash stays as it is, so "\\u0041" keeps meaning a backslash and "u0041".
 */
function fromJsEscapes(src: string): string {
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c !== '\\' || i + 1 >= src.length) {
      out += c;
      continue;
    }
    const next = src[i + 1];
    if (next === 'u') {
      const four = /^[0-9A-Fa-f]{4}/.exec(src.slice(i + 2, i + 6));
      const braced = /^\{([0-9A-Fa-f]{1,6})\}/.exec(src.slice(i + 2, i + 10));
      if (four) {
        out += `\\x{${four[0]}}`;
        i += 5;
        continue;
      }
      if (braced) {
        out += `\\x{${braced[1]}}`;
        i += 1 + braced[0].length;
        continue;
      }
    }
    out += c + next;
    i++;
  }
  return out;
}

/** What the engine cannot run, in words the model can act on; null for any other fault. */
function unsupported(src: string, message: string): string | null {
  if (/`\\[1-9]`|`\\k`/.test(message) || /(^|[^\\])\\(?:[1-9]|k<)/.test(src)) {
    return 'backreferences (\\1, \\k<name>) are not supported: search patterns run on a linear-time engine (RE2). Search for the text without the backreference and check the lines found';
  }
  if (/\(\?[=!]|\(\?<[=!]/.test(message) || /\(\?<?[=!]/.test(src)) {
    return 'lookaround ((?=…), (?!…), (?<=…), (?<!…)) is not supported: search patterns run on a linear-time engine (RE2). Search without it and check the lines found';
  }
  return null;
}

/**
 * Compiles the model's pattern: a regular expression in RE2's syntax (JavaScript's, less
 * backreferences and lookaround) when `regex`, else a plain text. Answers an error text
 * for a pattern that cannot be taken.
 */
export function compileSearch(pattern: string, options: { regex?: boolean; ignoreCase?: boolean } = {}): LineTest | { error: string } {
  if (!options.regex && !options.ignoreCase) return { test: (line) => line.includes(pattern) };
  const src = options.regex ? fromJsEscapes(pattern) : RE2JS.quote(pattern);
  try {
    const re = RE2JS.compile(src, options.ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
    return { test: (line) => re.test(line) };
  } catch (err) {
    const message = String((err as Error)?.message ?? err).replace(/^error parsing regexp: /, '');
    return { error: unsupported(pattern, message) ?? `bad regular expression: ${message}` };
  }
}
