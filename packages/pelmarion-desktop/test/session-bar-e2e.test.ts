// The session bar in the real program, by clicks and keys as a user works it: a new
// session takes the keyboard into its composer, the rename field answers Enter and Escape,
// and a name over the host's bound is refused in words that name the bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, programWithSession, startProgram, stopProgram, until } from './e2e-support.ts';

const BAR = '[data-slot="session-control"]';
const INPUT = '[data-slot="composer"] #input';
const FIELD = `${BAR} [data-action="session:rename-input"]`;

const title = (page: Page) => page.textContent(`${BAR} .session-title`);
/**
 * Reads the toasts shown at this moment; a caller expecting one to come has to poll.
 */
const toasts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.rc-toast'), (e) => e.textContent));

test('"+" hands the keyboard to the new session\'s composer; the rename field takes Enter and Escape', async (t) => {
  const { app, key } = await programWithSession(t);
  const { page } = app;
  await page.click(`${BAR} .session-new`);
  // The host must first report another active session, or the focus check below could pass on the
  // old session's composer. Slots are numbers in the list and key is a string, hence the
  // conversion.
  await until(async () => (await invoke(page, 'sessions:list')).sessions.some((row: { slot: number; isActive: boolean }) => row.isActive && String(row.slot) !== key), 'the new session');
  await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), INPUT, { timeout: 120_000 });
  // The keys go to whatever has the focus, so the text arriving in the composer shows that it
  // really takes input.
  await page.keyboard.type('typed after plus');
  assert.equal(await page.inputValue(INPUT), 'typed after plus');

  // Enter renames.
  await page.click(`${BAR} .session-selector`);
  await page.click(`${BAR} .session-item.active .session-rename`);
  await page.fill(FIELD, 'Parser work');
  await page.keyboard.press('Enter');
  await page.waitForFunction((bar) => document.querySelector(`${bar} .session-title`)?.textContent === 'Parser work', BAR, { timeout: 120_000 });
  assert.equal(await page.locator(FIELD).count(), 0, 'the form closed');

  // Escape cancels: nothing is sent, the title stays.
  await page.click(`${BAR} .session-item.active .session-rename`);
  await page.fill(FIELD, 'never sent');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator(FIELD).count(), 0);
  assert.equal(await title(page), 'Parser work');
  // The host's list is asked as well, since the title on the page alone would not show a rename
  // that had reached the host but not yet the bar.
  assert.ok((await invoke(page, 'sessions:list')).sessions.every((row: { title: string }) => row.title !== 'never sent'));
});

for (const [locale, words] of [
  ['en', 'Could not rename the session: a name may have at most 4096 characters'],
  ['zh', '会话改名失败：名称最多 4096 个字符'],
] as const) {
  // Each locale gets its own program, because the language is part of the configuration it starts
  // with.
  test(`${locale}: a name over the bound is refused in words with the limit`, async (t) => {
    const server = await startModelServer();
    t.after(() => server.close());
    const app = await startProgram({ ...localProviderConfig(server, 'openai'), locale });
    t.after(() => stopProgram(app));
    const { page } = app;
    await invoke(page, 'project:open', {});
    assert.equal(await openInPage(page, String((await invoke(page, 'session:create')).slot)), true);
    await page.click(`${BAR} .session-selector`);
    await page.click(`${BAR} .session-item.active .session-rename`);
    // One character more than the 4096 named in the message, so the shortest name that must be
    // refused.
    await page.fill(FIELD, 'x'.repeat(4097));
    await page.keyboard.press('Enter');
    // On a timeout the toasts then on the page are added to the error, so that a different wording
    // can be read from the test output.
    await until(async () => (await toasts(page)).includes(words), 'the refusal', 120_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(await toasts(page))}`); });
    // The whole value is compared: the name may be neither cut to 4096 characters nor cleared.
    assert.equal(await page.inputValue(FIELD), 'x'.repeat(4097), 'the form keeps the typed name');
  });
}
