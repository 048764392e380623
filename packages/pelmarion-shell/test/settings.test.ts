/*
 * Runs readSettings on small hand-made environments and checks the headless flag together with the
 * note about a missing display: both come when no display is named, while headless asked for by
 * setting comes without the note.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_DISPLAY_LINE, readSettings } from '../src/settings.ts';

test('a start without a display says so once and runs without a window', { skip: process.platform !== 'linux' }, () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, boolean][] = [
    ['no display', {}, true, true],
    ['X11', { DISPLAY: ':0' }, false, false],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['headless by setting', { PELMARION_HEADLESS: '1' }, true, false],
  ];
  for (const [what, env, headless, said] of cases) {
    const s = readSettings({ ...env, PELMARION_HOME: '/tmp/pm-settings-test' });
    assert.equal(s.headless, headless, what);
    assert.equal(s.notes.includes(NO_DISPLAY_LINE), said, what);
  }
});
