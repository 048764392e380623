// Long-reply streaming benchmark (not a test). In the real program headless, the model
// streams a long reply piece by piece: one line without spaces (as base64 data or a minified
// file prints), spaced text, or Markdown. The page records the longest main-thread task (the
// browser's long-task entries, which start at 50 ms), the longest gap between animation
// frames, and whether the page was reloaded (the freeze gate reloads a page that stops
// answering). Beside each case, a bare page in the same browser appends the same pieces as
// text nodes in a 760 px box: the browser's own cost of laying that text out.
//
//   npm run bench:stream [-- --only 0 --delay 60 --progress 30]
import { readdirSync, readFileSync } from 'node:fs';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { startPageProbes, stopPageProbes } from './bench-page-probes.ts';
import { SMALL } from './bench-size.ts';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser.ts';

type Style = 'unbroken' | 'spaced' | 'markdown';
const CASES: { label: string; total: number; piece: number; style: Style }[] = [
  { label: '200,000 chars without spaces in 1,000-char pieces', total: 200_000, piece: 1_000, style: 'unbroken' },
  { label: '200,000 chars without spaces in 10,000-char pieces', total: 200_000, piece: 10_000, style: 'unbroken' },
  { label: '1,000,000 chars without spaces in 1,000-char pieces', total: 1_000_000, piece: 1_000, style: 'unbroken' },
  { label: '1,000,000 chars without spaces in 10,000-char pieces', total: 1_000_000, piece: 10_000, style: 'unbroken' },
  { label: '1 MB spaced text in one piece', total: 1_000_000, piece: 1_000_000, style: 'spaced' },
  { label: '1 MB spaced text in 10,000-char pieces', total: 1_000_000, piece: 10_000, style: 'spaced' },
  { label: '1 MB Markdown in one piece', total: 1_000_000, piece: 1_000_000, style: 'markdown' },
  { label: '1 MB Markdown in 10,000-char pieces', total: 1_000_000, piece: 10_000, style: 'markdown' },
  // Far past the sizes above: four minutes of pieces at the default pause.
  { label: '40 MB without spaces in 10,000-char pieces', total: 40_000_000, piece: 10_000, style: 'unbroken' },
];
// Small: a hundredth of each case.
if (SMALL) for (const c of CASES) { c.total = Math.ceil(c.total / 100); c.piece = Math.ceil(c.piece / 100); }
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt > 0 ? Number(process.argv[onlyAt + 1]) : -1;
const delayAt = process.argv.indexOf('--delay');
// A pause between pieces longer than the page's frame, so every piece is painted by itself.
const DELAY_MS = delayAt > 0 ? Number(process.argv[delayAt + 1]) : SMALL ? 10 : 60;

const progressAt = process.argv.indexOf('--progress');
// Seconds between progress lines.
const PROGRESS_MS = (progressAt > 0 ? Number(process.argv[progressAt + 1]) : 30) * 1000;
/** The reply faces of the flow; the last one is the reply a case streams. */
const REPLY_FACES = '[data-slot="flow"] [data-block-kind="assistant"] [data-raw]';
const note = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** Resident memory of a process in MB, from /proc; 0 once it is gone. */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** The page processes (renderers) started under `root`, from /proc. */
function rendererPids(root: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      let pid: number | null = Number(name);
      for (let depth = 0; pid && pid > 1 && depth < 64; depth++) {
        if (pid === root) { out.push(Number(name)); break; }
        pid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      }
    } catch { /* gone meanwhile */ }
  }
  return out;
}
const round = (n: number) => Math.round(n * 10) / 10;

/** Text of one style, `total` characters long. */
function textOf(total: number, style: Style): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  if (style === 'markdown') {
    const unit = '## Part heading\n\nSome **bold** words and `code` in a paragraph of plain prose, with a [link](https://example.com) too.\n\n- one item\n- two items\n\n```\nconst x = 1;\n```\n\n';
    return unit.repeat(Math.ceil(total / unit.length)).slice(0, total);
  }
  // Built from one 64-character period (the pattern repeats every 64 characters).
  let unit = '';
  for (let n = 0; n < 64; n++) unit += style === 'spaced' && n % 8 === 7 ? ' ' : alphabet[(n * 7) % 64];
  return unit.repeat(Math.ceil(total / 64)).slice(0, total);
}

function piecesOf(text: string, piece: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += piece) out.push(text.slice(at, at + piece));
  return out;
}

/** The longest task of a bare page appending the same pieces as text nodes, one per frame. */
async function barePage(browser: TestBrowser, pieces: string[]): Promise<{ task: number; tasks: number }> {
  const bare = await browser.browser.newPage();
  try {
    await bare.setViewportSize({ width: 1200, height: 800 });
    await bare.setContent('<div id="box" style="width:760px;height:700px;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;font:14px sans-serif"></div>');
    return await bare.evaluate(async ({ list, delay }) => {
      const box = document.getElementById('box')!;
      let task = 0;
      let tasks = 0;
      const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) { task = Math.max(task, e.duration); tasks++; } });
      observer.observe({ type: 'longtask' });
      for (const piece of list) {
        box.append(document.createTextNode(piece));
        box.scrollTop = box.scrollHeight;
        await new Promise((r) => setTimeout(r, delay));
      }
      await new Promise((r) => setTimeout(r, 500));
      observer.disconnect();
      return { task, tasks };
    }, { list: pieces, delay: DELAY_MS });
  } finally {
    await bare.close();
  }
}

/** The slowest key typed into the composer, from its keydown to the frame that shows it. */
async function typingLag(page: import('playwright-core').Page): Promise<number> {
  const composer = '[data-slot="composer"] textarea';
  await page.focus(composer);
  await page.evaluate((sel) => {
    const w = window as any;
    const field = document.querySelector(sel)!;
    w.__keys = [];
    let down = 0;
    field.addEventListener('keydown', () => { down = performance.now(); });
    field.addEventListener('input', () => { const at = down; requestAnimationFrame(() => w.__keys.push(performance.now() - at)); });
  }, composer);
  await page.keyboard.type('typing beside a long reply', { delay: 40 });
  await new Promise((r) => setTimeout(r, 300));
  const lags: number[] = await page.evaluate(() => (window as any).__keys);
  await page.fill(composer, '');
  return lags.length ? Math.max(...lags) : -1;
}

/**
 * The page's figures while the session is left for a fresh one and opened again: its reply
 * now comes whole from the session's history, and is laid out from it.
 */
async function reopen(page: import('playwright-core').Page, key: string, mark: string): Promise<{ task: number; frame: number; wholeMs: number } | null> {
  const other = String((await invoke(page, 'session:create')).slot);
  await openInPage(page, other);
  await startPageProbes(page);
  const started = Date.now();
  await openInPage(page, key);
  // Painted whole: its text is all in the face (without the Markdown's marks) and none of it is held back.
  await until(() => page.evaluate(([sel, m]) => {
    const faces = document.querySelectorAll(sel);
    const face = faces[faces.length - 1];
    const raw = face?.getAttribute('data-raw') ?? '';
    return raw.endsWith(m) && !face.querySelector('[data-paint-held]') && (face.textContent ?? '').length >= raw.length / 2;
  }, [REPLY_FACES, mark] as const).catch(() => false), 'the reply from history', 300_000);
  const wholeMs = Date.now() - started;
  // Room for the window's last moves.
  await new Promise((r) => setTimeout(r, SMALL ? 500 : 2_000));
  const figures = await stopPageProbes(page);
  return figures ? { task: figures.task, frame: figures.frame, wholeMs } : null;
}

const server = await startModelServer();
// Compaction off: the highest line the settings take.
const app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
const figures: Record<string, Record<string, number | string>> = {};
const bareBrowser = await launchTestBrowser();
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
    const pieces = piecesOf(textOf(c.total, c.style), c.piece);
    server.push({ text: [...pieces, mark], delayMs: DELAY_MS });
    const before = reloads;
    await startPageProbes(page);
    note(`${c.label}: sending`);
    const receipt = await invoke(page, 'msg:send', { key, text: 'Print the data.' });
    if (receipt?.ok !== true) throw new Error('[bench] msg:send refused: ' + JSON.stringify(receipt));
    let ended = true;
    // Memory of the host and of the largest page process, and the page's script heap.
    const memory = { host: 0, page: 0, heap: 0 };
    const sampleMemory = async () => {
      memory.host = Math.max(memory.host, rssMb(app.child.pid!));
      for (const pid of rendererPids(app.child.pid!)) memory.page = Math.max(memory.page, rssMb(pid));
      const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0).catch(() => 0);
      memory.heap = Math.max(memory.heap, Math.round(heap / 2 ** 20));
    };
    const sampler = setInterval(() => { void sampleMemory(); }, 2_000);
    const crashed = () => {
      const lines = app.stderr().split('\n').filter((l) => /^\[(heap|heap-watch|freeze|shell)\]/.test(l));
      note(`page gone: ${lines.slice(-4).join(' | ').slice(0, 600)}`);
    };
    page.on('crash', crashed);
    // A line every 30 s on how far the reply has come, for the long cases.
    const progress = setInterval(() => {
      void page.evaluate((sel) => {
        const faces = document.querySelectorAll(sel);
        return [(faces[faces.length - 1]?.getAttribute('data-raw') ?? '').length, (window as any).__probe?.task ?? 0];
      }, REPLY_FACES).then(([chars, task]) => note(`${c.label}: ${chars} chars shown, longest task so far ${round(task)} ms, most memory host ${memory.host} MB page ${memory.page} MB page heap ${memory.heap} MB`))
        .catch(() => {})
        .finally(() => {
          // What the program itself last said, for a run that stalls.
          const lines = app.stderr().trim().split('\n').slice(-2);
          if (lines[0]) note(`program: ${lines.join(' | ').slice(0, 400)}`);
        });
    }, PROGRESS_MS);
    await until(() => page.evaluate(([sel, m]) => {
      const faces = document.querySelectorAll(sel);
      const last = faces[faces.length - 1];
      return !!last && (last.getAttribute('data-raw') ?? '').endsWith(m) && !last.closest('[data-streaming="1"]');
    }, [REPLY_FACES, mark] as const).catch(() => false), 'the reply to end', 900_000).catch(() => { ended = false; });
    clearInterval(progress);
    await sampleMemory();
    clearInterval(sampler);
    page.off('crash', crashed);
    await new Promise((r) => setTimeout(r, 500));
    const p = await stopPageProbes(page).catch(() => null);
    const lag = await typingLag(page).catch(() => -1);
    const reopened = await reopen(page, key, mark).catch(() => null);
    note(`${c.label}: ${JSON.stringify(p)} reloads ${reloads - before} memory ${JSON.stringify(memory)}; opened again ${JSON.stringify(reopened)}`);
    // A bare page may not live through the largest cases: its figure is then lost, not the run's.
    const bare = await barePage(bareBrowser, pieces).catch((err: Error) => {
      note(`${c.label}: bare page lost: ${err.message.split('\n')[0]}`);
      return { task: -1, tasks: -1 };
    });
    note(`${c.label}: bare ${JSON.stringify(bare)}`);
    figures[c.label] = {
      'longest main-thread task (ms)': p ? round(p.task) : 'lost',
      'bare page longest task (ms)': bare.task >= 0 ? round(bare.task) : 'lost',
      'long tasks': p ? p.tasks : 'lost',
      'longest page frame (ms)': p ? round(p.frame) : 'lost',
      'slowest key typed after it (ms)': lag >= 0 ? round(lag) : 'lost',
      'opened again from history: longest task (ms)': reopened ? round(reopened.task) : 'lost',
      'opened again from history: longest frame (ms)': reopened ? round(reopened.frame) : 'lost',
      'opened again from history: painted whole after (ms)': reopened ? reopened.wholeMs : 'lost',
      'run to ended reply (ms)': p ? round(p.ms) : 'lost',
      'page reloads': reloads - before,
      'most host memory (MB)': memory.host,
      'most page memory (MB)': memory.page,
      'most page script heap (MB)': memory.heap,
      'reply ended in the page': ended ? 'yes' : 'no',
    };
  }
} finally {
  await stopProgram(app, 'SIGTERM');
  await bareBrowser.close();
  await server.close();
}
console.table(figures);
console.log(JSON.stringify({ figures }));
