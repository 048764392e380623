// Host memory benchmark (not a test). In the real program headless, the model streams one
// reply without spaces in 1 MB pieces; the host's resident memory is sampled from the start
// of the send until a few seconds after the turn has ended, and the slot file is checked to
// hold the whole reply. A small reply is run first, in a program of its own, as the baseline.
// The longest stall of the host's event loop (20 ms and more) over the run is shown beside.
// The large reply runs twice: as the program's first turn (which also loads the model
// library), and after a small turn in the same program, which shows what the reply itself costs.
//
//   npm run bench:memory [-- --mb 40 --base-mb 4 --piece-kb 1024]
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { sized } from './bench-size.ts';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const n = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
const MB = 1024 * 1024;
const BIG = arg('--mb', sized(40, 2));
const BASE = arg('--base-mb', sized(4, 1));
const PIECE = Math.round(arg('--piece-kb', 1024) * 1024);
const SETTLE_MS = sized(10_000, 500);

const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

function pieces(total: number, mark: string): string[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const block = alphabet.repeat(Math.ceil(PIECE / alphabet.length)).slice(0, PIECE);
  const out: string[] = [];
  for (let at = 0; at < total; at += PIECE) out.push(block.slice(0, Math.min(PIECE, total - at)));
  out.push(mark);
  return out;
}

const loopDir = mkdtempSync(join(tmpdir(), 'pm-bench-loop-'));
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${fileURLToPath(new URL('./bench-loop-probe.ts', import.meta.url))}`.trim();

/** The longest host loop stall noted in `file` since the run began. */
function longestStall(file: string): number {
  if (!existsSync(file)) return 0;
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).reduce((m, line) => Math.max(m, Number(JSON.parse(line).ms) || 0), 0);
}

async function run(label: string, total: number, warm = false): Promise<Record<string, number | string>> {
  const loopFile = join(loopDir, `${total}.jsonl`);
  process.env.PELMARION_BENCH_LOOP = loopFile;
  const server = await startModelServer();
  const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 1_000_000_000 } }));
  try {
    const { page } = app;
    const pid = app.child.pid!;
    await invoke(page, 'project:open', {});
    const key = String((await invoke(page, 'session:create')).slot);
    await openInPage(page, key);
    await page.evaluate((k) => {
      const w = window as any;
      w.__done = false;
      w.pelmarion.on('ev:activity', (p: { key?: string; event?: string }) => { if (p?.key === k && (p.event === 'done' || p.event === 'stopped')) w.__done = true; });
    }, key);
    if (warm) {
      server.push({ text: ['warm'] });
      await invoke(page, 'msg:send', { key, text: 'Say something short.' });
      await until(() => page.evaluate(() => (window as any).__done === true), 'the small turn to end', 600_000);
      await page.evaluate(() => { (window as any).__done = false; });
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    const mark = `END${total}MARK`;
    server.push({ text: pieces(total, mark) });
    await new Promise((r) => setTimeout(r, 1_000));
    rmSync(loopFile, { force: true });
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => { try { peak = Math.max(peak, rss(pid)); } catch { /* ended */ } }, 20);
    note(`${label}: sending`);
    const receipt = await invoke(page, 'msg:send', { key, text: 'Print the data.' });
    if (receipt?.ok !== true) throw new Error('[bench] msg:send refused: ' + JSON.stringify(receipt));
    await until(() => page.evaluate(() => (window as any).__done === true), 'the turn to end', 600_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    clearInterval(sampler);
    const settled = rss(pid);
    // The slot file: the one file of the run that holds the reply (the record log aside).
    const files = readdirSync(app.home, { recursive: true, encoding: 'utf8' })
      .filter((f) => !f.endsWith('.jsonl') && statSync(join(app.home, f), { throwIfNoEntry: false })?.isFile() === true
        && statSync(join(app.home, f)).size >= total);
    const saved = files.some((f) => readFileSync(join(app.home, f), 'latin1').includes(mark));
    const growth = peak - before;
    return {
      'reply (MB)': mb(total),
      'host before (MB)': mb(before),
      'host peak (MB)': mb(peak),
      'peak growth (MB)': mb(growth),
      'peak growth / reply': Math.round((growth / total) * 10) / 10,
      'settled growth (MB)': mb(settled - before),
      'settled growth / reply': Math.round(((settled - before) / total) * 10) / 10,
      'longest host loop stall (ms)': longestStall(loopFile),
      'reply in slot file': saved ? 'yes' : 'no',
    };
  } finally {
    await stopProgram(app, 'SIGTERM');
    await server.close();
  }
}

const figures: Record<string, Record<string, number | string>> = {};
for (const [label, size, warm] of [[`baseline: ${BASE} MB reply`, BASE, false], [`${BIG} MB reply`, BIG, false], [`${BIG} MB reply, after a small turn`, BIG, true]] as const) {
  figures[label] = await run(label, size * MB, warm);
  note(`${label}: ${JSON.stringify(figures[label])}`);
}
rmSync(loopDir, { recursive: true, force: true });
console.table(figures);
console.log(JSON.stringify({ figures }));
