// Text that a user reads before deciding (a command to approve, a server to start, a file
// or session name) must read as it will act. Control characters, bidirectional overrides and
// invisible separators could hide or reorder parts of it, so they are shown as escapes.

/**
 * Characters that would hide, reorder or break what is shown: controls, direction marks and
 * overrides, and characters drawn as nothing (joiners, soft hyphen, fillers, tag letters that
 * can carry a whole hidden text).
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{e0000}-\u{e007f}]/gu;

/**
 * Characters a reader takes for shell syntax that the shell treats as plain letters:
 * look-alike quotes and back-ticks, semicolons, pipes, ampersands, dollar signs, hashes,
 * slashes and backslashes, angle brackets, and spaces other than the plain one. In a
 * command, `echo ＂a; touch X＂` would read as one quoted word while it creates `X＂`.
 * Letters of other scripts and the punctuation of ordinary prose (commas, full stops,
 * brackets) stay as they are.
 */
const LOOK_ALIKE = /[\u00a0\u00b4\u02b9-\u02bc\u02c8\u02cb\u02dd\u037e\u01c0\u05c0\u1680\u1fef\u2000-\u200a\u2018-\u201f\u2032-\u2037\u2039\u203a\u2044\u204f\u202f\u205f\u2215\u2216\u2223\u2502\u2571\u2572\u29f5\u29f8\u29f9\u3000\u301d-\u301f\ufe54\ufe5f\ufe60\ufe64\ufe65\ufe68\ufe69\uff02-\uff04\uff06\uff07\uff0f\uff1b\uff1c\uff1e\uff3c\uff40\uff5c\uffe8]/gu;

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
 * `\u202E`). With `command`, look-alikes of shell syntax are escaped as well. With
 * `keepLines`, line breaks and tabs stay as they are, for a command or a change shown whole
 * on several lines; a carriage return is still shown, since it can make a later part of a
 * line look like its start.
 */
export function visibleText(text: string, options?: { keepLines?: boolean; command?: boolean }): string {
  const keep = options?.keepLines === true;
  const out = String(text).replace(HIDDEN, (ch) => (keep && (ch === '\n' || ch === '\t') ? ch : escapeOne(ch)));
  return options?.command === true ? out.replace(LOOK_ALIKE, escapeOne) : out;
}

/**
 * A call's text shown for a decision (a command, its folder, a path, any argument): as
 * `visibleText` with `keepLines`, and look-alikes of shell syntax shown as escapes too.
 */
export function commandText(text: string): string {
  return visibleText(text, { keepLines: true, command: true });
}

/** Whether `text` holds any character `visibleText` would escape (line breaks count). */
export function hasHiddenText(text: string): boolean {
  HIDDEN.lastIndex = 0;
  const found = HIDDEN.test(String(text));
  HIDDEN.lastIndex = 0;
  return found;
}

/**
 * Output of a tool or a model shown as it came, but read as it is: direction overrides and
 * characters drawn as nothing are escaped; line breaks, tabs and carriage returns stay.
 */
export function outputText(text: string): string {
  return String(text).replace(HIDDEN, (ch, at: number, whole: string) => {
    if (ch === '\n' || ch === '\t' || ch === '\r') return ch;
    // Joiners inside an emoji sequence or a word of a script that needs them stay.
    if ((ch === '\u200c' || ch === '\u200d') && joins(whole, at)) return ch;
    return escapeOne(ch);
  });
}

function joins(text: string, at: number): boolean {
  const before = text.codePointAt(at - 1 >= 0 && at >= 2 && /[\udc00-\udfff]/.test(text[at - 1]!) ? at - 2 : at - 1);
  const after = text.codePointAt(at + 1);
  return before !== undefined && after !== undefined && at > 0 && before > 0x7f && after > 0x7f;
}
