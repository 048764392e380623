import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputKeep, createSecretMask } from '../src/agent/output-guard.ts';

test('a masked stream gives the same text however it is cut, and never a whole value', () => {
  const cases: [string[], string][] = [
    [['hunter2-very-secret'], 'a hunter2-very-secret b hunter2-very-secrex hunter2-very-secret'],
    // A value that begins inside a false start of itself.
    [['aab-token'], 'aaab-token aab-toke aab-token'],
    // Two values, one the start of the other; the longer one wins where both fit.
    [['pass-1234', 'pass-1234-extra'], 'x pass-1234-extra y pass-1234 z pass-1234-ext'],
    // Too short to mask: left alone.
    [['abc'], 'abc abc'],
  ];
  for (const [values, text] of cases) {
    const whole = createSecretMask(values);
    const expected = whole.push(text) + whole.end();
    for (const v of values) if (v.length >= 4) assert.equal(expected.includes(v), false, expected);
    // Every cut into three chunks, empty chunks included.
    for (let i = 0; i <= text.length; i++) {
      for (let j = i; j <= text.length; j++) {
        const mask = createSecretMask(values);
        const out = [text.slice(0, i), text.slice(i, j), text.slice(j)].map((c) => mask.push(c)).join('') + mask.end();
        assert.equal(out, expected, `cut at ${i} and ${j}`);
      }
    }
  }
});

test('the kept output is its head and tail with a count of what was left out, never a split character', () => {
  const keep = createOutputKeep(10, 20);
  let all = '';
  for (let i = 0; i < 500; i++) {
    const chunk = `${i}😀|`;
    all += chunk;
    keep.add(chunk);
  }
  const text = keep.text();
  const [head, note, tail] = text.split('\n');
  assert.ok(all.startsWith(head) && head.length <= 10);
  assert.ok(all.endsWith(tail) && tail.length <= 20);
  assert.equal(note, `[… ${all.length - head.length - tail.length} characters of output left out …]`);
  assert.doesNotMatch(text, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  const small = createOutputKeep(10, 20);
  small.add('short');
  small.add(' output');
  assert.equal(small.text(), 'short output');
});
