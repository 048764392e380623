// In the real window: a message typed while a turn runs, whose kept queue file cannot be
// written, is refused with words that say why and stays in the composer; once the file can
// be written the same Enter queues it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { programWithSession, until } from './e2e-support.ts';

const INPUT = '[data-slot="composer"] #input';

test('a message whose kept queue cannot be written stays in the composer with the reason, and queues once it can', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  server.push({ hang: true });
  await page.waitForSelector(`${INPUT}:not([disabled])`);
  await page.click(INPUT);
  await page.keyboard.type('start working');
  await page.keyboard.press('Enter');
  await until(() => server.requests.length === 1, 'the running turn');

  // A folder with something in it where the queue file goes: no write can replace it.
  const sessions = join(app.home, 'sessions');
  const slotFile = readdirSync(sessions).find((n) => /^[^.]+\.\d+$/.test(n) && n.endsWith(`.${key}`));
  assert.ok(slotFile, 'the slot file');
  const blocked = join(sessions, `${slotFile}.queue`);
  mkdirSync(blocked);
  writeFileSync(join(blocked, 'in-the-way'), '');

  await page.click(INPUT);
  await page.keyboard.type('keep me');
  await page.keyboard.press('Enter');
  await until(async () => (await page.textContent('body'))?.includes('it could not be saved to disk'), 'the refusal words');
  // Handed back on a line of its own, as every refused send is.
  assert.equal(await page.inputValue(INPUT), 'keep me\n');
  const band = () => page.evaluate(async (k) => {
    const { store } = await import('./store.js' as string);
    return (store.get().pending?.[k] ?? []) as string[];
  }, key);
  assert.deepEqual(await band(), []);

  rmSync(blocked, { recursive: true });
  await page.click(INPUT);
  await page.keyboard.press('Enter');
  const queued = await until(async () => ((await band()).length ? band() : false), 'the queued band');
  assert.deepEqual(queued.map((text) => text.trim()), ['keep me']);
});
