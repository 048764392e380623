// A message sent with an image shows its image marker in the real window at once, on every
// road a message takes into the flow, and the same user block as the history shows it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openInPage, programWithSession, until } from './e2e-support.ts';

const INPUT = '[data-slot="composer"] #input';
const MARKER = '▣ attached image';
/**
 * One small picture that every attached file shares; only the file names differ.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Sixty numbered pieces with a delay, so that slow3 can be on screen while later pieces are still
 * to come.
 */
const SLOW = { text: Array.from({ length: 60 }, (_, i) => `slow${i} `), delayMs: 150 };

/**
 * Takes the text of a block's data-raw element where it has one, otherwise of the whole block.
 * Runs of whitespace become one space, so a live block and a reloaded one compare as plain strings
 * even if their line breaks differ.
 */
const userBlocks = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('[data-slot="flow"] [data-block-kind="user"]'))
  .map((b) => (((b.querySelector('[data-raw]') ?? b) as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim()));
const flowText = async (page: Page) => (await page.textContent('[data-slot="flow"]')) ?? '';

/**
 * Waits until the number of image chips equals the number of names, so the composer must hold no
 * image when this is called.
 */
async function attach(page: Page, names: string[]): Promise<void> {
  await page.setInputFiles('[data-slot="composer"] .attach-input', names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG })));
  await until(async () => (await page.locator('[data-slot="composer"] .attach-chip-image').count()) === names.length, 'the image chips', 120_000);
}

/** Starts a slow reply, so that the next message meets a running turn. */
async function slowTurn(page: Page): Promise<void> {
  await page.fill(INPUT, 'start');
  await page.press(INPUT, 'Enter');
  await until(async () => (await flowText(page)).includes('slow3'), 'the slow reply to stream', 120_000);
}

const ROADS: Array<{ name: string; replies: unknown[]; text: string; images: string[]; key: 'Enter' | 'Escape'; busy: boolean }> = [
  { name: 'a plain send', replies: [{ text: 'Seen it.' }], text: 'look at this', images: ['a.png'], key: 'Enter', busy: false },
  { name: 'an image-only send with two images', replies: [{ text: 'Seen it.' }], text: '', images: ['a.png', 'b.png'], key: 'Enter', busy: false },
  { name: 'a message queued behind a reply, when it starts', replies: [SLOW, { text: 'Seen it.' }], text: 'queued look', images: ['a.png'], key: 'Enter', busy: true },
  { name: 'an interrupt with text and an image', replies: [SLOW, { text: 'Seen it.' }], text: 'instead look', images: ['a.png'], key: 'Escape', busy: true },
];

for (const road of ROADS) {
  test(`${road.name} shows the image marker live, as after a reload`, async (t) => {
    const { server, app, key } = await programWithSession(t);
    const { page } = app;
    server.push(...(road.replies as never[]));
    if (road.busy) await slowTurn(page);
    // Counted before the message is sent, so this number is also the index of the block the
    // message adds. On a busy road the earlier 'start' message is part of the count.
    const before = (await userBlocks(page)).length;
    await page.fill(INPUT, road.text);
    await attach(page, road.images);
    await page.press(INPUT, road.key);
    // A null keeps the wait going. The new block alone is not enough: the reply must have arrived
    // too, so that a finished turn is what gets compared with the history.
    const live = await until(async () => {
      const blocks = await userBlocks(page);
      return blocks.length > before && (await flowText(page)).includes('Seen it.') ? blocks : null;
    }, 'the message and its reply', 120_000);
    const mine = live[before]!;
    // Splitting at the marker gives one piece more than there are markers: two images make three
    // pieces, and three less one is two.
    assert.equal(mine.split(MARKER).length - 1, road.images.length, live.join('\n'));
    if (road.text) assert.ok(mine.startsWith(road.text), mine);
    const request = JSON.stringify(server.requests.at(-1)!.body);
    assert.ok(request.includes('data:image/png;base64,iVBORw0KGgo'), 'the image went to the model');
    await page.reload();
    // The evaluate call can reject while the reload replaces the document; the catch turns that
    // into another try.
    await until(() => page.evaluate(() => document.documentElement.getAttribute('data-boot') === 'ok').catch(() => false), 'the reloaded page');
    assert.equal(await openInPage(page, key), true);
    const stored = await until(async () => ((await flowText(page)).includes('Seen it.') ? userBlocks(page) : null), 'the history after the reload', 120_000);
    // The whole lists are compared, so the 'start' block of a busy road must come back unchanged
    // as well.
    assert.deepEqual(stored, live);
  });
}
