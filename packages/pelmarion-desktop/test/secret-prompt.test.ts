import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { servePage, type PageServer } from './page-server.ts';

// The credential dialog in a real browser, against a stand-in bridge that records every
// request and answers with the receipts the test queues.
const SECRET = 'hunter2-s3cret';
const REQUEST = {
  channel: 'ev:secret', key: '1', promptId: 'p-1', kind: 'ssh', sessionId: 's', host: 'build.example', user: 'ada', port: 2222,
  fields: [
    { name: 'username', masked: false, required: true, prefill: 'ada' },
    { name: 'password', masked: true, required: true, prefill: 'leaked-prefill' },
    { name: 'remember', checkbox: true, required: true, prefill: true },
    { name: 'otp', masked: false, required: false },
  ],
  keys: { title: 'ssh.title', prompt: 'ssh.prompt' },
};

describe('credential prompt in a real browser', () => {
  let pages: PageServer;
  let page: Page;
  before(async () => {
    pages = await servePage(`<!doctype html><link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/skin.css"><main>page</main>
        <script type="module">
          import { attachSecretPrompt, onSecretRequest, clearSecret } from '/composer/secret-prompt.js';
          import { createStore } from '/store.js';
          import { initDict } from '/words/i18n.js';
          initDict({ locale: 'en', dict: {
            'ssh.title': 'Log in to \${host}', 'ssh.prompt': 'as \${user} on port \${port}',
            'ssh.field.username': 'User name', 'ssh.field.password': 'Password', 'ssh.field.remember': 'Remember',
          } });
          const logs = [];
          const orig = console.error;
          console.error = (...a) => { logs.push(a.map(String).join(' ')); orig(...a); };
          const calls = [];
          const receipts = [];
          const bridge = { invoke: (channel, payload) => { calls.push([channel, JSON.parse(JSON.stringify(payload))]); return Promise.resolve(receipts.shift() ?? { ok: true }); } };
          const store = createStore();
          const face = attachSecretPrompt(bridge, { store });
          window.t = { store, face, calls, receipts, logs, onSecretRequest, clearSecret };
          window.ready = true;
        </script>`, ['composer/secret-prompt.js']);
    page = await pages.open();
  });
  after(() => pages?.close());

  async function fresh(active: string | null): Promise<void> {
    await page.goto(pages.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    await page.evaluate((a) => (window as any).t.store.set({ activeSession: a }), active);
  }
  const request = (record: Record<string, unknown>) => page.evaluate((r) => {
    const t = (window as any).t;
    t.store.set(t.onSecretRequest(t.store.get(), r));
  }, record);
  const dialog = () => page.evaluate(() => {
    const card = document.querySelector('form.secret-prompt');
    return card ? { id: card.getAttribute('data-prompt-id'), backdrops: document.querySelectorAll('.auto-backdrop').length } : null;
  });
  const calls = () => page.evaluate(() => (window as any).t.calls as unknown[][]);

  test('a request for a background session waits with its badge; switching there opens the dialog', async () => {
    await fresh('2');
    await request(REQUEST);
    assert.equal(await dialog(), null);
    assert.deepEqual(await page.evaluate(() => (window as any).t.store.get().tabBadges), { 1: ['approval'] });
    await page.evaluate(() => (window as any).t.store.set({ activeSession: '1' }));
    assert.deepEqual(await dialog(), { id: 'p-1', backdrops: 1 });
    const shown = await page.evaluate(() => {
      const card = document.querySelector('form.secret-prompt')!;
      return {
        role: [card.getAttribute('role'), card.getAttribute('aria-modal'), card.getAttribute('aria-label')],
        lines: Array.from(card.querySelectorAll(':scope > .auto-confirm-text')).map((e) => e.textContent),
        rows: Array.from(card.querySelectorAll('input')).map((i) => [i.name, i.type, i.value, i.checked, i.required, i.getAttribute('aria-label'), i.getAttribute('autocomplete')]),
      };
    });
    assert.deepEqual(shown.role, ['dialog', 'true', 'Credential input']);
    assert.deepEqual(shown.lines, ['Log in to build.example', 'as ada on port 2222']);
    assert.deepEqual(shown.rows, [
      ['username', 'text', 'ada', false, true, 'User name', 'off'],
      ['password', 'password', '', false, true, 'Password', 'off'],
      ['remember', 'checkbox', 'on', true, false, 'Remember', 'off'],
      ['otp', 'text', '', false, false, 'otp', 'off'],
    ]);
    // Focus goes to the first empty text input: the password, since the user name is filled.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'password');
    // A backdrop click and a repaint with the same prompt change nothing.
    await page.keyboard.type('abc');
    await page.evaluate(() => { const t = (window as any).t; t.store.set({ locale: 'zh' }); });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'password');
    await page.mouse.click(5, 5);
    assert.equal(await page.inputValue('[name="password"]'), 'abc');
    assert.deepEqual(await dialog(), { id: 'p-1', backdrops: 1 });
  });

  test('submit: required fields are checked, values sent once as typed, and kept nowhere', async () => {
    await fresh('1');
    await request(REQUEST);
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'password');
    await page.fill('[name="username"]', '');
    await page.keyboard.press('Enter');
    // The form's own check or ours: nothing is sent while a required field is empty.
    await page.evaluate(() => document.querySelector('form.secret-prompt')!.dispatchEvent(new Event('submit', { cancelable: true })));
    assert.deepEqual(await calls(), []);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('[data-invalid]')).map((e) => e.getAttribute('name'))), ['username', 'password']);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'username');

    // The refused try keeps what was typed, the hidden entry too, and the marks of the try.
    await page.fill('[name="username"]', '  ');
    await page.fill('[name="password"]', SECRET);
    await page.click('[name="remember"]');
    await page.evaluate(() => (window as any).t.receipts.push({ ok: false, reason: 'bad-values' }));
    await page.click('.secret-submit');
    await page.waitForFunction(() => (window as any).t.logs.length > 0);
    assert.deepEqual(await calls(), [['secret:respond', { promptId: 'p-1', values: { username: '  ', password: SECRET, remember: false, otp: '' } }]]);
    assert.notEqual(await dialog(), null, 'a refused answer keeps the dialog');
    assert.deepEqual([await page.inputValue('[name="username"]'), await page.inputValue('[name="password"]')], ['  ', SECRET]);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('[data-invalid]')).length), 0);

    await page.focus('[name="password"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('form.secret-prompt'));
    const after = await page.evaluate(() => {
      const t = (window as any).t;
      return { logs: t.logs, state: JSON.stringify(t.store.get()), backdrop: !!document.querySelector('.auto-backdrop'), html: document.body.innerHTML };
    });
    assert.deepEqual(after.logs, ['[renderer] secret:respond failed: bad-values']);
    assert.equal(after.backdrop, false);
    for (const where of [after.state, after.html, after.logs.join('\n')]) assert.ok(!where.includes(SECRET) && !where.includes('leaked-prefill'));
    assert.deepEqual((await calls())[1], ['secret:respond', { promptId: 'p-1', values: { username: '  ', password: SECRET, remember: false, otp: '' } }], 'the retry sends the kept text');
    assert.equal((await calls()).length, 2);
    assert.deepEqual(JSON.parse(after.state).tabBadges, { 1: [] }, 'nothing else waits there: the badge goes');
  });

  test('cancel: Escape and the button send null; composing Escape does nothing; cancel closes also when the host already settled', async () => {
    await fresh('1');
    await request(REQUEST);
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'password');
    await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
    await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, bubbles: true })));
    assert.deepEqual(await calls(), []);
    // The host answers "unknown-prompt": it settled the prompt itself (an interrupt that went on).
    await page.evaluate(() => (window as any).t.receipts.push({ ok: false, reason: 'unknown-prompt' }));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('form.secret-prompt'));
    assert.deepEqual(await calls(), [['secret:respond', { promptId: 'p-1', values: null }]]);
    assert.equal(await page.evaluate(() => 'secretPrompt' in (window as any).t.store.get() && '1' in (window as any).t.store.get().secretPrompt), false);

    await request({ ...REQUEST, promptId: 'p-2', fields: [{ name: 'password', masked: true, required: true }] });
    await page.click('.secret-cancel');
    await page.waitForFunction(() => !document.querySelector('form.secret-prompt'));
    assert.deepEqual((await calls())[1], ['secret:respond', { promptId: 'p-2', values: null }], 'cancel with an empty required field sends null');
  });

  test('a newer request replaces the card under the same backdrop; an older answer leaves the newer item', async () => {
    await fresh('1');
    await request(REQUEST);
    await page.fill('[name="otp"]', '123');
    await page.evaluate(() => { (window as any).hold = null; const t = (window as any).t; t.receipts.push(new Promise((r) => { (window as any).hold = r; })); });
    await page.click('.secret-cancel');
    await request({ ...REQUEST, promptId: 'p-9', keys: {} });
    assert.deepEqual(await dialog(), { id: 'p-9', backdrops: 1 });
    assert.equal(await page.inputValue('[name="otp"]'), '', 'the replaced card took its typed text with it');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('form.secret-prompt > .auto-confirm-text')).map((e) => e.textContent)), ['', '']);
    await page.evaluate(() => (window as any).hold({ ok: true }));
    await page.waitForTimeout(20);
    assert.deepEqual(await dialog(), { id: 'p-9', backdrops: 1 }, 'the answer to p-1 does not remove p-9');
  });

  test('an ok receipt after a switch removes the answered session; a stopped tail keeps the badge while a question waits', async () => {
    await fresh('1');
    await request(REQUEST);
    await request({ ...REQUEST, key: '2', promptId: 'q-2' });
    await page.fill('[name="password"]', 'x');
    await page.evaluate(() => { const t = (window as any).t; t.receipts.push(new Promise((r) => { (window as any).hold = r; })); });
    await page.click('.secret-submit');
    await page.evaluate(() => (window as any).t.store.set({ activeSession: '2' }));
    assert.equal((await dialog())?.id, 'q-2');
    await page.evaluate(() => (window as any).hold({ ok: true }));
    await page.waitForFunction(() => !('1' in (window as any).t.store.get().secretPrompt));
    assert.equal((await dialog())?.id, 'q-2', 'the open dialog of session 2 stays');

    const out = await page.evaluate(() => {
      const t = (window as any).t;
      t.store.set({ questions: { 2: { promptId: 'qq' } } });
      t.store.set(t.clearSecret(t.store.get(), '2'));
      return { badges: t.store.get().tabBadges, open: !!document.querySelector('form.secret-prompt') };
    });
    assert.deepEqual(out, { badges: { 1: [], 2: ['approval'] }, open: false });
  });
});
