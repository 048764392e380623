/*
 * Loads the built frame-merge module into a real browser page and checks how marks are gathered
 * into applies. A single HTTP server, browser and page are opened before the tests and shared by
 * them, while each test creates its own merge object inside `page.evaluate`. The applies are
 * recorded in the page and returned as plain data, so the assertions run in Node. The package must
 * be built first, because the module is read from disk as JavaScript.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/support/browser.ts';

// The compiled page module is served the way the page loads it, under /rc/.
const RC = fileURLToPath(new URL('..', import.meta.url));
let server: Server;
let browser: TestBrowser;
let page: Page;

before(async () => {
  // Without this check a missing build would be answered with the HTML fallback below, and the
  // import in the page would fail with a far less telling error.
  assert.ok(existsSync(join(RC, 'frame-merge.js')), 'frame-merge.js missing: run `npm run build` first');
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // `/rc/` is four characters long, so `/rc/frame-merge.js` becomes `frame-merge.js` under the
    // package folder.
    if (path.startsWith('/rc/') && path.endsWith('.js') && existsSync(join(RC, path.slice(4)))) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(join(RC, path.slice(4))));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>t</title>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
});
after(async () => {
  await browser?.close();
  // `close` calls back only when every connection has ended, so connections kept alive are cut
  // right after it.
  await new Promise((r) => { server?.close(r); server?.closeAllConnections(); });
});

interface Apply { t: number; frame: number | null; keys: string[]; nested: boolean }

test('a burst of marks applies at most once per animation frame, 50 ms apart, with every key delivered', async () => {
  const applies: Apply[] = await page.evaluate(async () => {
    const { createFrameMerge } = await import('/rc/frame-merge.js' as string);
    const out: Apply[] = [];
    // `document.timeline.currentTime` stays the same throughout one animation frame, so two
    // records with equal `frame` values ran in the same frame.
    const merge = createFrameMerge({ apply: (keys: string[]) => { out.push({ t: performance.now(), frame: document.timeline.currentTime as number, keys, nested: false }); } });
    // Marks every 2 ms until four applies have come, however slow the frames are.
    const end = performance.now() + 300_000;
    let i = 0;
    await new Promise<void>((done) => {
      const burst = () => {
        // The keys cycle through k0, k1 and k2, so marks 2 ms apart soon repeat keys within one
        // waiting period.
        merge.mark([`k${i++ % 3}`]);
        if (out.length < 4 && performance.now() < end) setTimeout(burst, 2); else done();
      };
      burst();
    });
    merge.mark(['last']);
    await new Promise<void>((done) => {
      // `out.at(-1)!` relies on the burst having left at least one apply behind.
      const look = () => (out.at(-1)!.keys.includes('last') || performance.now() > end ? done() : setTimeout(look, 10));
      look();
    });
    return { out, marks: i };
  }).then((r) => {
    assert.ok(r.out.length < r.marks, `${r.out.length} applies for ${r.marks} marks`);
    return r.out;
  });
  const frames = applies.map((a) => a.frame);
  assert.equal(new Set(frames).size, frames.length, 'two applies in one animation frame');
  for (let n = 1; n < applies.length; n++) {
    // The limit is 49.5 rather than 50 to leave half a millisecond for timer rounding.
    assert.ok(applies[n].t - applies[n - 1].t >= 49.5, `gap ${applies[n].t - applies[n - 1].t}`);
  }
  assert.ok(applies.at(-1)!.keys.includes('last'));
  for (const a of applies) assert.equal(new Set(a.keys).size, a.keys.length, 'keys united without repeats');
});

test('marks unite; a mark made during apply goes to a later frame; flush runs the pending frame at once', async () => {
  const result = await page.evaluate(async () => {
    const { createFrameMerge } = await import('/rc/frame-merge.js' as string);
    const out: Apply[] = [];
    let inside = false;
    const merge = createFrameMerge({
      apply: (keys: string[]) => {
        out.push({ t: performance.now(), frame: document.timeline.currentTime as number, keys, nested: inside });
        inside = true;
        // Only the first apply marks again, so the chain ends at two. `inside` is true just during
        // this call: had `mark` run `apply` synchronously, the second record would carry `nested:
        // true`.
        if (out.length === 1) merge.mark(['again']);
        inside = false;
      },
    });
    merge.mark(['a']);
    merge.mark(['b', 'a']);
    // The two frames' applies, however late the frames come; then a little more, in which
    // nothing further may come.
    const end = performance.now() + 300_000;
    await new Promise<void>((done) => {
      const look = () => (out.length >= 2 || performance.now() > end ? done() : setTimeout(look, 10));
      look();
    });
    // 100 ms is twice the 50 ms spacing, long enough for an unwanted third apply to show up in
    // `afterFrames`.
    await new Promise((r) => setTimeout(r, 100));
    const afterFrames = out.length;
    merge.flush();
    const afterEmptyFlush = out.length;
    merge.mark(['x']);
    merge.flush();
    // Read without any await after `flush`, so only an apply made synchronously can be counted
    // here.
    const afterFlush = out.length;
    await new Promise((r) => setTimeout(r, 150));
    return { out, afterFrames, afterEmptyFlush, afterFlush, final: out.length };
  });
  const [first, second, third] = result.out;
  // Marks `a` and then `b, a` give `a, b`: a repeated key keeps its first position.
  assert.deepEqual(first.keys, ['a', 'b']);
  assert.deepEqual(second.keys, ['again']);
  assert.equal(second.nested, false);
  assert.notEqual(second.frame, first.frame);
  assert.ok(second.t - first.t >= 49.5);
  assert.equal(result.afterFrames, 2);
  assert.equal(result.afterEmptyFlush, 2, 'flush with nothing pending does nothing');
  assert.equal(result.afterFlush, 3, 'flush runs synchronously');
  assert.deepEqual(third.keys, ['x']);
  assert.equal(result.final, 3, 'a flushed frame is not painted again');
});
