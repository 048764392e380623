// Under a display (Xvfb, when installed): the window is an app window. Its page fills it, no
// browser interface exists (no address bar, whose suggestions are a target of their own), it
// keeps its minimum size, the browser's own window keys (typed through xdotool, when installed)
// leave no window of theirs behind, and the window that replaces a crashed page and a drawn
// dialog's window are app windows too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookCommand } from '../src/desktop.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';

const xvfb = lookCommand('xvfb-run', process.env);
// CI brings Xvfb: there a missing one is a failure, never a skip.
const noDisplay = xvfb || process.env.CI ? false : 'xvfb-run is not installed';
const CHILD = fileURLToPath(new URL('./support/app-window-child.ts', import.meta.url));

test('the window shows the page alone', { skip: noDisplay }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pm-shell-xvfb-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, PELMARION_HOME: home };
  if (process.env.PELMARION_CHROMIUM) env.PELMARION_CHROMIUM = process.env.PELMARION_CHROMIUM;
  const out = await new Promise<string>((resolve, reject) => {
    execFile(xvfb!, ['-a', '-s', '-screen 0 1280x900x24', process.execPath, CHILD], { env, timeout: 3 * WAIT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
  const seen = JSON.parse(out.trim().split('\n').at(-1)!) as {
    load: { ok: boolean }; url: string; targets: { type: string; url: string }[]; bounds: { width: number; height: number }; shrunk: { width: number; height: number }[]; asked: string[]; afterLink: string[];
    sizes: { outerWidth: number; innerWidth: number; outerHeight: number; innerHeight: number };
  };
  assert.deepEqual(seen.load, { ok: true });
  assert.equal(seen.url, 'app://desktop/index.html');
  // A tab strip and toolbar take some 90 pixels; an app window's page has the whole height.
  assert.ok(seen.sizes.outerHeight - seen.sizes.innerHeight < 40, JSON.stringify(seen.sizes));
  assert.ok(seen.sizes.outerWidth - seen.sizes.innerWidth < 20, JSON.stringify(seen.sizes));
  assert.ok(seen.bounds.width >= 800 && seen.bounds.height >= 600, `kept its minimum size: ${JSON.stringify(seen.bounds)}`);
  for (const size of seen.shrunk) assert.ok(size.width >= 800 && size.height >= 600, `grew back from below its minimum: ${JSON.stringify(seen.shrunk)}`);
  assert.deepEqual(seen.asked, ['https://example.com/docs']);
  assert.deepEqual(seen.afterLink, ['https://desktop.app.invalid/index.html'], 'the link\'s window is gone');
  // The page (in the window that replaced the crashed one) and a drawn dialog, nothing else.
  const kinds = seen.targets.map((t) => `${t.type} ${t.url.includes('#pelmarion-dialog-') ? 'dialog' : t.url}`).sort();
  assert.deepEqual(kinds, ['page dialog', 'page https://desktop.app.invalid/index.html'], JSON.stringify(seen.targets));
});
