// The "@" list of the real program over a project of 20,000 files, typed into at full
// speed: Enter or Tab right after the last key picks from the answer to what is typed, never
// from the bare listing still shown (whose first entry is the project's ".env").
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { programWithSession } from './e2e-support.ts';

const INPUT = '[data-slot="composer"] #input';
const MENU = '[data-slot="composer"] .at-menu:not([hidden])';

test('in a large project, a key right after typing picks from the answer to the text typed now', async (t) => {
  const { server, app } = await programWithSession(t);
  const { page, project } = app;
  for (let d = 0; d < 100; d++) {
    const dir = join(project, `pkg${String(d).padStart(3, '0')}`);
    mkdirSync(dir);
    for (let f = 0; f < 200; f++) writeFileSync(join(dir, `file${f}.ts`), '');
  }
  writeFileSync(join(project, '.env'), 'SECRET=do-not-send\n');
  writeFileSync(join(project, 'aaa-first.txt'), 'first\n');
  writeFileSync(join(project, 'zz-my-notes.md'), 'notes\n');
  mkdirSync(join(project, 'zsrc'));
  writeFileSync(join(project, 'zsrc', 'main.ts'), '');

  const cases: Array<[string, string, string]> = [
    ['zz-my', 'Tab', '@zz-my-notes.md '],
    ['zz-my', 'Enter', '@zz-my-notes.md '],
    ['zsr', 'Enter', '@zsrc/'],
  ];
  for (const [typed, key, want] of cases) {
    await page.fill(INPUT, '');
    await page.click(INPUT);
    await page.keyboard.type('@');
    await page.waitForFunction((sel) => document.querySelector(`${sel} .at-name`)?.textContent === '.env', MENU, { timeout: 120_000 });
    await page.keyboard.type(typed);
    await page.keyboard.press(key);
    await page.waitForFunction(([sel, was]) => (document.querySelector(sel) as HTMLTextAreaElement).value !== was, [INPUT, '@' + typed] as const, { timeout: 120_000 });
    assert.equal(await page.inputValue(INPUT), want, `${typed} ${key}`);
    await page.keyboard.press('Escape');
  }
  assert.equal(server.requests.length, 0, 'nothing went to the model');
});
