/*
 * Covers the helpers that shape tool output for a card: capping long text, making a one-line
 * summary, appending, linking file paths and trimming live output. The DOM helpers work on a body
 * element and must treat output as text, never as markup. growLiveOutput touches no DOM: it takes
 * the block so far and returns the fields to merge into it, which is how its totals carry over
 * from piece to piece.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { appendToolOutput, capText, formatToolSummary, growLiveOutput, linkifyPaths, LIVE_OUTPUT_LIMIT, TOOL_TEXT_LIMIT } from '../tool-output.ts';

const doc = new Window().document as unknown as Document;

/**
 * Sets the text through textContent, so a string with tags in it creates no elements.
 */
function area(text: string): HTMLElement {
  const body = doc.createElement('div');
  body.textContent = text;
  return body;
}

test('capText leaves text within the limit alone and shortens longer text with a note', () => {
  const exact = 'x'.repeat(TOOL_TEXT_LIMIT);
  assert.equal(capText(exact), exact);
  // Exactly the limit is still left alone; 500 characters more are cut, and the note after the
  // line break names that 500. The note must be shorter than what it replaces.
  const long = 'y'.repeat(TOOL_TEXT_LIMIT + 500);
  const capped = capText(long);
  assert.ok(capped.startsWith('y'.repeat(TOOL_TEXT_LIMIT) + '\n'));
  assert.match(capped.slice(TOOL_TEXT_LIMIT), /500/);
  assert.ok(capped.length < long.length);
  assert.equal(capText(undefined), '');
});

test('formatToolSummary gives one line, or nothing', () => {
  // In "first line (+2)" the blank line isn't counted, only the two further lines with text. A
  // JSON text is summed up by its error field if it has one and otherwise shown as it is. Long
  // text becomes 79 characters plus the ellipsis, 80 in all.
  const cases: [unknown, string][] = [
    ['', ''], ['   \n ', ''], [null, ''],
    ['ok', 'ok'],
    ['first line\nsecond\n\nthird', 'first line (+2)'],
    ['{"error":"file not found","code":2}', 'file not found'],
    ['{"content":"x"}', '{"content":"x"}'],
    ['a'.repeat(200), 'a'.repeat(79) + '…'],
  ];
  for (const [result, want] of cases) assert.equal(formatToolSummary('read', result), want, String(result));
});

test('appendToolOutput adds after what stands and keeps existing nodes', () => {
  const body = area('');
  body.innerHTML = 'start <span class="file-link">a.ts</span>';
  const span = body.querySelector('span');
  appendToolOutput(body, ' more');
  appendToolOutput(body, ' <b>not markup</b>');
  // Identity matters here: rewriting the whole body would give an equal-looking span but lose the
  // existing node.
  assert.equal(body.querySelector('span'), span);
  assert.equal(body.querySelector('b'), null);
  assert.equal(body.textContent, 'start a.ts more <b>not markup</b>');
});

test('linkifyPaths wraps exactly the link tokens, on token boundaries', () => {
  const body = area('edited src/a.ts:12 and src/a.ts, not mysrc/a.ts; see /abs/b.md.');
  // One path is a prefix of another, and the longer src/a.ts:12 must win where it stands. The
  // match inside mysrc/a.ts is refused, the full stop after /abs/b.md stays outside the link, and
  // the entry whose raw isn't a string is skipped.
  const n = linkifyPaths(body, [{ raw: 'src/a.ts:12' }, { raw: 'src/a.ts' }, { raw: '/abs/b.md' }, { raw: 42 } as never]);
  const spans = Array.from(body.querySelectorAll('span.file-link')).map((s) => s.textContent);
  assert.deepEqual(spans, ['src/a.ts:12', 'src/a.ts', '/abs/b.md']);
  assert.equal(n, 3);
  assert.equal(body.textContent, 'edited src/a.ts:12 and src/a.ts, not mysrc/a.ts; see /abs/b.md.');
});

test('linkifyPaths is not repeatable and refuses a links value that is not a list', () => {
  const body = area('open a.ts');
  linkifyPaths(body, [{ raw: 'a.ts' }]);
  linkifyPaths(body, [{ raw: 'a.ts' }]);
  // The second pass wraps the path again inside the first span, so a caller has to link a given
  // body just once.
  assert.equal(body.querySelectorAll('span.file-link span.file-link').length, 1);
  assert.throws(() => linkifyPaths(body, null as never), TypeError);
  const html = area('<script>a.ts</script>');
  linkifyPaths(html, [{ raw: 'a.ts' }]);
  assert.equal(html.querySelector('script'), null);
});

test('a running card\'s note of what was left out adds up over every trim', () => {
  let block: Record<string, unknown> = {};
  // Twenty pieces of 10,000 characters, 200,000 in all, force repeated trims. Each round merges
  // the returned fields into the block that the next call receives.
  for (let n = 0; n < 20; n++) {
    // Every fifth piece follows output the host left out: its note arrives as text.
    block = { ...block, ...growLiveOutput(block, String(n % 10).repeat(10_000), n % 5 === 4 ? 1_234 : 0) };
    // Once trimmed, result has three parts: the kept head up to outHead, the note from outHead to
    // outTail, and the kept tail after that.
    const live = block as { result: string; streamed: number; outHead?: number; outTail?: number; outDropped?: number };
    assert.ok(live.result.length <= LIVE_OUTPUT_LIMIT);
    // Before the first trim there is no outHead and the whole text is shown, so there is nothing
    // to add up.
    if (live.outHead === undefined) continue;
    // Whatever arrived and is not shown was counted once, however many trims it took.
    const shown = live.outHead + (live.result.length - live.outTail!);
    assert.equal(live.outDropped, live.streamed - shown, `after piece ${n}`);
    assert.ok(live.result.slice(live.outHead, live.outTail).includes(String(live.outDropped)), 'the note says how much');
  }
});
