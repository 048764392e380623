// The update face over a fake auto-update client: arming, the four states, the boxes after a
// manual check only, one notice per version, and the restart confirmation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateFace, updaterMediumOk, type AutoUpdater, type UpdateFaceDeps } from '../src/main/window/update-face.ts';
import { WORDS } from '../src/main/window/menu-words.ts';
import { flush } from './fake-clock.ts';

/**
 * Builds a scripted client that records calls and lets a test fire its events by hand. By default
 * a check resolves to an object with a finished download; passing another `check` imitates a
 * skipped or failing one.
 */
function fakeUpdater(check: () => Promise<unknown> = async () => ({ downloadPromise: Promise.resolve() })) {
  const listeners = new Map<string, (arg: unknown) => void>();
  const calls: unknown[] = [];
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    currentVersion: '1.2.0',
    // One handler is kept per event, so a later subscription to the same event replaces the
    // earlier one.
    on(event: string, fn: (arg: unknown) => void) { listeners.set(event, fn); },
    checkForUpdates: () => { calls.push('check'); return check(); },
    quitAndInstall: (silent: boolean, relaunch: boolean) => { calls.push(['quitAndInstall', silent, relaunch]); },
  };
  // `raw` is the same object as `updater` without the cast, so tests can read the switches the
  // face sets. `fire` throws if nobody subscribed to the event, which exposes a missing
  // subscription.
  return { updater: updater as unknown as AutoUpdater, raw: updater, calls, fire: (event: string, arg?: unknown) => listeners.get(event)!(arg) };
}

/**
 * Builds a face whose collaborators all write into arrays or counters. `deps` is spread last, so a
 * test can replace any of them, including `enabled` and `updater`.
 */
function rig(deps: Partial<UpdateFaceDeps> & { locale?: 'en' | 'zh' } = {}, u = fakeUpdater()) {
  const lines: string[] = [];
  const notices: unknown[] = [];
  const boxes: unknown[] = [];
  const timers: Array<[() => void, number]> = [];
  let refreshes = 0;
  let answer: unknown = true;
  const face = createUpdateFace({
    enabled: true,
    updater: u.updater,
    words: () => WORDS[deps.locale ?? 'en'],
    notify: (n) => notices.push(n),
    menuRefresh: () => { refreshes++; },
    dialog: {
      // `answer` is read when the box opens, so one rig can decline first and accept later.
      confirmRestart: async (req) => { boxes.push(['confirm', req]); return answer; },
      result: async (req) => { boxes.push(['result', req]); },
    },
    log: (l) => lines.push(l),
    // Timers are stored, not started; a test runs the callback itself. The returned ids begin at
    // 1.
    setTimer: (fn, ms) => { timers.push([fn, ms]); return timers.length; },
    ...deps,
  });
  // The arrays are shared by reference, but a number would be copied at this point, so the refresh
  // count is handed out as a function.
  return { face, u, lines, notices, boxes, timers, refreshes: () => refreshes, answer: (a: unknown) => { answer = a; } };
}

test('the medium test and an unarmed face', async () => {
  // On Linux it matters whether the variable is defined, not what it holds: an empty string passes
  // and undefined does not. The other two platforms pass without it.
  const cases: Array<[string, unknown, boolean]> = [['linux', undefined, false], ['linux', '', true], ['linux', '/x.AppImage', true], ['darwin', undefined, true], ['win32', undefined, true]];
  for (const [platform, appImageEnv, ok] of cases) assert.equal(updaterMediumOk({ platform, appImageEnv }), ok, `${platform} ${String(appImageEnv)}`);
  // `enabled` must be exactly true; the string 'yes' leaves the face unarmed just as false or a
  // missing updater does.
  for (const deps of [{ enabled: false }, { updater: null }, { enabled: 'yes' }] as Partial<UpdateFaceDeps>[]) {
    const r = rig(deps);
    assert.equal(r.face.scheduleStartupCheck(), false);
    assert.deepEqual(await r.face.checkNow({ manual: true }), { ok: false, reason: 'not-armed' });
    await r.face.menuClick();
    assert.equal(r.face.currentState(), 'idle');
    assert.deepEqual(r.timers, []);
    assert.deepEqual(r.u.calls, []);
    // The whole log is compared, so each of the three entry points must write one line, in the
    // order called, and nothing more.
    assert.deepEqual(r.lines, [
      '[update] startup check not scheduled — updater not armed (dev / --smoke / non-AppImage Linux)',
      '[update] check skipped — updater not armed (dev / --smoke / non-AppImage Linux)',
      '[update] menu action ignored — updater not armed (dev / --smoke / non-AppImage Linux)',
    ]);
  }
  assert.equal(rig().u.raw.autoDownload && rig().u.raw.autoInstallOnAppQuit, true, 'an armed face sets both switches');
});

test('a manual check that finds an update: no box, downloading, ready with one notice per version', async () => {
  const r = rig();
  assert.deepEqual(await r.face.checkNow({ manual: true }), { ok: true });
  assert.equal(r.face.currentState(), 'checking');
  // The first pass sees 'checking' and fires the event that moves the face on; the second finds
  // 'downloading'. A further check is refused as busy in both.
  for (const s of ['checking', 'downloading'] as const) {
    assert.equal(r.face.currentState(), s);
    assert.deepEqual(await r.face.checkNow(), { ok: false, reason: 'busy' });
    if (s === 'checking') r.u.fire('update-available', { version: '1.3.0' });
  }
  r.u.fire('update-downloaded', { version: '1.3.0' });
  assert.equal(r.face.currentState(), 'ready');
  assert.deepEqual(await r.face.checkNow(), { ok: false, reason: 'busy' });
  // A repeat of the same version must add neither a notice nor a refresh.
  r.u.fire('update-downloaded', { version: '1.3.0' });
  assert.deepEqual(r.notices, [{ title: 'Pelmarion Update', body: 'Update ready — restart to install automatically (v1.3.0)' }]);
  assert.deepEqual(r.boxes, []);
  // The three are checking, downloading and ready; refused checks and the repeated download event
  // change no state.
  assert.equal(r.refreshes(), 3, 'one rebuild per state change');

  // Declined (or Escape): stays ready, installs nothing.
  r.answer(false);
  // In the ready state a menu click asks for the restart instead of checking again.
  await r.face.menuClick();
  assert.equal(r.face.currentState(), 'ready');
  assert.ok(r.lines.includes('[update] restart declined'));
  assert.deepEqual(r.boxes[0], ['confirm', {
    title: 'Pelmarion Update',
    message: 'Restart and install the update (v1.3.0)? In-progress tasks will be interrupted.',
    ok: 'Restart & Install', cancel: 'Cancel',
  }]);
  r.answer(true);
  await r.face.menuClick();
  // Both flags are true: install silently, then start the program again.
  assert.deepEqual(r.u.calls.at(-1), ['quitAndInstall', true, true]);
});

test('boxes only after a manual check: up to date, failed; a start-up check stays silent', async () => {
  const r = rig();
  await r.face.checkNow({ manual: true });
  r.u.fire('update-not-available', { version: '1.2.0' });
  // From idle a menu click counts as a manual check, which is why the error that follows gets a
  // box.
  await r.face.menuClick();
  r.u.fire('error', new Error('feed unreachable'));
  // The boxes are opened asynchronously from an event handler, so pending promises are let through
  // before they are counted.
  await flush();
  assert.deepEqual(r.boxes, [
    ['result', { kind: 'up-to-date', title: 'Pelmarion Update', message: 'You\'re up to date (v1.2.0)' }],
    ['result', { kind: 'failed', title: 'Pelmarion Update', message: 'Update check failed', detail: 'feed unreachable' }],
  ]);
  // Start-up checks: nothing found, a failure, and a download that fails after a manual check.
  r.boxes.length = 0;
  for (const ending of [() => r.u.fire('update-not-available', {}), () => r.u.fire('error', new Error('x'))]) {
    await r.face.checkNow();
    ending();
  }
  // Finding an update uses up the manual request: the failure after it belongs to the download and
  // goes to the log without a box.
  await r.face.checkNow({ manual: true });
  r.u.fire('update-available', { version: '2.0.0' });
  r.u.fire('error', new Error('download broke'));
  await flush();
  assert.deepEqual(r.boxes, []);
  assert.equal(r.face.currentState(), 'idle');
  assert.ok(r.lines.includes('[update] check failed: download broke'));
});

test('a check the client skips, a check that throws, and the one start-up timer', async () => {
  // A null result means the client did not check at all; the face returns to idle, so a later
  // check is not blocked as busy.
  const inactive = rig({}, fakeUpdater(async () => null));
  assert.deepEqual(await inactive.face.checkNow({ manual: true }), { ok: false, reason: 'inactive' });
  assert.equal(inactive.face.currentState(), 'idle');
  assert.ok(inactive.lines.includes('[update] check skipped by library (application not packaged)'));

  const failing = rig({}, fakeUpdater(async () => { throw new Error('no network'); }));
  // The rejection is turned into a receipt, so the caller needs no catch; the reason for the
  // failure appears in the box.
  assert.deepEqual(await failing.face.checkNow({ manual: true }), { ok: false, reason: 'error' });
  await flush();
  assert.deepEqual(failing.boxes, [['result', { kind: 'failed', title: 'Pelmarion Update', message: 'Update check failed', detail: 'no network' }]]);

  const r = rig();
  assert.equal(r.face.scheduleStartupCheck(), true);
  // Refused while the first timer is still pending, which keeps a second start-up check from being
  // set up.
  assert.equal(r.face.scheduleStartupCheck(), false);
  assert.deepEqual(r.timers.map(([, ms]) => ms), [10000]);
  // Runs the captured callback in place of the 10000 ms wait.
  r.timers[0]![0]();
  await flush();
  assert.ok(r.lines.includes('[update] checking for updates (startup)'));
  r.u.fire('update-not-available', {});
  assert.equal(r.face.scheduleStartupCheck(), true, 'a fired timer is forgotten');
});

test('Chinese words in the notice and the confirmation; failing collaborators only log', async () => {
  const r = rig({ locale: 'zh' });
  await r.face.checkNow();
  // Fired straight from 'checking' with no 'update-available' before it; the notice and the ready
  // state must not depend on that event.
  r.u.fire('update-downloaded', { version: '1.3.0' });
  await r.face.menuClick();
  assert.deepEqual(r.notices, [{ title: 'Pelmarion 更新', body: '更新已就绪——重启后自动安装（v1.3.0）' }]);
  assert.deepEqual(r.boxes[0], ['confirm', { title: 'Pelmarion 更新', message: '重启并安装更新（v1.3.0）？进行中的任务将被中断。', ok: '重启安装', cancel: '取消' }]);
  // Failing collaborators end in log lines, never outward.
  const broken = rig({ words: () => { throw new Error('bad config'); }, menuRefresh: () => { throw new Error('no menu'); } });
  // The menu refresh throws on the change to 'checking', and the words throw when a box needs its
  // text; the check still has to go through.
  await broken.face.checkNow({ manual: true });
  broken.u.fire('update-not-available', {});
  await flush();
  assert.ok(broken.lines.includes('[update] words readback failed: bad config'));
  assert.ok(broken.lines.includes('[update] menu refresh failed: no menu'));
});
