// Under a display (Xvfb, when installed): the window is an app window. Its page fills it, no
// browser interface exists (no address bar, whose suggestions are a target of their own), it
// keeps its minimum size, the browser's own window keys (typed through xdotool, when installed)
// leave no window of theirs behind, and the window that replaces a crashed page and a drawn
// dialog's window are app windows too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { noDisplay, runUnderDisplay } from './support/under-display.ts';

const CHILD = fileURLToPath(new URL('./support/app-window-child.ts', import.meta.url));

test('the window shows the page alone', { skip: noDisplay }, async (t) => {
  const { seen } = await runUnderDisplay<{
    load: { ok: boolean }; url: string; targets: { type: string; url: string }[]; bounds: { width: number; height: number }; shrunk: { width: number; height: number }[]; asked: string[]; afterLink: string[];
    sizes: { outerWidth: number; innerWidth: number; outerHeight: number; innerHeight: number };
  }>(t, CHILD, '1280x900x24');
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
