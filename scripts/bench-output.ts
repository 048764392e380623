// Output-flood benchmark (not a test). In the real program headless, the agent runs a
// command that prints 50 MB as fast as it can, then one that prints 1 MB in 200 writes over
// a few seconds, as a build prints line after line; each is approved from the page. While
// each runs and its card settles, the page records the longest gap between two animation
// frames, the longest answer of a bridge request sent every 25 ms, and the longest
// main-thread task (the browser's long-task entries, which start at 50 ms).
//
//   npm run bench:output [-- --mb 50 --slow-mb 1]
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, startProgram, stopProgram, until } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { startPageProbes, stopPageProbes } from './bench-page-probes.ts';
import { sized } from './bench-size.ts';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const n = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
const LINE = 'flood of output, line after line, as a noisy build or a runaway test prints it ......';
const FAST_MB = arg('--mb', sized(50, 1));
const SLOW_MB = arg('--slow-mb', sized(1, 0.1));
const WRITES = sized(200, 20);
const CASES = [
  { label: `${FAST_MB} MB at once`, command: `yes '${LINE}' | head -c ${FAST_MB * 1024 * 1024}` },
  {
    label: `${SLOW_MB} MB in ${WRITES} writes`,
    command: `for i in $(seq 1 ${WRITES}); do yes '${LINE}' | head -c ${Math.round((SLOW_MB * 1024 * 1024) / WRITES)}; sleep 0.015; done`,
  },
];

const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const round = (n: number) => Math.round(n * 10) / 10;

/** Approves the key's command from the page, as the card's button would. */
function approveFromPage(page: Page, key: string): Promise<void> {
  return page.evaluate((k) => {
    const w = window as any;
    const off = w.pelmarion.on('ev:approval', (p: { key?: string; promptId?: string }) => {
      if (p?.key !== k) return;
      void w.pelmarion.invoke('approval:respond', { promptId: p.promptId, verdict: 'once' });
      if (typeof off === 'function') off();
    });
  }, key);
}

/** Resolves once the turn has ended and the command's card shows its settled result. */
async function settled(page: Page, key: string, id: string): Promise<void> {
  await until(() => page.evaluate(([k, callId]) => {
    const w = window as any;
    if (!w.__done?.[k]) return false;
    const card = document.querySelector(`[data-slot="flow"] [data-block-id="${callId}"] [data-tool-head]`);
    return !!card && card.getAttribute('data-status') !== 'running';
  }, [key, id] as const), 'the command to settle', 600_000);
}

const server = await startModelServer();
// Compaction off: the highest line the settings take.
const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
const figures: Record<string, Record<string, number>> = {};
try {
  const { page } = app;
  await page.setViewportSize({ width: 1200, height: 800 });
  await invoke(page, 'project:open', {});
  const created = await invoke(page, 'session:create');
  if (created?.ok !== true) throw new Error('[bench] session:create refused: ' + JSON.stringify(created));
  const key = String(created.slot);
  await page.evaluate(async (k) => {
    const { createSessionOutlets } = await import('./sessions/sessions.js' as string);
    await createSessionOutlets().activateSession(k);
    const w = window as any;
    w.__done = {};
    w.pelmarion.on('ev:activity', (p: { key?: string; event?: string }) => { if (p?.event === 'done' || p?.event === 'stopped') w.__done[p.key!] = true; });
  }, key);
  for (const [n, { label, command }] of CASES.entries()) {
    const id = `flood-${n}`;
    server.push({ toolCalls: [{ id, name: 'run_command', args: { command } }] }, { text: `The command ended (${label}).` });
    await page.evaluate((k) => { (window as any).__done[k] = false; }, key);
    await startPageProbes(page, { answers: true });
    await approveFromPage(page, key);
    note(`${label}: sending`);
    const receipt = await invoke(page, 'msg:send', { key, text: `Print ${label}.` });
    if (receipt?.ok !== true) throw new Error('[bench] msg:send refused: ' + JSON.stringify(receipt));
    await settled(page, key, id);
    // A little after the settle, so a late task is seen.
    await new Promise((r) => setTimeout(r, 300));
    const p = await stopPageProbes(page);
    if (!p) throw new Error(`${label}: the page was reloaded during the run`);
    note(`${label}: ${JSON.stringify(p)}`);
    figures[label] = {
      'run to settled card (ms)': round(p.ms),
      'longest page frame (ms)': round(p.frame),
      'longest bridge answer (ms)': round(p.answer),
      'bridge answers': p.answers,
      'longest main-thread task (ms)': round(p.task),
      'long tasks': p.tasks,
    };
  }
} finally {
  await stopProgram(app, 'SIGTERM');
  await server.close();
}
console.table(figures);
console.log(JSON.stringify({ figures }));
