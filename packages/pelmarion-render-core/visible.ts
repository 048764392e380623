// Text that a user reads before deciding (a command to approve, a server to start, a file
// or session name) must read as it will act. Control characters, bidirectional overrides and
// invisible separators could hide or reorder parts of it, so they are shown as escapes.

/**
 * Characters that would hide, reorder or break what is shown: controls, direction marks and
 * overrides, and characters drawn as nothing (joiners, soft hyphen, fillers, tag letters that
 * can carry a whole hidden text).
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{e0000}-\u{e007f}]/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

function escapeOne(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  const hex = code.toString(16).toUpperCase();
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/**
 * `text` with every hiding character shown as an escape (`\n`, `\t`, `\e`, `\x07`,
 * `\u202E`). With `keepLines`, line breaks and tabs stay as they are, for a command or a
 * change shown whole on several lines; a carriage return is still shown, since it can
 * make a later part of a line look like its start.
 */
export function visibleText(text: string, options?: { keepLines?: boolean }): string {
  const keep = options?.keepLines === true;
  return String(text).replace(HIDDEN, (ch) => (keep && (ch === '\n' || ch === '\t') ? ch : escapeOne(ch)));
}

/** Whether `text` holds any character `visibleText` would escape (line breaks count). */
export function hasHiddenText(text: string): boolean {
  HIDDEN.lastIndex = 0;
  const found = HIDDEN.test(String(text));
  HIDDEN.lastIndex = 0;
  return found;
}
