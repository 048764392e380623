// One approval on the verdict road of the real program: the flow's card and the pool's entry
// show the same pending call, a key on the card answers it, and both leave after the receipt.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

describe('an approval answered in the flow of the real program', () => {
  let server: ModelServer;
  let app: RunningProgram;

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
  });

  after(async () => {
    await stopProgram(app);
    await server?.close();
  });

  it('shows the card and the pool entry, takes key 1 on the card, and removes both after the receipt', async () => {
    const { page, project } = app;
    await invoke(page, 'project:open', {});
    const created = await invoke(page, 'session:create');
    const key = String(created.slot);
    assert.equal(await openInPage(page, key), true);

    server.push(
      { toolCalls: [{ name: 'write_file', args: { path: 'notes/a.txt', content: 'from the card\n' } }] },
      { text: 'Done.' },
    );
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Write it' })).ok, true);

    const card = '[data-slot="flow"] [data-card="approval"]';
    const entry = '[data-slot="pool"] [data-pool-item="approval"]';
    await page.waitForSelector(card).catch((e) => { throw new Error(`${e.message}\nstderr:\n${app.stderr()}`); });
    await page.waitForSelector(entry);
    const shown = await page.evaluate(([c, e]) => {
      const flowCard = document.querySelector(c)!;
      const poolEntry = document.querySelector(e)!;
      return {
        same: flowCard.getAttribute('data-prompt-id') === poolEntry.getAttribute('data-prompt-id'),
        safe: flowCard.querySelector('[data-autofocus="1"]')?.classList.contains('deny'),
        exits: Array.from(poolEntry.querySelectorAll('[data-action]')).map((b) => b.getAttribute('data-action')),
      };
    }, [card, entry] as const);
    assert.deepEqual(shown, { same: true, safe: true, exits: ['approval:once', 'approval:always', 'approval:reject'] });
    assert.equal(existsSync(join(project, 'notes/a.txt')), false);

    await page.focus(`${card} .deny`);
    await page.keyboard.press('1');
    await until(() => existsSync(join(project, 'notes/a.txt')), 'the file written after the answer');
    assert.equal(readFileSync(join(project, 'notes/a.txt'), 'utf8'), 'from the card\n');
    await page.waitForFunction(([c, e]) => !document.querySelector(c) && !document.querySelector(e), [card, entry] as const);
  });
});
