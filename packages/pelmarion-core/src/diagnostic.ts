// Diagnostic lines on stderr: one line each, opening with the writer's bracketed tag. Text
// from outside in them (a server's name, a path, an error) is written escaped, so it can
// neither drive the terminal (escape sequences, a carriage return over the line, a line
// break faking another line) nor read other than it is (direction overrides, invisible
// characters).

// Controls, format characters (direction marks and overrides, zero-width and tag
// characters), line and paragraph separators, lone surrogates, and the blank fillers and
// selectors that draw nothing.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/gu;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** A text for a diagnostic line: every control, direction and invisible character escaped. */
export function escapeDiagnostic(text: string): string {
  return String(text).replace(UNSAFE, escaped);
}

/** Writes one diagnostic line to stderr, escaped. */
export function writeDiagnostic(line: string): void {
  process.stderr.write(`${escapeDiagnostic(line)}\n`);
}
