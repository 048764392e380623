// Under Xvfb (with its access cookie, as xvfb-run starts it) and a device scale of 2: the
// window's X window carries the minimum size in device pixels from its start, through a
// maximise, a restore and size changes, and in the window that replaces a crashed page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { noDisplay, runUnderDisplay } from './support/under-display.ts';

const CHILD = fileURLToPath(new URL('./support/x11-size-hint-child.ts', import.meta.url));

test('the window manager is told the minimum size', { skip: noDisplay }, async (t) => {
  const { seen, stderr } = await runUnderDisplay<{
    load: { ok: boolean }; refused: string;
    steps: Record<string, Array<{ window: number; width: number; height: number; min: { width: number; height: number } | null }>>;
  }>(t, CHILD, '2600x1900x24', { GDK_SCALE: '2' });
  assert.deepEqual(seen.load, { ok: true });
  assert.deepEqual(Object.keys(seen.steps), ['created', 'loaded', 'resized', 'shrunk', 'recovered']);
  for (const [name, windows] of Object.entries(seen.steps)) {
    assert.deepEqual(windows.map((w) => w.min), [{ width: 1600, height: 1200 }], `${name}: ${JSON.stringify(windows)}`);
  }
  assert.deepEqual(seen.steps.created!.map((w) => [w.width, w.height]), [[2000, 1400]], 'the window is sized in device pixels');
  assert.equal(seen.refused, 'the X server refused the connection: Authorization required, but no authorization protocol specified');
  assert.doesNotMatch(stderr, /\[x11-size-hint\]/, 'no complaint where the minimum was taken');
});
