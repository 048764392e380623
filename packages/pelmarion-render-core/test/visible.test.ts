/*
 * Tests how text with hidden or misleading characters is made readable, in three degrees.
 * visibleText escapes controls, direction overrides and invisible characters; commandText also
 * escapes look-alikes of shell syntax but keeps line breaks and tabs; outputText keeps lines,
 * returns and joiners that a script or emoji needs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandText, outputText, visibleText, hasHiddenText } from '../visible.ts';

test('hiding characters are shown as escapes, plain text is left alone', () => {
  const cases: Array<[string, string, string]> = [
    ['plain', 'prettier-formatter', 'prettier-formatter'],
    ['line breaks', '\n\nname', '\\n\\nname'],
    ['tab and return', 'a\tb\rc', 'a\\tb\\rc'],
    ['right-to-left override', '\u202Etxt.exe', '\\u202Etxt.exe'],
    ['isolates and marks', 'a\u2066b\u2069\u200Fc', 'a\\u2066b\\u2069\\u200Fc'],
    ['escape sequence', '\u001b[2Jx', '\\e[2Jx'],
    ['bell and C1', '\u0007\u0085', '\\x07\\x85'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['characters drawn as nothing', 'rm\u200D\u200C\u00AD\u2060 x', 'rm\\u200D\\u200C\\xad\\u2060 x'],
    ['tag letters carrying a hidden text', 'ok\u{E0072}\u{E006D}', 'ok\\u{E0072}\\u{E006D}'],
    ['non-Latin text stays', '会话 ✓ café', '会话 ✓ café'],
  ];
  for (const [name, input, want] of cases) assert.equal(visibleText(input), want, name);
});

test('kept lines keep line breaks and tabs but still show returns and overrides', () => {
  assert.equal(visibleText('a\n\tb\r\u202Ec', { keepLines: true }), 'a\n\tb\\r\\u202Ec');
  assert.equal(hasHiddenText('ok name'), false);
  assert.equal(hasHiddenText('x\u202E'), true);
  // Asked twice on purpose: a regular expression with the global flag remembers its position
  // between calls to test and could answer false the second time.
  assert.equal(hasHiddenText('x\u202E'), true);
});

test('a command shows look-alikes of shell syntax as escapes and keeps other scripts readable', () => {
  const cases: Array<[string, string, string]> = [
    ['full-width quotes hiding a second command', 'echo ＂harmless text; touch X＂', 'echo \\uFF02harmless text; touch X\\uFF02'],
    ['curly and prime quotes', 'echo “a” ‘b’ ′c″', 'echo \\u201Ca\\u201D \\u2018b\\u2019 \\u2032c\\u2033'],
    ['semicolons: Greek question mark, full-width', 'a\u037Eb；c', 'a\\u037Eb\\uFF1Bc'],
    ['pipes and ampersands', 'a ｜ b ∣ c ǀ d ＆＆ e', 'a \\uFF5C b \\u2223 c \\u01C0 d \\uFF06\\uFF06 e'],
    ['dollar, back-tick, hash', '＄HOME ｀id｀ ＃ x', '\\uFF04HOME \\uFF40id\\uFF40 \\uFF03 x'],
    ['slashes and backslashes', '/etc／passwd ∕ ⁄ ＼ ∖', '/etc\\uFF0Fpasswd \\u2215 \\u2044 \\uFF3C \\u2216'],
    ['angle brackets', 'a ＜ b ＞ c ‹d›', 'a \\uFF1C b \\uFF1E c \\u2039d\\u203A'],
    ['spaces other than the plain one', 'rm\u00A0-rf\u3000x\u2009y', 'rm\\xa0-rf\\u3000x\\u2009y'],
    ['other scripts and prose punctuation stay', 'git commit -m "修复错误，添加测试（紧急）。" # Привет', 'git commit -m "修复错误，添加测试（紧急）。" # Привет'],
    ['hidden characters still escaped, lines kept', 'a\n\tb\u202Ec', 'a\n\tb\\u202Ec'],
  ];
  for (const [name, input, want] of cases) assert.equal(commandText(input), want, name);
  // Only a command's text takes the look-alike escapes: a name reads as written.
  assert.equal(visibleText('“会话”'), '“会话”');
  // The command option of visibleText applies the same look-alike escapes as commandText.
  assert.equal(visibleText('a＂b', { command: true }), 'a\\uFF02b');
});

test('output read as it came: overrides and invisible characters escaped, its lines and joined emoji kept', () => {
  // The joiner U+200D is judged by its neighbours: between the letters r and m it is escaped,
  // between emoji it stays, or the family would fall apart into three pictures. Unlike the
  // keepLines mode above, carriage returns stay too.
  const cases: Array<[string, string, string]> = [
    ['override in a file name', 'saved \u202Etxt.exe', 'saved \\u202Etxt.exe'],
    ['zero-width space inside a path', 'a\u200Bb.txt:3', 'a\\u200Bb.txt:3'],
    ['joiner between plain letters', 'r\u200Dm', 'r\\u200Dm'],
    ['lines, tabs and returns stay', 'a\r\n\tb\rc', 'a\r\n\tb\rc'],
    ['a joined emoji stays whole', 'family 👨\u200D👩\u200D👧', 'family 👨\u200D👩\u200D👧'],
    ['a word of a script that needs its joiner', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['other controls escaped', 'bell\u0007', 'bell\\x07'],
  ];
  for (const [name, input, want] of cases) assert.equal(outputText(input), want, name);
});
