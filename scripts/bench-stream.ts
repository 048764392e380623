// Long-line streaming benchmark (not a test). In the real program headless, the model
// streams a reply that is one line without spaces (as base64 data or a minified file
// prints), piece by piece; the page records the longest main-thread task (the browser's
// long-task entries, which start at 50 ms), the longest gap between animation frames, and
// whether the page was reloaded (the freeze gate reloads a page that stops answering).
//
//   npm run bench:stream [-- --only 0 --delay 60]
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { startPageProbes, stopPageProbes } from './bench-page-probes.ts';
import { SMALL } from './bench-size.ts';

const CASES = [
  { label: '1,000,000 chars without spaces in 10,000-char pieces', total: 1_000_000, piece: 10_000 },
  { label: '200,000 chars without spaces in 1,000-char pieces', total: 200_000, piece: 1_000 },
  { label: '500,000 chars with spaces in 10,000-char pieces', total: 500_000, piece: 10_000, spaced: true },
];
// Small: a hundredth of each case.
if (SMALL) for (const c of CASES) { c.total = Math.ceil(c.total / 100); c.piece = Math.ceil(c.piece / 100); }
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? Number(process.argv[onlyAt + 1]) : -1;
const delayAt = process.argv.indexOf('--delay');
// A pause between pieces longer than the page's frame, so every piece is painted by itself.
const DELAY_MS = delayAt > 0 ? Number(process.argv[delayAt + 1]) : SMALL ? 10 : 60;

const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const round = (n: number) => Math.round(n * 10) / 10;

/** One line of `total` characters in pieces of `piece`, ending in a mark of its own. */
function pieces(total: number, piece: number, spaced: boolean, mark: string): string[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const out: string[] = [];
  let n = 0;
  for (let at = 0; at < total; at += piece) {
    let s = '';
    for (let i = 0; i < piece; i++, n++) s += spaced && n % 8 === 7 ? ' ' : alphabet[(n * 7) % 64];
    out.push(s);
  }
  out.push(mark);
  return out;
}

const server = await startModelServer();
// Compaction off: the highest line the settings take.
const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
const figures: Record<string, Record<string, number | string>> = {};
try {
  const { page } = app;
  await page.setViewportSize({ width: 1200, height: 800 });
  await invoke(page, 'project:open', {});
  let reloads = 0;
  page.on('load', () => { reloads++; });
  for (const [n, c] of CASES.entries()) {
    if (only >= 0 && only !== n) continue;
    const created = await invoke(page, 'session:create');
    const key = String(created.slot);
    await openInPage(page, key);
    const mark = `END${n}MARK`;
    server.push({ text: pieces(c.total, c.piece, c.spaced === true, mark), delayMs: DELAY_MS });
    const before = reloads;
    await startPageProbes(page);
    note(`${c.label}: sending`);
    const receipt = await invoke(page, 'msg:send', { key, text: 'Print the data.' });
    if (receipt?.ok !== true) throw new Error('[bench] msg:send refused: ' + JSON.stringify(receipt));
    let ended = true;
    await until(() => page.evaluate((m) => {
      const faces = document.querySelectorAll('[data-slot="flow"] [data-block-kind="assistant"] [data-raw]');
      const last = faces[faces.length - 1];
      return !!last && (last.getAttribute('data-raw') ?? '').endsWith(m) && !last.closest('[data-streaming="1"]');
    }, mark).catch(() => false), 'the reply to end', 180_000).catch(() => { ended = false; });
    await new Promise((r) => setTimeout(r, 500));
    const p = await stopPageProbes(page).catch(() => null);
    note(`${c.label}: ${JSON.stringify(p)} reloads ${reloads - before}`);
    figures[c.label] = {
      'run to ended reply (ms)': p ? round(p.ms) : 'lost',
      'longest main-thread task (ms)': p ? round(p.task) : 'lost',
      'long tasks': p ? p.tasks : 'lost',
      'longest page frame (ms)': p ? round(p.frame) : 'lost',
      'page reloads': reloads - before,
      'reply ended in the page': ended ? 'yes' : 'no',
    };
  }
} finally {
  await stopProgram(app, 'SIGTERM');
  await server.close();
}
console.table(figures);
console.log(JSON.stringify({ figures }));
