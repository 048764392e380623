// What the user gave the composer is never lost, in the whole program driven as a user does:
// a Stop with text, an image and a file; a Retry after an outage; a queue kept full by a
// killed run; a draft with large images over a reload, and the last words typed before a quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { booted, endProgram, invoke, openInPage, programWithSession, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const INPUT = '[data-slot="composer"] #input';
const FLOW = '[data-slot="flow"]';
/** A 1×1 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Whether the run's configuration folder holds a kept queue file. */
const queueKept = (home: string) => (readdirSync(home, { recursive: true }) as string[]).some((f) => f.endsWith('.queue'));
/**
 * Attachment names in page order, so callers can check the order as well as the count.
 */
const chips = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.attach-chip-name')).map((c) => c.textContent));
/**
 * Read from the stop button: shown means a turn runs. With no such button in the page this is true
 * as well.
 */
const running = (page: Page) => page.evaluate(() => !(document.getElementById('abort-btn') as HTMLElement | null)?.hidden);

/**
 * Returns only once the chips have grown by the number of files given, counted from those already
 * there, so the steps after it start with the attachments on show.
 */
async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const before = (await chips(page)).length;
  await page.setInputFiles('[data-slot="composer"] .attach-input', files);
  await until(async () => (await chips(page)).length === before + files.length, 'the attachment chips');
}

/**
 * Waits for the input to be enabled, since keys typed into a disabled one would be lost. It
 * returns right after Enter; callers wait for the request or reply themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`${INPUT}:not([disabled])`);
  await page.click(INPUT);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('a Stop with text, an image and a file hands all three to the model', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page } = app;
  // The first reply never ends, which keeps the turn open for the stop; the second answers the
  // request that follows it.
  server.push({ hang: true }, { text: 'Seen them.' });
  await say(page, 'start working');
  await until(() => running(page), 'the running turn');
  // The first request has to be in before the stop, so that index 1 below is surely the one made
  // after it.
  await until(() => server.requests.length === 1, 'the first request');
  await attach(page, [
    { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('the file says hello\n') },
  ]);
  await page.click(INPUT);
  await page.keyboard.type('look at these instead');
  // Enter is never pressed for this text: the click on the stop button alone both ends the turn
  // and sends what the composer holds.
  await page.click('[data-slot="composer"] #abort-btn');
  await until(() => server.requests.length === 2, 'the request after the stop');
  const body = JSON.stringify(server.requests[1].body);
  assert.match(body, /look at these instead/);
  assert.match(body, /the file says hello/);
  // The start of the base64 text is enough to find the image, and JSON escapes none of its
  // characters.
  assert.ok(body.includes(PNG.slice(0, 40)), 'the image went to the model');
  await until(async () => (await page.textContent(FLOW))?.includes('Seen them.'), 'the reply');
  assert.deepEqual(await chips(page), []);
});

test('Retry after an outage sends the image again; the error card loses its exits and the reply gets its head', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page } = app;
  // The refused request counts too, so the retry is the second one and its body sits at index 1.
  server.push({ status: 400, message: 'provider down' }, { text: 'A single dot.' });
  await attach(page, [{ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') }]);
  await say(page, 'what is in the picture?');
  const retry = `${FLOW} .block-error .error-retry-btn`;
  await page.waitForSelector(retry, { state: 'visible' });
  await page.click(retry);
  await until(() => server.requests.length === 2, 'the retried request');
  const body = JSON.stringify(server.requests[1].body);
  assert.ok(body.includes(PNG.slice(0, 40)), `the image went again: ${body.slice(0, 600)}`);
  await until(async () => (await page.textContent(FLOW))?.includes('A single dot.'), 'the reply');
  // Once the retry has run, its image is no longer kept.
  await until(() => readdirSync(join(app.project, '.pelmarion', 'tmp')).length === 0, 'the image file removed');
  // The function runs inside the page and can't see this module's constants, so the selector is
  // passed in. It yields the display of both exits, the kind of the block just before the last
  // reply, and whether that reply has a label.
  assert.deepEqual(await page.evaluate((f) => {
    const exits = Array.from(document.querySelectorAll(`${f} .block-error :is(.error-retry-btn, .error-switch-btn)`)).map((b) => getComputedStyle(b).display);
    const reply = Array.from(document.querySelectorAll(`${f} [data-block-kind="assistant"]`)).at(-1);
    return [exits, reply?.previousElementSibling?.getAttribute('data-block-kind'), reply?.querySelector('[data-label]') !== null];
  }, FLOW), [['none', 'none'], 'error', true]);
});

test('a queue a killed run left full runs on the next send; the band says what it waits for', async (t) => {
  // Set up by hand, because one model server and one configuration have to serve two runs of the
  // program.
  const server = await startModelServer();
  t.after(() => server.close());
  const config = localProviderConfig(server, 'openai');
  let app: RunningProgram | null = await startProgram(config);
  let again: RunningProgram | null = null;
  // The hook reads both variables when it runs, so it sees whichever programs were started by
  // then.
  t.after(async () => { await endProgram(again); await stopProgram(app); });
  await invoke(app.page, 'project:open', {});
  const key = String((await invoke(app.page, 'session:create')).slot);
  server.push({ hang: true });
  assert.equal((await invoke(app.page, 'msg:send', { key, text: 'first', images: [] })).ok, true);
  await until(() => server.requests.length === 1, 'the hanging turn');
  // With the first turn hanging, each of the eight is accepted as queued and none starts.
  for (let i = 1; i <= 8; i++) assert.deepEqual(await invoke(app.page, 'msg:send', { key, text: `queued ${i}`, images: [] }), { ok: true, queued: true });
  // A killed process gets no chance to write, so the queue file must be on disk before the
  // SIGKILL.
  await until(() => queueKept(app!.home), 'the kept queue');
  const { home, project } = app;
  await endProgram(app, 'SIGKILL');
  app = null;

  // The same home and project folders let the second run find what the first one kept.
  again = await startProgram(config, { home, project });
  const { page } = again;
  await invoke(page, 'project:open', {});
  assert.equal(await openInPage(page, key), true);
  const label = () => page.evaluate(() => document.querySelector('.chat-pending-label')?.textContent ?? null);
  await until(async () => /8 messages/.test((await label()) ?? ''), 'the kept queue in the band');
  assert.match((await label())!, /ahead of your next message/, 'nothing runs until then, and the band says so');
  // Nine replies cover the eight kept messages and the new one, even if each takes a request of
  // its own.
  for (let i = 0; i < 9; i++) server.push({ text: `done ${i}` });
  await say(page, 'the next one');
  await until(() => server.requests.some((r) => JSON.stringify(r.body).includes('queued 8')), 'the kept messages sent');
  // The message goes after them, as the band said, though they filled the queue.
  const lastUser = (r: { body: any }) => JSON.stringify(r.body.messages.filter((m: any) => m.role === 'user').at(-1)?.content ?? '');
  await until(() => server.requests.some((r) => lastUser(r).includes('the next one')), 'the new message sent');
  // Later requests may repeat earlier messages as history, so only the last user message tells
  // what a request is for. Index 0 is the hanging first turn, and a message not found gives -1, so
  // both fail the check below.
  const keptAt = server.requests.findIndex((r) => lastUser(r).includes('queued 8'));
  const nextAt = server.requests.findIndex((r) => lastUser(r).includes('the next one'));
  assert.ok(keptAt > 0 && nextAt > keptAt, `the kept messages first (${keptAt}), then the new one (${nextAt})`);
  await until(async () => (await label()) === null, 'the band emptied');
  await until(() => running(page).then((r) => !r), 'the queue run to its end');
  assert.equal(await page.inputValue(INPUT), '', 'nothing came back to the input');
});

test('a draft with 5 MB of images survives F5, and text typed just before Ctrl+Q survives a restart', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());
  const config = localProviderConfig(server, 'openai');
  const app = await startProgram(config);
  let again: RunningProgram | null = null;
  t.after(async () => { await endProgram(again); await stopProgram(app); });
  await invoke(app.page, 'project:open', {});
  const key = String((await invoke(app.page, 'session:create')).slot);
  assert.equal(await openInPage(app.page, key), true);
  const page = app.page;
  // A whole small PNG followed by 2,600,000 filler bytes. The seed makes the two images differ;
  // together they are 5.2 million bytes, near 7 million characters as base64.
  const big = (seed: number) => Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.alloc(2_600_000, seed)]);
  await attach(page, [
    { name: 'one.png', mimeType: 'image/png', buffer: big(1) },
    { name: 'two.png', mimeType: 'image/png', buffer: big(2) },
  ]);
  await page.click(INPUT);
  await page.keyboard.type('draft with pictures');
  // The new document's load marks the reload; its boot follows.
  const reloaded = page.waitForEvent('load');
  // The wait for the load is set up before the key press, as an event fired earlier would be
  // missed.
  await page.keyboard.press('F5');
  await reloaded;
  await booted(page);
  assert.equal(await openInPage(page, key), true);
  await until(async () => (await chips(page)).length === 2, 'both images back after the reload');
  assert.deepEqual(await chips(page), ['one.png', 'two.png']);
  assert.equal(await page.inputValue(INPUT), 'draft with pictures');

  await page.click(INPUT);
  // The click puts the caret wherever it lands in the text, so the caret is moved to the end
  // before more is typed.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' and last words');
  // At once, inside the pause the draft waits for: the quit has the page write it first. The
  // window closes under the key press.
  await page.keyboard.press('Control+q').catch(() => {});
  // Besides checking a normal exit, this holds the second start back until the first run has let
  // go of the shared folders.
  assert.equal(await app.exited, 0);

  again = await startProgram(config, { home: app.home, project: app.project });
  await invoke(again.page, 'project:open', {});
  assert.equal(await openInPage(again.page, key), true);
  // The draft may show up some time after the session opens, hence the wait. On a timeout the
  // error is thrown again with the input's text and the chips, to show what did come back.
  await until(async () => (await again!.page.inputValue(INPUT)) === 'draft with pictures and last words', 'the last words after the restart')
    .catch(async (e) => { throw new Error(`${e.message}: ${JSON.stringify(await again!.page.inputValue(INPUT))} ${JSON.stringify(await chips(again!.page))}`); });
  assert.deepEqual(await chips(again.page), ['one.png', 'two.png']);
});

// The same promise as for the quit key, but with the end coming from outside the page, and with
// text alone.
test('text typed just before a SIGTERM survives the restart', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());
  const config = localProviderConfig(server, 'openai');
  const app = await startProgram(config);
  let again: RunningProgram | null = null;
  t.after(async () => { await endProgram(again); await stopProgram(app); });
  await invoke(app.page, 'project:open', {});
  const key = String((await invoke(app.page, 'session:create')).slot);
  assert.equal(await openInPage(app.page, key), true);
  await app.page.click(INPUT);
  await app.page.keyboard.type('typed before the signal');
  // As a session's logout or a `kill` ends the program: it has the page write its drafts first.
  app.child.kill('SIGTERM');
  // Node reports no exit code for a process that a signal ended outright, so 0 shows that the
  // program caught it and finished by itself.
  assert.equal(await app.exited, 0);
  again = await startProgram(config, { home: app.home, project: app.project });
  await invoke(again.page, 'project:open', {});
  assert.equal(await openInPage(again.page, key), true);
  await until(async () => (await again!.page.inputValue(INPUT)) === 'typed before the signal', 'the draft after the restart')
    .catch(async (e) => { throw new Error(`${e.message}: ${JSON.stringify(await again!.page.inputValue(INPUT))}`); });
});
