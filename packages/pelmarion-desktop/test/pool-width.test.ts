/*
 * Checks how the activity pool's width is restored, shown and stored. The first suite runs in
 * happy-dom windows with a fake storage, where only the style property, the writes and the label
 * matter. The second serves the renderer directory from a local HTTP server to a real browser,
 * because drag results depend on actual layout. Its tests share one page and run in order: the
 * drag test leaves the pool 800 px wide, and the cancel test computes its 550 px from there.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, normalize, extname } from 'node:path';
import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';
import { initPoolWidth, POOL_WIDTH_KEY, refreshResizerLabel } from '../renderer/pool/pool-width.ts';
import { initDict } from '../renderer/words/i18n.ts';

/**
 * The label test and the served page both use this markup, so the handle they look up by
 * data-pool-resizer is the same in each.
 */
const GRID = `<div class="app"><main class="session"></main>
  <aside class="pool"><div class="pool-resizer" data-pool-resizer role="separator" aria-orientation="vertical"></div><div data-slot="pool" class="pool-body"></div></aside>
  <footer class="status"></footer></div>`;

describe('stored width and label', () => {
  test('only a finite width above 0 is applied, as stored; nothing is written without a drag', (t) => {
    // The mock spans the whole table, so this gathers the log lines of all eight cases; only the
    // case whose getItem throws may add one.
    const lines: string[] = [];
    t.mock.method(console, 'error', (...a: unknown[]) => { lines.push(String(a[0])); });
    // Each pair is the stored value and the expected --pool-w. '312.5' must come back unrounded,
    // and an empty expectation means the property was never set, which leaves the style sheet's
    // width in force.
    const cases: [string | null | Error, string][] = [
      ['420', '420px'], ['312.5', '312.5px'], ['0', ''], ['-5', ''], ['wide', ''], ['', ''], [null, ''], [new Error('denied'), ''],
    ];
    for (const [stored, applied] of cases) {
      // A new window for each case keeps a width applied by one from showing up in the next.
      const win = new Window();
      const doc = win.document as unknown as Document;
      const writes: string[] = [];
      const storage = {
        getItem: () => { if (stored instanceof Error) throw stored; return stored; },
        setItem: (_k: string, v: string) => { writes.push(v); },
      };
      initPoolWidth({ doc, storage, handle: null });
      assert.equal(doc.documentElement.style.getPropertyValue('--pool-w'), applied, String(stored));
      assert.deepEqual(writes, []);
      void win.happyDOM.close();
    }
    assert.deepEqual(lines, ['[pool-width] poolWidth read failed:']);
  });

  test('the handle is named in the current language', () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = GRID;
    refreshResizerLabel(doc);
    const handle = doc.querySelector('[data-pool-resizer]')!;
    const en = handle.getAttribute('aria-label');
    assert.equal(en, 'Resize activity panel');
    initDict({ locale: 'zh', dict: {} });
    refreshResizerLabel(doc);
    assert.notEqual(handle.getAttribute('aria-label'), en);
    // The language is held outside the document, so it would outlast this window if it were not
    // set back.
    initDict({ locale: 'en', dict: {} });
    void win.happyDOM.close();
  });
});

const RENDERER = fileURLToPath(new URL('../renderer/', import.meta.url));
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };
let server: Server;
let browser: TestBrowser;
let page: Page;

describe('dragging in a real browser', () => {
  before(async () => {
    // The page loads the built .js, not the .ts imported above. Without the build, the server
    // would answer the module request with HTML, the ready flag would never be set and the wait
    // below would run into its timeout.
    assert.ok(existsSync(join(RENDERER, 'pool/pool-width.js')), 'pool/pool-width.js missing: run `npm run build` first');
    server = createServer((req, res) => {
      // The request carries only a path; the base exists so that URL can parse it.
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = join(RENDERER, path);
      // Other extensions and files that do not exist fall through to the page below, as "/" does.
      if (TYPES[extname(path)] && existsSync(file)) {
        res.writeHead(200, { 'content-type': TYPES[extname(path)] });
        res.end(readFileSync(file));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/chrome.css">${GRID}
        <script type="module">import { initPoolWidth } from '/pool/pool-width.js'; initPoolWidth(); window.ready = true;</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await launchTestBrowser();
    // The window width fixes the expected numbers: 1280 px less 30rem (480 px) gives the 800 px
    // maximum.
    page = await browser.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  });
  after(async () => {
    await browser?.close();
    // The browser keeps its connections alive: close them, or the close waits for them.
    await new Promise((r) => { server?.close(r); server?.closeAllConnections(); });
  });

  const poolWidth = () => page.evaluate(() => Math.round(document.querySelector('.pool')!.getBoundingClientRect().width));

  test('a drag widens the pool, stores the shown width, and a drag past the bound stores the clamped one', async () => {
    assert.equal(await poolWidth(), 576, 'the style sheet default, 36rem');
    const handle = (await page.locator('[data-pool-resizer]').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + 100;
    await page.mouse.move(x, y);
    await page.mouse.down();
    assert.equal(await page.evaluate(() => document.body.classList.contains('pool-resizing')), true);
    // The pool lies at the right edge, so moving left widens it. Both targets count from the
    // starting point: the total is 100 px, not 160, and 576 becomes 676.
    await page.mouse.move(x - 60, y, { steps: 4 });
    await page.mouse.move(x - 100, y, { steps: 2 });
    await page.mouse.up();
    assert.equal(await poolWidth(), 676);
    assert.deepEqual(await page.evaluate((k) => [localStorage.getItem(k), document.body.classList.contains('pool-resizing')], POOL_WIDTH_KEY), ['676', false]);

    // Beyond the maximum, max(15rem, 100vw - 30rem) = 800 px at this window width.
    const h2 = (await page.locator('[data-pool-resizer]').boundingBox())!;
    await page.mouse.move(h2.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(20, y, { steps: 3 });
    await page.mouse.up();
    assert.equal(await poolWidth(), 800);
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), POOL_WIDTH_KEY), '800');
  });

  test('a pointer cancel settles like a release, also when the pointer cannot be captured', async () => {
    const result = await page.evaluate(async (key) => {
      const lines: string[] = [];
      const orig = console.error;
      console.error = (...a: unknown[]) => { lines.push(String(a[0])); };
      const handle = document.querySelector('[data-pool-resizer]')!;
      const at = handle.getBoundingClientRect().x;
      // No real pointer has the id 77, so capturing it throws in the browser. That gives the
      // uncapturable case without a special device.
      const fire = (type: string, clientX: number) => handle.dispatchEvent(new PointerEvent(type, { clientX, pointerId: 77, bubbles: true }));
      fire('pointerdown', at);
      fire('pointermove', at + 250);
      fire('pointercancel', at + 250);
      console.error = orig;
      await new Promise((r) => requestAnimationFrame(r));
      return { lines, stored: localStorage.getItem(key), width: Math.round(document.querySelector('.pool')!.getBoundingClientRect().width) };
    }, POOL_WIDTH_KEY);
    assert.deepEqual(result.lines, ['[pool-width] pointer capture failed:']);
    assert.equal(result.width, 550, 'moving right by 250 px narrows the pool from 800 px');
    assert.equal(result.stored, String(result.width));
  });
});
