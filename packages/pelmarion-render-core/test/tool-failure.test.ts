/*
 * Runs isToolFailure over a table of texts, records and odd values. Text counts only when it opens
 * with exactly "Error:", and a record only through isError true or ok false, so an error field
 * alone is data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isToolFailure } from '../tool-failure.ts';

test('isToolFailure agrees with the runtime on texts and reads failure records', () => {
  const cases: Array<[unknown, boolean]> = [
    ['Error: no such file', true],
    ['Error:', true],
    ['error: lower case is output', false],
    [' Error: indented is output', false],
    ['All good. Error: later in the text', false],
    ['', false],
    [new Error('x'), true],
    [{ isError: true, content: [] }, true],
    [{ ok: false }, true],
    [{ ok: true }, false],
    [{ error: 'a field named error is data' }, false],
    [['Error: in a list'], false],
    [null, false],
    [undefined, false],
    [0, false],
  ];
  // JSON.stringify gives undefined for undefined, so String supplies the label in that case.
  for (const [result, want] of cases) assert.equal(isToolFailure(result), want, JSON.stringify(result) ?? String(result));
});
