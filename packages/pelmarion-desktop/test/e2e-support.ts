// The real program started headless with its own configuration folder, a scripted folder
// picker and a DevTools port, and a page handle on its window for driving the bridge.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { EVENT_CHANNELS } from '../src/bridge/channels.ts';

const ENTRY = fileURLToPath(new URL('../src/main/main.ts', import.meta.url));

export interface RunningProgram {
  home: string;
  project: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stderr(): string;
  browser: Browser;
  page: Page;
}

import { freePort } from '../../../test/support/ports.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';
export { freePort, WAIT_MS };

/** Polls `check` until it answers; a check that throws ends the wait with its error. */
export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Process ids whose command line holds `needle` (a folder of the run, a command), this test excluded. */
export function processesNaming(needle: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null && m[2].includes(needle) && Number(m[1]) !== process.pid)
    .map((m) => Number(m[1]));
}

/**
 * Starts the program with `config` as its configuration file and a project folder that the
 * folder picker answers with; resolves once the page has booted. `again` starts it once
 * more over the folders of an earlier run.
 */
export async function startProgram(config: Record<string, unknown>, again?: { home: string; project: string }): Promise<RunningProgram> {
  const home = again?.home ?? mkdtempSync(join(tmpdir(), 'pm-e2e-home-'));
  const project = again?.project ?? mkdtempSync(join(tmpdir(), 'pm-e2e-project-'));
  if (!again) writeFileSync(join(home, 'config.json'), JSON.stringify(config, null, 2));
  const script = join(home, 'dialogs.json');
  writeFileSync(script, JSON.stringify({ answers: [{ dialog: 'folder', path: project }] }));
  // A port found free can be taken before the browser binds it, by another test's server or
  // program; the run then starts again on another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(home, project, script, await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 5) throw error;
      process.stderr.write(`[test] ${error.message}; starting again on another port\n`);
    }
  }
}

class PortTaken extends Error {}

/** The parent of a process, from /proc; null once it is gone. */
function parentOf(pid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
  } catch {
    return null;
  }
}

/** Whether the browser behind `browser` was started by the process `ancestor` (or below it). */
async function startedBy(browser: Browser, ancestor: number): Promise<boolean> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
    let pid: number | null = processInfo.find((p) => p.type === 'browser')?.id ?? null;
    for (let depth = 0; pid !== null && pid > 1 && depth < 64; depth++) {
      if (pid === ancestor) return true;
      pid = parentOf(pid);
    }
    return false;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function startOnce(home: string, project: string, script: string, port: number): Promise<RunningProgram> {
  const child = spawn(process.execPath, [ENTRY], {
    env: {
      ...process.env,
      PELMARION_HOME: home,
      PELMARION_HEADLESS: '1',
      PELMARION_DEVTOOLS_PORT: String(port),
      PELMARION_DIALOG_SCRIPT: script,
      PELMARION_RECORD: join(home, 'record.jsonl'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  const exited = new Promise<number | null>((resolve) => { child.on('close', (code) => resolve(code)); });
  let browser: Browser | null = null;
  const running = () => {
    if (child.exitCode !== null) throw new Error(`program exited ${child.exitCode}: ${err}`);
  };
  try {
    // A start of the browser that brings no page is ended by the program and made again on
    // the same port: the page is then waited for on the new browser.
    for (;;) {
      // The browser is up once its DevTools port answers; only then is it connected to, once.
      // Anything else answering there has the port.
      await until(async () => {
        running();
        const r = await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null);
        if (!r) return false;
        const version = await r.json().catch(() => null) as { webSocketDebuggerUrl?: unknown } | null;
        if (!r.ok || typeof version?.webSocketDebuggerUrl !== 'string') throw new PortTaken(`port ${port} is another server's`);
        return true;
      }, 'the browser\'s DevTools port');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS }).catch((error: Error) => {
        running();
        throw error;
      });
      if (!(await startedBy(browser, child.pid!))) throw new PortTaken(`port ${port} is another program's browser`);
      // Every wait of a test on this browser has the same headroom.
      for (const context of browser.contexts()) context.setDefaultTimeout(WAIT_MS);
      const connected = browser;
      let seenPages = '';
      const page = await until(async () => {
        running();
        if (!connected.isConnected()) return 'gone';
        const pages = connected.contexts().flatMap((c) => c.pages());
        const found = pages.find((p) => p.url().includes('/index.html'));
        const boot = found ? await found.evaluate(() => document.documentElement.getAttribute('data-boot')).catch(() => null) : null;
        seenPages = `${pages.map((p) => p.url()).join(', ') || 'no page'}; boot ${String(boot)}`;
        if (!found) return null;
        if (boot === 'error') throw new Error(`page boot failed: ${await found.evaluate(() => document.body.innerText)}\n${err}`);
        return boot === 'ok' ? found : null;
      }, 'the page boot').catch((error: Error) => { throw new Error(`${error.message} (${seenPages})`); });
      if (page === 'gone') {
        browser = null;
        continue;
      }
      return { home, project, child, exited, stderr: () => err, browser: connected, page };
    }
  } catch (error) {
    // Let go of a browser that is not ours without closing it: closing ends it.
    if (browser) await (error instanceof PortTaken ? Promise.resolve() : browser.close().catch(() => {}));
    child.kill('SIGKILL');
    await exited;
    if (error instanceof PortTaken) throw error;
    throw new Error(`${(error as Error).message}\nstderr:\n${err}`);
  }
}

/** One request over the page's bridge, as page code sends it. */
export function invoke(page: Page, channel: string, payload?: unknown): Promise<any> {
  return page.evaluate(([c, p]) => (window as any).pelmarion.invoke(c, p), [channel, payload] as const);
}

/** An event as the page received it. */
export interface Seen { channel: string; payload: Record<string, any> }

/** Subscribes to every event channel; the page keeps what arrives, in order (`seen`). */
export function listen(page: Page): Promise<void> {
  return page.evaluate((names) => {
    const w = window as any;
    w.__seen = [];
    for (const channel of names) w.pelmarion.on(channel, (payload: unknown) => { w.__seen.push({ channel, payload }); });
  }, [...EVENT_CHANNELS]);
}

export function seen(page: Page): Promise<Seen[]> {
  return page.evaluate(() => (window as any).__seen as Seen[]);
}

/** Resolves once the page's current document has booted; throws when its boot failed. */
export async function booted(page: Page): Promise<void> {
  const boot = await page.waitForFunction(() => {
    const b = document.documentElement.getAttribute('data-boot');
    return b === 'ok' || b === 'error' ? b : null;
  }, undefined, { timeout: WAIT_MS, polling: 50 });
  if ((await boot.jsonValue()) === 'error') throw new Error('page boot failed');
}

const navigatedAway = (error: unknown) => /Execution context was destroyed|navigat|Target page, context or browser has been closed/i.test(String((error as Error)?.message));

/**
 * Opens a session the way the session bar does: through the page's own session outlets.
 * A reload (F5, the freeze gate's recovery) that lands meanwhile ends the call in the old
 * document; it is made again in the new one, once that has booted.
 */
export async function openInPage(page: Page, key: string): Promise<boolean> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    await booted(page);
    try {
      return await page.evaluate(async (k) => {
        const { createSessionOutlets } = await import('./sessions/sessions.js' as string);
        return createSessionOutlets().activateSession(k);
      }, key);
    } catch (error) {
      if (!navigatedAway(error) || page.isClosed() || Date.now() > end) throw error;
    }
  }
}

/** Settings… of the application menu, reached with the keyboard; resolves once `section` is ready. */
export async function openSettingsFromMenu(page: Page, section: string): Promise<void> {
  await page.keyboard.press('F10');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-slot="settings"] [data-section="${section}"][data-state="ready"]`);
}

/** Ends a run that still goes with `signal`, waits for its exit and lets go of its browser. */
export async function endProgram(app: RunningProgram | null | undefined, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!app) return;
  if (app.child.exitCode === null) app.child.kill(signal);
  await app.exited;
  await app.browser.close().catch(() => {});
}

/** `endProgram`, then the run's folders go too. */
export async function stopProgram(app: RunningProgram | null | undefined, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!app) return;
  await endProgram(app, signal);
  // A killed host's browser may still be writing its profile for a moment.
  for (const dir of [app.home, app.project]) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/**
 * A scripted model server, the program talking to it, its project open and a fresh session
 * open in the page, all ended after the test; what most whole-program tests begin with.
 */
export async function programWithSession(t: { after(fn: () => unknown): void }): Promise<{ server: ModelServer; app: RunningProgram; key: string }> {
  const server = await startModelServer();
  t.after(() => server.close());
  const app = await startProgram(localProviderConfig(server, 'openai'));
  t.after(() => stopProgram(app));
  await invoke(app.page, 'project:open', {});
  const key = String((await invoke(app.page, 'session:create')).slot);
  if (!(await openInPage(app.page, key))) throw new Error(`session ${key} did not open in the page`);
  return { server, app, key };
}

/** Opens the scripted project and a session from the session bar, by clicks as a user does. */
export async function openSessionByClicks(page: Page): Promise<void> {
  const bar = '[data-slot="session-control"]';
  await page.click(`${bar} [data-action="project:open"]`);
  await until(() => page.evaluate(() => document.querySelector('[data-slot="session-control"] [data-action="session:create"]:not([disabled])') !== null), 'the project to open');
  await until(async () => {
    if (await page.evaluate(() => !(document.querySelector('[data-slot="composer"] #input') as HTMLTextAreaElement | null)?.disabled)) return true;
    await page.click(`${bar} [data-action="session:create"]`).catch(() => {});
    return false;
  }, 'a session to open');
}

