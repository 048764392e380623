// Approval-card benchmark (not a test). In the real program headless, three large calls ask
// for approval one after the other: a command of 5 MB, a batch of 2,000 commands and a new
// file of 20,000 lines. For each, from the send until the card stands (and two frames more),
// the page's probes record the longest gap between animation frames, the longest main-thread
// task and the slowest answer of a plain bridge request sent every 25 ms; the time until the
// card is on screen is reported too.
//
//   npm run bench:approval
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { startPageProbes, stopPageProbes } from './bench-page-probes.ts';
import { sized } from './bench-size.ts';

const CARD = '[data-slot="flow"] [data-card="approval"]';
const ENTRY = '[data-slot="pool"] [data-pool-item="approval"]';

/** Two frames and a little more, so tasks right after the card are counted too. */
function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 300));
  });
}

async function main(): Promise<void> {
  const server = await startModelServer();
  const app = await startProgram(localProviderConfig(server, 'openai'));
  try {
    const { page } = app;
    await invoke(page, 'project:open', {});
    const key = String((await invoke(page, 'session:create')).slot);
    if (!(await openInPage(page, key))) throw new Error('session did not open');
    const cases: [string, Record<string, unknown>][] = [
      ['command of 5 MB', { toolCalls: [{ name: 'run_command', args: { command: 'echo ' + 'harmless words '.repeat(sized(350_000, 3_500)) + '; touch END' } }] }],
      ['batch of 2,000 commands', { toolCalls: Array.from({ length: sized(2_000, 20) }, (_, i) => ({ name: 'run_command', args: { command: `echo step ${i}` } })) }],
      ['new file of 20,000 lines', { toolCalls: [{ name: 'write_file', args: { path: 'big.txt', content: Array.from({ length: sized(20_000, 200) }, (_, i) => `line ${i} of the new file`).join('\n') + '\n' } }] }],
    ];
    for (const [name, reply] of cases) {
      server.push(reply, { text: 'Done.' });
      await startPageProbes(page, { answers: true });
      const t0 = Date.now();
      await invoke(page, 'msg:send', { key, text: 'Go' });
      await page.waitForSelector(CARD, { timeout: 120_000 });
      await page.waitForSelector(ENTRY, { timeout: 120_000 });
      const shown = Date.now() - t0;
      await settle(page);
      const p = await stopPageProbes(page);
      if (!p) throw new Error(`${name}: the page was reloaded during the run`);
      process.stdout.write(
        `${name}: longest bridge answer ${Math.round(p.answer)} ms (${p.answers} answers), longest frame ${Math.round(p.frame)} ms, ` +
        `longest task ${Math.round(p.task)} ms (${p.tasks} over 50 ms), card after ${shown} ms\n`,
      );
      await page.click(`${CARD} .deny`);
      await page.waitForFunction((c) => !document.querySelector(c), CARD, { timeout: 120_000 });
      // The turn's own answer, not an earlier one's (the flow may show only its newest blocks):
      // the next call starts on an idle session.
      while (server.pending() > 0) await new Promise((r) => setTimeout(r, 50));
      await page.waitForFunction(() => {
        const blocks = document.querySelectorAll('[data-slot="flow"] [data-block-kind]');
        return (blocks[blocks.length - 1]?.textContent ?? '').includes('Done.');
      }, null, { timeout: 120_000 });
    }
  } finally {
    await stopProgram(app);
    await server.close();
  }
}

await main();
