// Run under a display by app-window.test.ts: opens the shell's window as a user would see it
// (not headless) and prints, as one JSON line, what the window looks like from the browser.
import { createShell } from '@pelmarion/shell';
import { findChromium } from '@pelmarion/shell/find-chromium';
import { execFileSync } from 'node:child_process';
import { lookCommand } from '../../src/desktop.ts';
import { siteHandler } from './fixtures.ts';
import { catchBrowserContext } from './caught-context.ts';
import { WAIT_MS } from '../../../../test/support/waits.ts';

const caught = catchBrowserContext();

// No desktop dialog program: the layer draws its dialog in a window of its own.
const chromiumPath = findChromium(process.env);
const shell = createShell({ env: { ...process.env, PATH: '', ...(chromiumPath ? { PELMARION_CHROMIUM: chromiumPath } : {}) }, argv: ['node', 'main.ts'] });
try {
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  shell.protocol.handle('app', siteHandler([]));
  const win = await shell.createWindow({ show: false, width: 1000, height: 700, minWidth: 800, minHeight: 600, title: 'Pelmarion' });
  await win.maximize();
  await win.show();
  const load = await win.page.loadURL('app://desktop/index.html');
  const ctx = caught();
  if (!ctx) throw new Error('no browser context caught');
  const page = ctx.pages().find((p) => p.url().includes('desktop.app.invalid'))!;
  const sizes = await page.evaluate(() => ({ outerWidth, innerWidth, outerHeight, innerHeight, title: document.title }));
  // Taken out of its maximised state and made smaller than its minimum from outside, as a
  // window manager does without the layer asking, it grows back.
  const own = await ctx.newCDPSession(page);
  const { windowId } = await own.send('Browser.getWindowForTarget');
  await own.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await new Promise((r) => setTimeout(r, 300));
  const sizes2: { width: number; height: number }[] = [];
  for (const size of [{ width: 600, height: 400 }, { width: 480, height: 320 }]) {
    await own.send('Browser.setWindowBounds', { windowId, bounds: size });
    const until = Date.now() + WAIT_MS;
    let seen = (await own.send('Browser.getWindowBounds', { windowId })).bounds;
    while ((seen.width! < 800 || seen.height! < 600) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      seen = (await own.send('Browser.getWindowBounds', { windowId })).bounds;
    }
    sizes2.push({ width: seen.width!, height: seen.height! });
  }
  const { bounds } = await own.send('Browser.getWindowBounds', { windowId });
  await own.detach();
  // Browser keys that would open a window of the browser's own or leave the page, as the
  // desktop delivers them (the driver's key events never reach the browser's own keys).
  const xdotool = lookCommand('xdotool', process.env);
  if (xdotool) {
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+h', 'ctrl+u', 'ctrl+j', 'alt+Left', 'F1']) {
      execFileSync(xdotool, ['key', '--clearmodifiers', keys]);
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  // A click on a web link asks for the address and leaves no window of its own behind.
  const asked: string[] = [];
  win.page.on('new-window', (e) => asked.push(e.url));
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://example.com/docs';
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.id = 'outside';
    a.textContent = 'docs';
    document.body.prepend(a);
  });
  await page.click('#outside');
  const linkUntil = Date.now() + WAIT_MS;
  while (asked.length === 0 && Date.now() < linkUntil) await new Promise((r) => setTimeout(r, 50));
  const targetSession = await ctx.browser()!.newBrowserCDPSession();
  const pageUrls = async () => (await targetSession.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  let afterLink = await pageUrls();
  while (afterLink.length > 1 && Date.now() < linkUntil) {
    await new Promise((r) => setTimeout(r, 50));
    afterLink = await pageUrls();
  }
  await new Promise((r) => setTimeout(r, 1000));
  // After a crash, and for a drawn dialog, the layer's windows are app windows too.
  await win.page.crash();
  await win.page.reload();
  const until = Date.now() + WAIT_MS;
  while (!ctx.pages().some((p) => p !== page && p.url().includes('desktop.app.invalid')) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  void shell.dialog.showMessageBox({ message: 'Recycle?', buttons: ['OK'] });
  while (!ctx.pages().some((p) => p.url().includes('#pelmarion-dialog-')) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  const session = await ctx.browser()!.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const targets = targetInfos.map((t) => ({ type: t.type, url: t.url }));
  process.stdout.write(`${JSON.stringify({ load, sizes, bounds, shrunk: sizes2, asked, afterLink, targets, url: win.page.getURL(), keys: Boolean(xdotool) })}\n`);
} finally {
  await shell.quit();
}
