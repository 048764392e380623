/*
 * Loads the bundled Markdown parser the way a browser would, as an ES module from a server, and
 * checks its output. A small local server answers /md.js with the bundle and any other path with a
 * page that renders one sample into window.out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { launchTestBrowser } from '../../../test/support/browser.ts';

const bundle = readFileSync(new URL('../vendor/markdown-it.js', import.meta.url), 'utf8');

test('the vendored Markdown parser loads as a module in a real browser and escapes raw HTML', async (t) => {
  const server = createServer((req, res) => {
    if (req.url === '/md.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script type="module">import M from "/md.js"; window.out = new M({ html: false }).render("**hi** <img src=x onerror=alert(1)>");</script>');
    }
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { port } = server.address() as { port: number };
  const b = await launchTestBrowser();
  t.after(() => b.close());
  const page = await b.browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The module script runs on its own time, so this waits until out holds a non-empty string.
  const out = await page.waitForFunction(() => (window as unknown as { out?: string }).out).then((h) => h.jsonValue());
  assert.equal(out, '<p><strong>hi</strong> &lt;img src=x onerror=alert(1)&gt;</p>\n');
});
