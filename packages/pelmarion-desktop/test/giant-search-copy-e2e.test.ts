// Search and copy over giant replies in the real program's page: a hit deep in a block shown
// in segments is displayed and brought into view, a word cut by a segment boundary is found,
// and a copy of a selection across hidden segments holds everything it spans.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until, type RunningProgram } from './e2e-support.ts';
import {
  ALPHABET, FLOW, currentHit, frames, openNewSession, openSessionWithHistory, piecesOf, search, startGiantProgram, stopGiantProgram, streamReply,
  type GiantProgram,
} from './giant-support.ts';

/** `total` characters of lower-case words (or one unbroken line), with words put in at given places. */
function textWith(total: number, spaced: boolean, words: Record<number, string>): string {
  const parts: string[] = [];
  for (let n = 0; n < total; n++) parts.push(spaced ? (n % 8 === 7 ? ' ' : 'qwertyuiop'[n % 10]) : ALPHABET[(n * 7) % 64].toLowerCase());
  for (const [at, w] of Object.entries(words)) parts.splice(Number(at), w.length, ...w);
  return parts.join('');
}

describe('search and copy over giant replies in the real page', () => {
  let run: GiantProgram;
  let app: RunningProgram;
  let page: Page;

  before(async () => {
    run = await startGiantProgram();
    ({ app, page } = run);
  });
  after(() => stopGiantProgram(run));

  /** A session whose history holds the given replies, opened at its bottom. */
  async function openSession(replies: string[]): Promise<void> {
    await openSessionWithHistory(app, replies.flatMap((text, i) => [
      { kind: 'user', text: `Question ${i}.`, timestamp: 2 * i + 1 },
      { kind: 'assistant', text, reasoning: '', tools: [], timestamp: 2 * i + 2 },
    ]));
    const last = replies[replies.length - 1];
    await until(() => page.evaluate(({ sel, text }) => Array.from(document.querySelectorAll(`${sel} [data-raw]`))
      .some((f) => f.getAttribute('data-raw') === text) && document.querySelectorAll(`${sel} span[data-seg]`).length > 0, { sel: FLOW, text: last }), 'the giant replies cut');
  }

  test('a hit deep in a giant reply from history is shown and stays in view; words across segment boundaries are found', async () => {
    const far = textWith(500_000, true, { 430_000: 'farneedle' });
    const bound = textWith(200_000, true, { 119_995: 'boundword' });
    const line = textWith(100_000, false, { 35_995: 'linewordzz' });
    await openSession([far, bound, line, 'The newest answer.']);

    const cases = [
      { query: 'farneedle', text: 'farneedle' },
      { query: 'boundword', text: 'boundword' },
      { query: 'linewordzz', text: 'linewordzz' },
    ];
    for (const c of cases) {
      await search(page, c.query);
      const hit = await until(async () => {
        const h = await currentHit(page);
        return h.count === '1/1' && h.inView ? h : null;
      }, `"${c.query}" found and in view`);
      assert.equal(hit.text, c.text);
      // The windows and the scroll settle over the next frames; the hit stays in view, also
      // after Enter moves on to it again.
      await frames(page, 30);
      assert.deepEqual(await currentHit(page), { count: '1/1', inView: true, text: c.text }, `"${c.query}" after the frames`);
      await page.keyboard.press('Enter');
      await frames(page, 30);
      assert.deepEqual(await currentHit(page), { count: '1/1', inView: true, text: c.text }, `"${c.query}" after Enter`);
      await page.keyboard.press('Escape');
    }
  });

  test('a hit deep in a reply still streaming is shown and stays in view', async () => {
    const key = await openNewSession(page);
    const pieces = piecesOf(textWith(500_000, true, { 430_000: 'streamneedle' }), 10_000);
    // The stream holds on for a while after the word has come, so the search runs under it.
    for (let i = 0; i < 40; i++) pieces.push(' more words');
    await streamReply(run, key, [...pieces, ' THE-END'], 100, 'Write it.');
    await until(() => page.evaluate((sel) => {
      const face = document.querySelector(`${sel} [data-streaming="1"] [data-raw]`);
      return !!face && (face.getAttribute('data-raw') ?? '').length > 440_000;
    }, FLOW), 'the word streamed in');
    await search(page, 'streamneedle');
    await until(async () => {
      const h = await currentHit(page);
      return h.count === '1/1' && h.inView ? h : null;
    }, 'the hit in view while streaming');
    // Every frame of the stream after the jump: the hit is still painted and in view.
    for (let i = 0; i < 20; i++) {
      await frames(page, 1);
      assert.deepEqual(await currentHit(page), { count: '1/1', inView: true, text: 'streamneedle' }, `frame ${i}`);
    }
    await frames(page, 20);
    assert.equal((await currentHit(page)).inView, true, 'the stream pulled the view away from the hit');
    await page.keyboard.press('Escape');
    await until(() => page.evaluate((sel) => !document.querySelector(`${sel} [data-streaming="1"]`), FLOW), 'the stream to end');
  });

  test('a copy of a selection across hidden segments holds all it spans', async () => {
    const text = textWith(100_011, true, {});
    await openSession([text]);
    await page.evaluate(() => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      // After the page's own handler: what the clipboard receives.
      window.addEventListener('copy', (ev) => { w.copied.push(ev.clipboardData?.getData('text/plain') ?? ''); });
    });
    /** Selects the face's text from `from` to `to` (offsets in its text) and copies it with the key. */
    const copy = async (from: number, to: number): Promise<string> => {
      await page.evaluate(({ sel, a, b }) => {
        const face = Array.from(document.querySelectorAll(`${sel} [data-raw]`)).find((f) => (f.getAttribute('data-raw') ?? '').length > 100_000)!;
        const walker = document.createTreeWalker(face, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        let seen = 0;
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          if (seen <= a && a <= seen + n.length) range.setStart(n, a - seen);
          if (seen <= b && b <= seen + n.length) { range.setEnd(n, b - seen); break; }
          seen += n.length;
        }
        const s = document.getSelection()!;
        s.removeAllRanges();
        s.addRange(range);
      }, { sel: FLOW, a: from, b: to });
      await page.keyboard.press('Control+c');
      return until(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied.pop()), 'the copy');
    };
    const hidden = await page.evaluate((sel) => document.querySelectorAll(`${sel} span[data-seg][style*="none"]`).length, FLOW);
    assert.ok(hidden > 0, 'the reply has hidden segments');
    const whole = await copy(0, text.length);
    assert.equal(whole.length, text.length);
    assert.equal(whole, text);
    const part = await copy(5_000, 70_000);
    assert.equal(part, text.slice(5_000, 70_000));
    // Afterwards the hidden segments are hidden again.
    assert.equal(await page.evaluate((sel) => document.querySelectorAll(`${sel} span[data-seg][style*="none"]`).length, FLOW), hidden);
  });
});
