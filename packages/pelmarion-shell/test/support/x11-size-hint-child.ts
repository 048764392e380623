// Run under Xvfb by x11-size-hint.test.ts, at a device scale of 2: opens the shell's window as
// a user would see it and prints, as one JSON line, the minimum size its X window carries at
// each step, read back from the X server with the layer's own client.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createShell } from '@pelmarion/shell';
import { findChromium } from '@pelmarion/shell/find-chromium';
import { createX11SizeHint, type TopLevelWindow } from '../../src/x11-size-hint.ts';
import { messageOf } from '../../src/log.ts';
import { siteHandler } from './fixtures.ts';
import { catchBrowserContext } from './caught-context.ts';
import { eventually } from '../../../../test/support/waits.ts';

const caught = catchBrowserContext();

const chromiumPath = findChromium(process.env);
const shell = createShell({ env: { ...process.env, ...(chromiumPath ? { PELMARION_CHROMIUM: chromiumPath } : {}) }, argv: ['node', 'main.ts'] });
const x = createX11SizeHint({ env: process.env });
if (!x) throw new Error(`no X display: ${process.env.DISPLAY}`);
try {
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  shell.protocol.handle('app', siteHandler([]));
  const ctx = caught();
  if (!ctx) throw new Error('no browser context caught');
  const session = await ctx.browser()!.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const pid = (processInfo as Array<{ type: string; id: number }>).find((p) => p.type === 'browser')!.id;

  // The browser's own small windows (a bubble, its event window) aside.
  const windows = async (): Promise<TopLevelWindow[]> => (await x.listWindows(pid)).filter((w) => w.width > 100 && w.height > 100);
  const steps: Record<string, TopLevelWindow[]> = {};
  async function step(name: string, holds: (w: TopLevelWindow[]) => boolean): Promise<void> {
    let seen: TopLevelWindow[] = [];
    await eventually(async () => holds(seen = await windows()), `${name}: ${JSON.stringify(seen)}`);
    steps[name] = seen;
  }
  const hinted = (w: TopLevelWindow[]) => w.length === 1 && w[0]!.min !== null;

  const win = await shell.createWindow({ show: false, width: 1000, height: 700, minWidth: 800, minHeight: 600, title: 'Pelmarion' });
  await step('created', hinted);
  await win.maximize();
  await win.show();
  const load = await win.page.loadURL('app://desktop/index.html');
  await step('loaded', hinted);
  await win.restore();
  // A size change from outside the layer, then one below the minimum (no window manager
  // here holds the window to it: the layer puts it back).
  const page = ctx.pages().find((p) => p.url().includes('desktop.app.invalid'))!;
  const own = await ctx.newCDPSession(page);
  const { windowId } = await own.send('Browser.getWindowForTarget');
  await own.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 650 } });
  await step('resized', (w) => hinted(w) && w[0]!.width === 1800);
  await own.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
  await step('shrunk', (w) => hinted(w) && w[0]!.width === 1600 && w[0]!.height === 1200);
  await own.detach();
  // After a crash the page comes back in a window of its own.
  await win.page.crash();
  await win.page.reload();
  await step('recovered', (w) => hinted(w) && w[0]!.window !== steps.created![0]!.window);

  // Without the server's cookie the connection is refused, as the layer reports it.
  const empty = join(process.env.PELMARION_HOME!, 'no-cookie');
  writeFileSync(empty, '');
  let refused = '';
  await createX11SizeHint({ env: { ...process.env, XAUTHORITY: empty } })!.listWindows(pid).catch((error: unknown) => { refused = messageOf(error); });
  process.stdout.write(`${JSON.stringify({ load, steps, refused })}\n`);
} finally {
  await shell.quit();
}
