// The credential dialog of the real program: it names what the agent asked for and why,
// and after it closes the typing goes to the composer again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { invoke, programWithSession } from './e2e-support.ts';

test('the credential dialog names the variable and the reason as text, overrides escaped, and gives the focus back to the composer', async (t) => {
  const { server, app, key } = await programWithSession(t);
  const { page } = app;
  server.push(
    { toolCalls: [{ name: 'request_secret', args: { name: 'DEPLOY_TOKEN', reason: 'push the <b>build</b> to staging \u202Eyadot' } }] },
    { text: 'Token taken.' },
  );
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Deploy it' })).ok, true);
  const dialog = 'form.secret-prompt';
  await page.waitForSelector(dialog);
  // Name and reason are read as text, and `markup` looks for a real `b` element: had the reason
  // been inserted as HTML, its tags would have vanished from the text and become one.
  const shown = await page.evaluate((d) => {
    const card = document.querySelector(d)!;
    return {
      name: card.querySelector('[data-secret-asked="name"]')?.textContent ?? null,
      reason: card.querySelector('[data-secret-asked="reason"]')?.textContent ?? null,
      markup: card.querySelector('b') !== null,
    };
  }, dialog);
  assert.match(shown.name ?? '', /DEPLOY_TOKEN/);
  assert.match(shown.reason ?? '', /push the <b>build<\/b> to staging \\u202Eyadot/, 'a direction override shows as its escape');
  assert.equal(shown.markup, false, 'the agent\'s words are text, not markup');

  // Keystrokes go to whatever has the focus, so the test waits until it is inside the dialog;
  // otherwise the secret could be typed elsewhere.
  await page.waitForFunction((d) => document.activeElement?.closest(d) !== null, dialog);
  await page.keyboard.type('s3cret-value');
  await page.keyboard.press('Enter');
  await page.waitForFunction((d) => !document.querySelector(d), dialog);
  await page.waitForFunction(() => document.activeElement?.id === 'input', undefined);
  // No click comes before this, so the words reach the composer only if closing the dialog really
  // moved the focus there.
  await page.keyboard.type('next words');
  assert.equal(await page.evaluate(() => (document.getElementById('input') as HTMLTextAreaElement).value), 'next words');
  await page.waitForFunction(() => document.querySelector('[data-slot="flow"]')!.textContent!.includes('Token taken.'), undefined);
  // The request at index 1 carries the tool's result, and waiting for the final reply ensures that
  // it exists. The model is told the variable's name, but not its value.
  const toModel = JSON.stringify(server.requests[1].body.messages);
  assert.match(toModel, /environment variable DEPLOY_TOKEN/);
  assert.doesNotMatch(toModel, /s3cret-value/);
});
