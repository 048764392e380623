// Links in a model's reply, in the real program: a web link opens in the default browser
// through the new-window gate, the program's own addresses are plain text, and the page
// itself never leaves its document. A link whose text is another address shows where it goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { invoke, programWithSession, until } from './e2e-support.ts';

test('a click on a web link in a reply opens it through the new-window gate; a link to the program itself is plain text', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;

  server.push({
    text: [
      'Read [the docs](https://example.com/docs) or https://example.org/guide. Pay at [https://good.example](https://other.example/pay).\n\n',
      'Not links: [home](https://desktop.app.invalid/index.html), https://desktop.app.invalid/rc/md.js, [src](/rc/md.js).',
    ],
  });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Where are the docs?' })).ok, true);
  const flow = '[data-slot="flow"]';
  const links = await until(async () => {
    const found = await page.evaluate((sel) => {
      const faces = [...document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`)];
      const face = faces.find((f) => (f.textContent ?? '').includes('[src](/rc/md.js)'));
      if (!face) return null;
      return {
        text: face.textContent,
        anchors: [...face.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel'), a.getAttribute('title')]),
        real: [...face.querySelectorAll('.link-real')].map((s) => [s.previousElementSibling?.getAttribute('href'), s.textContent]),
      };
    }, flow);
    return found;
  }, 'the reply in the flow');
  // Each link names its address in its tooltip; the one whose text is another address shows where it goes.
  assert.deepEqual(links.anchors, [
    ['https://example.com/docs', '_blank', 'noopener noreferrer', 'https://example.com/docs'],
    ['https://example.org/guide', '_blank', 'noopener noreferrer', 'https://example.org/guide'],
    ['https://other.example/pay', '_blank', 'noopener noreferrer', 'https://other.example/pay'],
  ]);
  assert.deepEqual(links.real, [['https://other.example/pay', ' (goes to https://other.example/pay)']]);
  assert.ok(links.text!.includes('[home](https://desktop.app.invalid/index.html), https://desktop.app.invalid/rc/md.js'), links.text!);

  const start = page.url();
  const record = join(app.home, 'record.jsonl');
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.kind === 'openExternal').map((e) => e.url) : []);
  await page.click(`${flow} a[href="https://example.com/docs"]`);
  await until(() => opened().length === 1, 'the address handed to the browser');
  assert.deepEqual(opened(), ['https://example.com/docs']);
  assert.equal(page.url(), start, 'the page stayed');
  assert.equal(app.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).length, 1, 'no second window');

  // A move to another file of the origin is refused like any other address.
  await page.evaluate(() => { location.href = '/rc/md.js'; });
  await until(() => app.stderr().includes('[window] navigation refused: app://desktop/rc/md.js'), 'the refusal');
  assert.equal(page.url(), start);
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-boot')), 'ok');
});
