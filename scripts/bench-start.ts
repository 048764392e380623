// Start-up benchmark (not a test): the time from process start to the page's boot marker
// "ok", for the program and for a bare static page loaded in the same Chromium through the
// same shell layer, in alternating runs; and the host's resident memory once booted.
//
//   npm run bench:start [-- --runs N]
//
// Both sides are timed alike: a fresh process with its own configuration folder, the
// marker polled by the self-test's own read-back, the clock stopped when the line arrives.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePort } from '../test/support/ports.ts';
import { sized } from './bench-size.ts';

const ENTRY = fileURLToPath(new URL('../packages/pelmarion-desktop/src/main/main.ts', import.meta.url));
const SELF = fileURLToPath(import.meta.url);

const BARE_PAGE = '<!doctype html><html lang="en" data-boot="none"><head><meta charset="utf-8">'
  + '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\'">'
  + '<title>bare</title><script type="module" src="boot.js"></script></head><body><p>bare</p></body></html>';
const BARE_SCRIPT = 'document.documentElement.setAttribute("data-boot", "ok");';

/** The bare side: the shell's start-up steps around a page that only sets its marker. */
async function bare(hold: boolean): Promise<void> {
  // The same module compile cache as the program's entry, so both sides load alike.
  enableCompileCache();
  const { createShell } = await import('@pelmarion/shell');
  const { readBoot } = await import('../packages/pelmarion-desktop/src/main/smoke.ts');
  const shell = createShell();
  if (!(await shell.requestSingleInstanceLock())) throw new Error('[bench] lock held');
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  shell.protocol.handle('app', (r) => (new URL(r.url).pathname === '/boot.js'
    ? { status: 200, body: BARE_SCRIPT, contentType: 'text/javascript; charset=utf-8' }
    : { status: 200, body: BARE_PAGE, contentType: 'text/html; charset=utf-8' }));
  const win = await shell.createWindow({ show: false, width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#f7f8fa' });
  await win.maximize();
  await win.show();
  void win.page.loadURL('app://desktop/index.html');
  const boot = await readBoot(win, (m) => process.stderr.write(`[bench] ${m}\n`));
  writeSync(1, `${JSON.stringify({ bare: 1, boot })}\n`);
  if (!hold) process.exit(boot === 'ok' ? 0 : 1);
}

interface Timed { ms: number; ok: boolean }

/** Starts one process and stops the clock when its first JSON line arrives. */
function timeRun(args: string[], env: NodeJS.ProcessEnv, okOf: (line: Record<string, unknown>) => boolean): Promise<Timed> {
  const home = mkdtempSync(join(tmpdir(), 'pm-bench-'));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env: { ...env, PELMARION_HOME: home, PELMARION_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'ignore'] });
    let buf = '';
    let result: Timed | null = null;
    child.stdout.on('data', (d) => {
      buf += d;
      const line = buf.split('\n').find((l) => l.startsWith('{'));
      if (line && !result) result = { ms: performance.now() - t0, ok: okOf(JSON.parse(line)) };
    });
    child.on('error', reject);
    child.on('close', () => {
      rmSync(home, { recursive: true, force: true });
      if (result) resolve(result);
      else reject(new Error(`[bench] ${args.join(' ')} printed no line`));
    });
  });
}


function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Host resident memory of a normal run, read once its page has booted (over the shell's DevTools facility). */
async function programRss(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'pm-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, PELMARION_HOME: home, PELMARION_HEADLESS: '1', PELMARION_DEVTOOLS_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    const end = Date.now() + 30000;
    while (Date.now() < end) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (browser) {
        try {
          for (;;) {
            const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
            const boot = page ? await page.evaluate('document.documentElement.getAttribute("data-boot")').catch(() => null) : null;
            if (boot === 'ok') {
              // Let start-up's tail settle before reading.
              await new Promise((r) => setTimeout(r, 1000));
              return rssMb(child.pid!);
            }
            if (Date.now() > end) break;
            await new Promise((r) => setTimeout(r, 50));
          }
        } finally {
          await browser.close().catch(() => {});
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('[bench] the program did not boot');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('close', r));
    rmSync(home, { recursive: true, force: true });
  }
}

/** Host resident memory of the bare side once its page has booted. */
async function bareRss(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'pm-bench-'));
  const child = spawn(process.execPath, [SELF, '--bare', '--hold'], { env: { ...process.env, PELMARION_HOME: home, PELMARION_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 1000));
    return rssMb(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('close', r));
    rmSync(home, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--runs');
  const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 5) : sized(5, 1);
  const program = () => timeRun([ENTRY, '--smoke'], process.env, (l) => l.ok === true && l.boot === 'ok');
  const bareRun = () => timeRun([SELF, '--bare'], process.env, (l) => l.boot === 'ok');
  // One of each first, untimed, so both start from warm file caches.
  await program();
  await bareRun();
  const rows: Array<{ program: number; bare: number; ratio: number }> = [];
  for (let i = 0; i < runs; i++) {
    const pair = i % 2 === 0 ? [await program(), await bareRun()] : [await bareRun(), await program()].reverse();
    const [p, b] = pair;
    if (!p.ok || !b.ok) throw new Error('[bench] a run did not boot');
    rows.push({ program: p.ms, bare: b.ms, ratio: p.ms / b.ms });
    process.stderr.write(`[bench] run ${i + 1}/${runs}: program ${p.ms.toFixed(0)} ms, bare ${b.ms.toFixed(0)} ms, ratio ${(p.ms / b.ms).toFixed(2)}\n`);
  }
  const rss = await programRss();
  const rssBare = await bareRss();
  const summary = {
    runs,
    programMedianMs: Math.round(median(rows.map((r) => r.program))),
    bareMedianMs: Math.round(median(rows.map((r) => r.bare))),
    medianRatio: Number(median(rows.map((r) => r.ratio)).toFixed(2)),
    hostRssMb: Number(rss.toFixed(1)),
    bareHostRssMb: Number(rssBare.toFixed(1)),
  };
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

if (process.argv.includes('--bare')) await bare(process.argv.includes('--hold'));
else await main();
