import { test } from 'node:test';
import assert from 'node:assert/strict';
import { visibleText, hasHiddenText } from '../visible.ts';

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
  assert.equal(hasHiddenText('x\u202E'), true);
});
