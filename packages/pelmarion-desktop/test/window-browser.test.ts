// The window's gates over the real shell and a headless Chromium: what the page itself
// tries (navigating away, opening windows) and what the window lets through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from './e2e-support.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-window-'));
process.env.PELMARION_HOME = home;
const { createShell } = await import('@pelmarion/shell');
const { createWindow, firstLoadOf } = await import('../src/main/window/window.ts');
const { SCHEME, serveAppRequest } = await import('../src/main/window/scheme.ts');

test('the page stays on the app origin and never opens a window', async (t) => {
  const record = join(home, 'record.jsonl');
  const port = await freePort();
  const shell = createShell({
    env: { ...process.env, PELMARION_HOME: home, PELMARION_HEADLESS: '1', PELMARION_RECORD: record, PELMARION_DEVTOOLS_PORT: String(port) },
    argv: ['node', 'main.ts'],
  });
  let browser: Browser | null = null;
  t.after(async () => {
    await browser?.close();
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  });
  shell.protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  shell.protocol.handle(SCHEME, (r) => serveAppRequest(r.url));
  // The page's own start needs config:read; an answer the boot rejects keeps it quiet.
  shell.bridge.handle('config:read', () => ({}));

  const lines: string[] = [];
  const win = await createWindow(shell, { log: (l) => lines.push(l) });
  assert.deepEqual(await firstLoadOf(win), { ok: true });
  const at = () => win.page.evaluate('location.href') as Promise<string>;
  const start = await at();

  const tries = [
    'location.href = "https://example.com/away"',
    'location.href = location.origin.replace("desktop", "other") + "/index.html"',
    // Without a user gesture the browser blocks these before any gate sees them.
    'window.open("https://example.com/silent", "_blank")',
  ];
  for (const script of tries) await win.page.evaluate(`(() => { ${script}; return 1; })()`);
  // The driver's evaluation counts as a user gesture, as a click would.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'))!;
  for (const url of ['https://example.com/docs', 'ftp://example.com/file']) await page.evaluate((u) => { window.open(u, '_blank'); }, url);
  const until = Date.now() + WAIT_MS;
  while (lines.length < 2 || !existsSync(record)) {
    if (Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await at(), start);
  assert.deepEqual(lines.sort(), ['[window] navigation refused: app://other/index.html', '[window] navigation refused: https://example.com/away']);
  const opened = readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.kind === 'openExternal').map((e) => e.url);
  assert.deepEqual(opened, ['https://example.com/docs']);

  // A navigation within the origin passes.
  await win.page.evaluate('(() => { location.href = "/index.html?again"; return 1; })()');
  const back = Date.now() + WAIT_MS;
  while (!(await at().catch(() => '')).endsWith('?again') && Date.now() < back) await new Promise((r) => setTimeout(r, 25));
  assert.match(await at(), /\/index\.html\?again$/);
});
