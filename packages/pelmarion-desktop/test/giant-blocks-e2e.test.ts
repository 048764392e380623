// Giant replies in the real program's page, driven with real keys, wheel and streams: the
// segment windows reach a block's start, and a reply that streamed in is cut once it ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until, WAIT_MS, type RunningProgram } from './e2e-support.ts';
import {
  FLOW, openNewSession, type GiantProgram, openSessionWithHistory, replyEnded, startGiantProgram, stopGiantProgram, streamReply, unbrokenPieces,
} from './giant-support.ts';

/** A reply of `paragraphs` paragraphs, each opening with its number. */
function giantText(paragraphs: number): string {
  return Array.from({ length: paragraphs }, (_, i) => `P${i} ` + 'words of a very long answer that goes on and on '.repeat(12)).join('\n\n');
}

/** The first giant face: its segment count, its window, and whether its start is on screen. */
function firstGiant(page: Page): Promise<{ count: number; shown: number[]; startInView: boolean; height: number } | null> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const face = Array.from(root.querySelectorAll('[data-raw]')).find((f) => (f.getAttribute('data-raw') ?? '').length > 24000);
    if (!face) return null;
    const segs = new Map<number, boolean>();
    for (const shell of Array.from(face.querySelectorAll<HTMLElement>('span[data-seg]'))) {
      const n = Number(shell.getAttribute('data-seg'));
      segs.set(n, (segs.get(n) ?? false) || shell.style.display !== 'none');
    }
    const shown = [...segs].filter(([, on]) => on).map(([n]) => n).sort((a, b) => a - b);
    // The start: the text node holding "P0 ", displayed and inside the flow's band.
    const walker = document.createTreeWalker(face, NodeFilter.SHOW_TEXT);
    let startInView = false;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.nodeValue ?? '').startsWith('P0 ')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const box = range.getBoundingClientRect();
      const band = root.getBoundingClientRect();
      startInView = box.height > 0 && box.top >= band.top - 1 && box.top < band.bottom;
      break;
    }
    return { count: segs.size, shown, startInView, height: face.getBoundingClientRect().height };
  }, FLOW);
}

describe('giant replies in the real page', () => {
  let app: RunningProgram;
  let page: Page;
  let run: GiantProgram;

  before(async () => {
    run = await startGiantProgram();
    ({ app, page } = run);
  });
  after(() => stopGiantProgram(run));

  /** A session whose first reply is giant, opened at its bottom. */
  async function openGiantSession(): Promise<void> {
    await openSessionWithHistory(app, [
      { kind: 'user', text: 'Write it all out.', timestamp: 1 },
      { kind: 'assistant', text: giantText(820), reasoning: '', tools: [], timestamp: 2 },
      { kind: 'user', text: 'Thanks.', timestamp: 3 },
      { kind: 'assistant', text: 'The newest answer.', reasoning: '', tools: [], timestamp: 4 },
    ]);
    await until(() => page.evaluate((sel) => document.querySelector(sel)!.textContent!.includes('The newest answer.'), FLOW), 'the newest answer');
  }

  test('Home, a jump to the top and the wheel up to it bring a giant first block to its start', async () => {
    await openGiantSession();
    // Opened at the bottom, the block shows its end first and is cut as the text above it comes in.
    const opened = await until(async () => {
      const g = await firstGiant(page);
      return g && g.count >= 38 ? g : null;
    }, 'the giant block cut whole');
    assert.equal(opened.shown.includes(0), false, 'opened at the bottom, the block shows its tail');

    // Home in the focused flow (a scroller takes the focus).
    await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).focus(), FLOW);
    await page.keyboard.press('Home');
    const home = await until(async () => {
      const g = await firstGiant(page);
      return g && g.shown[0] === 0 && g.startInView ? g : null;
    }, 'the giant block\'s start after Home');
    assert.ok(home.shown.length <= 4, `window ${home.shown}`);

    // Back to the end, then straight to the top in one move, as dragging the scroll bar gives.
    const atEnd = (ms = WAIT_MS) => until(() => page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following') === '1', FLOW), 'the end', ms);
    const toBottom = () => page.evaluate((sel) => { const root = document.querySelector(sel)!; root.scrollTop = root.scrollHeight; }, FLOW);
    // Here End only brings the reader back down (the keys themselves are the next tests'
    // matter): a press a loaded machine gives to a page still settling is made up for.
    await page.keyboard.press('End');
    await atEnd(8_000).catch(async () => { await toBottom(); await atEnd(); });
    const atTail = () => until(async () => {
      const g = await firstGiant(page);
      return g && g.shown.includes(g.count - 1) && !g.shown.includes(0);
    }, 'the tail window');
    await atTail();
    await page.evaluate((sel) => { document.querySelector(sel)!.scrollTop = 0; }, FLOW);
    await until(async () => {
      const g = await firstGiant(page);
      return g && g.shown[0] === 0 && g.startInView ? g : null;
    }, 'the giant block\'s start after a jump to the top');

    // Back to the end, then all the way up with the mouse wheel.
    await toBottom();
    await atEnd();
    await atTail();
    const box = (await page.locator(FLOW).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The reader turns the wheel until the flow stands at its top; what shows above the
    // top line appears as they go, and at the top the block shows its start.
    const scrollTop = () => page.evaluate((sel) => document.querySelector(sel)!.scrollTop, FLOW);
    for (let i = 0; i < 300 && (await scrollTop()) > 0; i++) await page.mouse.wheel(0, -600);
    assert.equal(await scrollTop(), 0);
    await until(async () => {
      const g = await firstGiant(page);
      return g && g.shown[0] === 0 && g.startInView;
    }, 'the giant block\'s start after the wheel');
  });

  test('Home shows a giant block\'s first segment on the first frames after the jump, End its last', async () => {
    await openGiantSession();
    await until(() => firstGiant(page).then((g) => g && g.shown.includes(g.count - 1)), 'the tail window');
    /**
     * From the key on, counts the animation frames between the flow reaching its top (or its
     * bottom) and the giant block showing the segment there.
     */
    const landing = (to: 'top' | 'bottom') => page.evaluate(([sel, where, budget]) => new Promise<{ frames: number; ms: number; window: number[]; still: boolean }>((resolve, reject) => {
      const root = document.querySelector(sel)!;
      const face = Array.from(root.querySelectorAll('[data-raw]')).find((f) => (f.getAttribute('data-raw') ?? '').length > 24000)!;
      const shells = Array.from(face.querySelectorAll<HTMLElement>('span[data-seg]'));
      const count = Number(shells[shells.length - 1].getAttribute('data-seg')) + 1;
      const shown = () => [...new Set(shells.filter((s) => s.style.display !== 'none').map((s) => Number(s.getAttribute('data-seg'))))].sort((a, b) => a - b);
      let arrived = -1;
      let frames = 0;
      let t0 = 0;
      const started = performance.now();
      const look = () => {
        const at = where === 'top' ? root.scrollTop === 0 : root.scrollHeight - root.scrollTop - root.clientHeight <= 2;
        if (arrived < 0 && at) { arrived = 0; t0 = performance.now(); }
        const w = shown();
        if (arrived >= 0) {
          frames++;
          if (where === 'top' ? w[0] === 0 : w.includes(count - 1)) {
            // The frame the windows land in also shows the view where the key took it.
            const still = where === 'top' ? root.scrollTop === 0 : root.scrollHeight - root.scrollTop - root.clientHeight <= 2;
            return resolve({ frames, ms: performance.now() - t0, window: w, still });
          }
        }
        if (performance.now() - started > budget) return reject(new Error(`no landing: window ${w}`));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }), [FLOW, to, WAIT_MS] as const);
    await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).focus(), FLOW);
    const home = landing('top');
    await page.keyboard.press('Home');
    const atTop = await home;
    // A crawl of one segment per frame took some forty flow frames.
    assert.ok(atTop.frames <= 12, `Home: ${atTop.frames} frames (${Math.round(atTop.ms)} ms) to segment 0`);
    const end = landing('bottom');
    await page.keyboard.press('End');
    const atBottom = await end;
    assert.ok(atBottom.frames <= 12, `End: ${atBottom.frames} frames (${Math.round(atBottom.ms)} ms) to the last segment`);
    assert.equal(atBottom.still, true, 'End: the view is at the bottom when the last segment shows');
    assert.equal(atTop.still, true, 'Home: the view is at the top when the first segment shows');
  });

  test('after a plain click in the flow, Home and End from the page body reach the top and the bottom every time', async () => {
    await openGiantSession();
    const box = (await page.locator(FLOW).boundingBox())!;
    const where = () => page.evaluate((sel) => {
      const root = document.querySelector(sel)!;
      return { top: root.scrollTop, max: root.scrollHeight - root.clientHeight, following: root.getAttribute('data-following') === '1', body: document.activeElement === document.body };
    }, FLOW);
    for (let round = 0; round < 4; round++) {
      // A click on the text leaves the focus on the body; the keys scroll the flow clicked.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.press('Home');
      let seen = '';
      const atTop = async () => {
        const g = await firstGiant(page);
        const w = await where();
        seen = JSON.stringify({ w, shown: g?.shown.slice(0, 4), startInView: g?.startInView });
        return w.body && w.top === 0 && g && g.shown[0] === 0 && g.startInView;
      };
      // One press, however busy the machine: no frame may stop its scroll short.
      await until(atTop, `the top after Home, round ${round}`).catch((error: Error) => { throw new Error(`${error.message}: ${seen}`); });
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.press('End');
      await until(async () => {
        const w = await where();
        return w.following && w.max - w.top <= 2 && await page.evaluate((sel) => {
          const last = Array.from(document.querySelectorAll(`${sel} [data-raw]`)).pop()!;
          const r = last.getBoundingClientRect();
          return r.bottom <= document.querySelector(sel)!.getBoundingClientRect().bottom + 1;
        }, FLOW);
      }, `the bottom after End, round ${round}`);
    }
  });

  for (const [shape, piece] of [
    ['one paragraph', 'one paragraph that never breaks, it goes on and on '],
    ['many paragraphs', 'a paragraph of its own that ends after a while.\n\n'],
  ] as const) {
    test(`a giant reply streamed as ${shape} is cut whole once its stream ends, without scrolling`, async () => {
      const key = await openNewSession(page);
      // Fast enough that the cut cannot keep up while the reply streams.
      const chunks = Array.from({ length: 300 }, (_, i) => (i === 0 ? 'P0 ' : '') + piece.repeat(10));
      const end = `END-OF-${shape.replace(' ', '-').toUpperCase()}`;
      chunks.push(end);
      await streamReply(run, key, chunks, 1, 'Go on and on.');
      await replyEnded(page, end, 'the reply to end');
      const whole = await page.evaluate((sel) => {
        const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
        return Math.ceil((faces[faces.length - 1].textContent ?? '').length / 12000);
      }, FLOW);
      let seen = '';
      const cut = await until(async () => {
        const g = await firstGiant(page);
        seen = JSON.stringify(g && { count: g.count, shown: g.shown });
        return g && g.count === whole && g.shown.length < g.count ? g : null;
      }, `the reply to be cut into ${whole} segments`).catch((error: Error) => { throw new Error(`${error.message}: ${seen}`); });
      assert.ok(cut.count >= 12);
      assert.ok(cut.shown.length <= 4, `window ${cut.shown}`);
    });
  }

  test('a reply of one long line without spaces streams piece by piece without a reload, cut as it grows', async () => {
    const key = await openNewSession(page);
    let loads = 0;
    const onLoad = () => { loads++; };
    page.on('load', onLoad);
    try {
      // Pieces slower than the page's frames, so each is painted by itself, as a model streams.
      const chunks = [...unbrokenPieces(150, 1000), 'END-OF-LINE'];
      await page.evaluate(() => {
        const w = window as any;
        w.__hiddenWhileStreaming = false;
        const look = () => {
          const streaming = document.querySelector('[data-slot="flow"] [data-streaming="1"] [data-raw]');
          if (streaming?.querySelector('span[data-seg][style*="none"]')) w.__hiddenWhileStreaming = true;
          if (!w.__hiddenWhileStreaming) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await streamReply(run, key, chunks, 30, 'Print the data.');
      await replyEnded(page, 'END-OF-LINE', 'the long line to end');
      const hidden = await page.evaluate(() => (window as any).__hiddenWhileStreaming);
      // A page that stops answering is reloaded by the freeze gate; how long its longest task
      // lasts is measured by npm run bench:stream.
      assert.equal(loads, 0, 'the page was reloaded');
      assert.equal(hidden, true, 'the line was not cut while it streamed');
    } finally {
      page.off('load', onLoad);
    }
  });
});
