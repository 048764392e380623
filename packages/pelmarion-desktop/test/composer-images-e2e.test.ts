// Pictures in the real program, as a user handles them: a large image picked just before a
// switch of session stays with the session it was picked in, and one picked and sent in the
// same moment goes with the message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { invoke, openInPage, programWithSession, until } from './e2e-support.ts';

const INPUT = '[data-slot="composer"] #input';
const chips = (page: Page) => page.locator('[data-slot="composer"] .attach-chip-image').count();

/** A PNG of about `mb` megabytes: a signature and chunks the check reads, noise after them. */
function bigPng(mb: number): Buffer {
  const head = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  const noise = deflateSync(Buffer.alloc(16), { level: 0 });
  return Buffer.concat([head, Buffer.alloc(mb * 1024 * 1024 - head.length - noise.length, 7), noise]);
}

test('a 9.5 MB image picked just before a switch stays in its own session', async (t) => {
  const { app, key: first } = await programWithSession(t);
  const { page } = app;
  const second = String((await invoke(page, 'session:create')).slot);
  assert.equal(await openInPage(page, first), true);
  await page.waitForSelector(`${INPUT}:not([disabled])`);
  await page.setInputFiles('[data-slot="composer"] .attach-input', [{ name: 'big.png', mimeType: 'image/png', buffer: bigPng(9.5) }]);
  assert.equal(await openInPage(page, second), true);
  // Wherever the read ended, the image belongs to the first session.
  await page.evaluate(() => (window as any).__pelmarionFlushDrafts());
  assert.equal(await chips(page), 0, 'not in the session switched to');
  assert.equal(await openInPage(page, first), true);
  await until(async () => (await chips(page)) === 1, 'the chip back in its own session', 120_000);
});

test('an image picked and sent in the same moment goes with the message', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page } = app;
  server.push({ text: 'A big picture.' });
  await page.click(INPUT);
  await page.keyboard.type('what is this');
  await page.setInputFiles('[data-slot="composer"] .attach-input', [{ name: 'big.png', mimeType: 'image/png', buffer: bigPng(6) }]);
  await page.keyboard.press('Enter');
  await until(() => server.requests.length === 1, 'the model request', 120_000);
  const body = JSON.stringify(server.requests[0].body);
  assert.match(body, /what is this/);
  assert.ok(body.includes('data:image/png;base64,iVBORw0KGgo'), 'the image went along');
  await until(async () => (await page.textContent('[data-slot="flow"]'))?.includes('A big picture.'), 'the reply', 120_000);
  assert.deepEqual([await page.inputValue(INPUT), await chips(page)], ['', 0]);
});
