// The settings overlay in the real program: the add-provider modal opened from the composer,
// a save the host refuses, and the page showing the host's own reason over the typed form.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startProgram, stopProgram, type RunningProgram } from './e2e-support.ts';

let program: RunningProgram | null = null;
after(() => stopProgram(program, 'SIGTERM'));

test('a refused provider save keeps the typed form and shows the host\'s reason', async () => {
  const config = { providers: [{ name: 'local', baseURL: 'http://127.0.0.1:9/v1', format: 'openai', apiKey: 'sk-local-0000' }], defaultModel: 'local:m1' };
  program = await startProgram(config);
  const { page } = program;
  const before = readFileSync(join(program.home, 'config.json'), 'utf8');

  // The composer's model menu works inside a session: open the project first.
  await page.click('[data-action="project:open"]');
  await page.waitForSelector('.model-btn:not([disabled])');
  // The headless window is small enough for the pool column to cover the composer's
  // controls, so these two are clicked on the element itself.
  await page.$eval('.model-btn', (b) => (b as HTMLElement).click());
  await page.waitForSelector('.model-exit');
  await page.$eval('.model-exit', (b) => (b as HTMLElement).click());
  await page.waitForSelector('.settings-modal form');
  await page.selectOption('.settings-modal select#preset', 'custom');
  await page.waitForSelector('.settings-modal #name');
  await page.fill('.settings-modal #name', 'local');
  await page.fill('.settings-modal #baseURL', 'http://127.0.0.1:9/v2');
  await page.fill('.settings-modal #key', 'sk-second');
  // The modal's last read, the model list of "local", fails on the blocked port and puts its
  // own notice up; a save sent before it lands could have its refusal replaced by it.
  await page.waitForSelector('.settings-modal .settings-notice[data-scope="panel"]');
  await page.click('.settings-modal [data-action="settings:addCustom"]');

  // The click can return before the refusal lands: the notice read is the save's own.
  const notice = await page.waitForSelector('.settings-modal .settings-notice[data-scope="providers"] .settings-notice-text');
  const words = await notice.textContent();
  assert.ok(words && /local/.test(words), `the host's sentence names the provider: ${words}`);
  const values = await page.evaluate(() => ['name', 'baseURL', 'key'].map((id) => (document.querySelector(`.settings-modal #${id}`) as HTMLInputElement).value));
  assert.deepEqual(values, ['local', 'http://127.0.0.1:9/v2', 'sk-second']);
  assert.equal(readFileSync(join(program.home, 'config.json'), 'utf8'), before, 'nothing was written');
  assert.ok(!program.stderr().includes('sk-second'), 'the typed key is never logged');
});
