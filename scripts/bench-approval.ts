// Approval-card benchmark (not a test). In the real program headless, three large calls ask
// for approval one after the other: a command of 5 MB, a batch of 2,000 commands and a new
// file of 20,000 lines. For each it reports the longest main-thread task of the page (the
// browser's long-task entries, which start at 50 ms) from the send until the card stands,
// the slowest answer of a bridge request sent every 20 ms meanwhile, and the time until
// the card is on screen.
//
//   node scripts/build.ts && node scripts/bench-approval.ts
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram } from '../packages/pelmarion-desktop/test/e2e-support.ts';

const CARD = '[data-slot="flow"] [data-card="approval"]';
const ENTRY = '[data-slot="pool"] [data-pool-item="approval"]';

async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__long = [];
    w.__bridge = [];
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); });
    w.__obs.observe({ type: 'longtask' });
    w.__pinging = true;
    w.__arrived = null;
    w.__t0 = performance.now();
    if (!w.__heard) {
      w.__heard = true;
      w.pelmarion.on('ev:approval', (p: any) => { if (!p?.settled) w.__arrived = performance.now(); });
    }
    const ping = async () => {
      while (w.__pinging) {
        const t0 = performance.now();
        await w.pelmarion.invoke('project:recent', {});
        w.__bridge.push([t0, performance.now() - t0]);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    void ping();
  });
}

async function readings(page: Page): Promise<{ longest: number; tasks: number; bridge: number; askedAt: number }> {
  // Two frames more, so tasks right after the card are counted too.
  return page.evaluate(async () => {
    const w = window as any;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 300));
    w.__pinging = false;
    w.__obs.takeRecords().forEach((e: PerformanceEntry) => w.__long.push(e.duration));
    const long = w.__long as number[];
    const pings = w.__bridge as [number, number][];
    const slowest = pings.reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0]);
    return {
      longest: Math.round(Math.max(0, ...long)), tasks: long.length, bridge: Math.round(slowest[1]),
      // When the slowest answer was asked, from the arrival of the approval event (negative: before it).
      askedAt: Math.round(slowest[0] - (w.__arrived ?? w.__t0)),
    };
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
      ['command of 5 MB', { toolCalls: [{ name: 'run_command', args: { command: 'echo ' + 'harmless words '.repeat(350_000) + '; touch END' } }] }],
      ['batch of 2,000 commands', { toolCalls: Array.from({ length: 2_000 }, (_, i) => ({ name: 'run_command', args: { command: `echo step ${i}` } })) }],
      ['new file of 20,000 lines', { toolCalls: [{ name: 'write_file', args: { path: 'big.txt', content: Array.from({ length: 20_000 }, (_, i) => `line ${i} of the new file`).join('\n') + '\n' } }] }],
    ];
    for (const [name, reply] of cases) {
      server.push(reply, { text: 'Done.' });
      await watch(page);
      const t0 = Date.now();
      await invoke(page, 'msg:send', { key, text: 'Go' });
      await page.waitForSelector(CARD, { timeout: 120_000 });
      await page.waitForSelector(ENTRY, { timeout: 120_000 });
      const shown = Date.now() - t0;
      const r = await readings(page);
      process.stdout.write(`${name}: longest task ${r.longest} ms (${r.tasks} over 50 ms), slowest bridge answer ${r.bridge} ms (asked ${r.askedAt} ms from the event's arrival), card after ${shown} ms\n`);
      await page.click(`${CARD} .deny`);
      await page.waitForFunction((c) => !document.querySelector(c), CARD, { timeout: 120_000 });
      await page.waitForFunction(() => (document.querySelector('[data-slot="flow"]')?.textContent ?? '').includes('Done.'), null, { timeout: 120_000 });
    }
  } finally {
    await stopProgram(app);
    await server.close();
  }
}

await main();
