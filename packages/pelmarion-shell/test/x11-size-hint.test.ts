// Under Xvfb (with its access cookie, as xvfb-run starts it) and a device scale of 2: the
// window's X window carries the minimum size in device pixels from its start, through a
// maximise, a restore and size changes, and in the window that replaces a crashed page.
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
const CHILD = fileURLToPath(new URL('./support/x11-size-hint-child.ts', import.meta.url));

test('the window manager is told the minimum size', { skip: noDisplay }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pm-shell-x11-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, PELMARION_HOME: home, GDK_SCALE: '2' };
  if (process.env.PELMARION_CHROMIUM) env.PELMARION_CHROMIUM = process.env.PELMARION_CHROMIUM;
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    execFile(xvfb!, ['-a', '-s', '-screen 0 2600x1900x24', process.execPath, CHILD], { env, timeout: 3 * WAIT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
  const seen = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    load: { ok: boolean }; refused: string;
    steps: Record<string, Array<{ window: number; width: number; height: number; min: { width: number; height: number } | null }>>;
  };
  assert.deepEqual(seen.load, { ok: true });
  assert.deepEqual(Object.keys(seen.steps), ['created', 'loaded', 'resized', 'shrunk', 'recovered']);
  for (const [name, windows] of Object.entries(seen.steps)) {
    assert.deepEqual(windows.map((w) => w.min), [{ width: 1600, height: 1200 }], `${name}: ${JSON.stringify(windows)}`);
  }
  assert.deepEqual(seen.steps.created!.map((w) => [w.width, w.height]), [[2000, 1400]], 'the window is sized in device pixels');
  assert.equal(seen.refused, 'the X server refused the connection: Authorization required, but no authorization protocol specified');
  assert.doesNotMatch(stderr, /\[x11-size-hint\]/, 'no complaint where the minimum was taken');
});
