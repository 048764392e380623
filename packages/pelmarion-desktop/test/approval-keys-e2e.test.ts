// A card that asks for approval right after a message went from the composer takes the keys
// in the real window: 1 answers it, nothing goes into the emptied composer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { programWithSession, until } from './e2e-support.ts';

test('the approval card after a send from the composer is answered by its keys', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page } = app;
  server.push({ toolCalls: [{ id: 'c1', name: 'run_command', args: { command: 'echo approved-by-key' } }] }, { text: 'Ran it.' });
  const input = '[data-slot="composer"] #input';
  await page.click(input);
  await page.keyboard.type('run the echo');
  await page.keyboard.press('Enter');
  const card = '[data-slot="flow"] [data-card="approval"]';
  await page.waitForSelector(card, { timeout: 120_000 });
  await until(() => page.evaluate((c) => document.activeElement?.closest(c) !== null, card), 'the card to take the focus');
  await page.keyboard.press('1');
  await until(() => page.evaluate(() => (document.querySelector('[data-slot="flow"]')?.textContent ?? '').includes('Ran it.')), 'the reply after the command ran', 120_000);
  assert.equal(await page.inputValue(input), '', 'the key did not go into the composer');
  assert.equal(await page.evaluate((c) => document.querySelector(c), card), null);
});
