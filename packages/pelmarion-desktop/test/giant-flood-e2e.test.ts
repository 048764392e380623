// A reply of several megabytes without a space, streamed in small pieces into the real
// program's page: the page lives through it (no crash, no reload, the same document), the
// saved session holds the whole text, and a word near its end is found by the search.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until, type RunningProgram } from './e2e-support.ts';
import {
  FLOW, coreOf, currentHit, lastReplyEnded, openNewSession, search, startGiantProgram, stopGiantProgram, streamReply, unbrokenPieces,
  type GiantProgram,
} from './giant-support.ts';

// Letters and digits only: every piece then ends where a paragraph can only grow, and each
// paint adds to it rather than laying the whole line out anew.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('a flood of one unbroken line in the real page', () => {
  let run: GiantProgram;
  let app: RunningProgram;
  let page: Page;

  before(async () => {
    run = await startGiantProgram();
    ({ app, page } = run);
  });
  after(() => stopGiantProgram(run));

  test('8 MB in 4,000-char pieces streams to its end with the page kept, saved whole, its last words found', async () => {
    const key = await openNewSession(page);
    // Every piece a paint of its own: 2,000 paints of a paragraph that only grows. A page that
    // kept a copy of the reply per paint runs out of memory long before the end.
    const pieces = unbrokenPieces(2_000, 4_000, ALPHABET);
    pieces[1_990] = pieces[1_990].slice(0, 1_000) + 'zqfloodneedlezq' + pieces[1_990].slice(1_015);
    pieces.push('ENDOFFLOOD');
    const whole = pieces.join('');

    let loads = 0;
    let crashes = 0;
    const onLoad = () => { loads++; };
    const onCrash = () => { crashes++; };
    page.on('load', onLoad);
    page.on('crash', onCrash);
    try {
      await page.evaluate(() => { (window as any).__sameDocument = true; });
      // A pause longer than the page's frame, so each piece is painted by itself.
      await streamReply(run, key, pieces, 60, 'Print the data.');
      await until(() => crashes > 0 || lastReplyEnded(page, 'ENDOFFLOOD').catch(() => false), 'the flood to end');
      assert.equal(crashes, 0, 'the page crashed');
      assert.equal(loads, 0, 'the page was reloaded');
      assert.equal(await page.evaluate(() => (window as any).__sameDocument === true), true, 'the page is another document');
      assert.doesNotMatch(app.stderr(), /\[heap\] (freeze gate|render-process-gone|renderer gone|freeze persists)/, 'the host saw the page go');

      // The page shows the whole text (the rendered text, not only its source).
      const shown = await page.evaluate((sel) => {
        const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
        const face = faces[faces.length - 1];
        return { raw: face.getAttribute('data-raw')!.length, text: face.textContent!.trimEnd().length };
      }, FLOW);
      assert.deepEqual(shown, { raw: whole.length, text: whole.length });

      // The saved session holds the reply whole.
      const core = await coreOf(app);
      const saved = await until(() => {
        const history = core.loadSlotFile(app.project, Number(key))?.history;
        const reply = (Array.isArray(history) ? history : []).filter((r: { kind?: string }) => r.kind === 'assistant').at(-1) as { text?: string } | undefined;
        return reply?.text?.endsWith('ENDOFFLOOD') ? reply.text : null;
      }, 'the reply saved');
      assert.equal(saved.length, whole.length);
      assert.equal(saved === whole, true, 'the saved reply differs from the streamed one');

      // A word near the end, in a hidden part of the block after a jump to the top, is found.
      await page.evaluate((sel) => { document.querySelector(sel)!.scrollTop = 0; }, FLOW);
      await search(page, 'floodneedle');
      const hit = await until(async () => {
        const h = await currentHit(page);
        return h.count === '1/1' && h.text !== '' ? h.text : null;
      }, 'the word near the end found');
      assert.equal(hit, 'floodneedle');
      await page.keyboard.press('Escape');
      assert.equal(crashes + loads, 0, 'the page went during the search');
    } finally {
      page.off('load', onLoad);
      page.off('crash', onCrash);
    }
  });
});
