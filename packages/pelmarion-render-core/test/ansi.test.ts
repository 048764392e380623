/*
 * Checks that terminal escape sequences vanish from displayed text in three settings: a whole
 * string, output appended to one element piece by piece, and a reply rendered from markdown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { stripAnsi } from '../ansi.ts';
import { appendToolOutput } from '../tool-output.ts';
import { md } from '../md.ts';

const E = '\u001b';

test('terminal control sequences go, the words stay', () => {
  const cases: [string, string, string][] = [
    ['colours', `${E}[1;31merror${E}[0m: ${E}[33mwarn${E}[m`, 'error: warn'],
    ['256 and true colour', `${E}[38;5;208mo${E}[38;2;1;2;3mk${E}[0m`, 'ok'],
    ['cursor and erase', `50%${E}[2K${E}[1G100%${E}[?25h`, '50%100%'],
    ['a link (OSC 8), both terminators', `${E}]8;;https://x.test${E}\\docs${E}]8;;${E}\\ and ${E}]0;title\u0007t`, 'docs and t'],
    ['short escapes', `a${E}7b${E}8c${E}=${E}(Bd`, 'abcd'],
    ['a lone escape', `a${E}`, 'a'],
    ['plain text untouched', 'a [31m b', 'a [31m b'],
  ];
  for (const [what, raw, want] of cases) assert.equal(stripAnsi(raw), want, what);
});

test('a sequence cut between two pieces of streamed output never shows its tail', () => {
  const doc = new Window().document as unknown as Document;
  const area = doc.createElement('div');
  // The cuts fall after `ESC[3`, after a bare ESC and inside a link's address. An unfinished
  // sequence must therefore be held over to the next call on the same element; stripping each
  // piece alone would leave `2m` or `[0m` in view.
  for (const piece of ['PASS ', `${E}[3`, '2mok', `${E}`, '[0m done', `${E}]8;;https://x.test`, `${E}\\link${E}]8;;${E}\\`]) appendToolOutput(area, piece);
  assert.equal(area.textContent, 'PASS ok donelink');
});

test('a reply quoting terminal output renders without the codes', () => {
  assert.equal(md(`run: ${E}[32m✓ passed${E}[0m`), '<p>run: ✓ passed</p>\n');
});
