// The heap watch as start-up assembles it over an in-memory shell: its two switches read from
// the configuration (falling back as they must), the window's signals, and its stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-heap-start-'));
process.env.PELMARION_HOME = home;
/**
 * Static imports are evaluated before any statement of a module, so these modules are loaded
 * dynamically: PELMARION_HOME already points at the temporary folder when they are evaluated.
 */
const { startDesktopHeapWatch } = await import('../src/main/startup.ts');
const { crashReportsDir } = await import('../src/main/watch/heap-watch.ts');
const { fakeShell } = await import('./startup-fake-shell.ts');
test.after(() => rmSync(home, { recursive: true, force: true }));

/**
 * The repeat is accepted but does not fire, so no tick runs during these tests, and the near-limit
 * snapshot is not armed on the test process itself.
 */
const quiet = { setRepeat: () => 0, clearRepeat: () => {}, armMainSnapshot: () => {} };

test('switched off in the configuration: no folder, window signals ignored', () => {
  const fake = fakeShell();
  const heap = startDesktopHeapWatch({ window: fake.win, shell: fake.shell, log: () => {} }, { ...quiet, readConfig: () => ({ diagnostics: { heapWatch: false } }) });
  // With the watch on, this same signal writes a scene, as the next test shows; here even the
  // folder must stay absent.
  fake.emitPage('render-process-gone', { reason: 'crashed' });
  assert.equal(existsSync(crashReportsDir()), false);
  heap.stop();
});

test('the switches fall back as they must; signals reach the watch until it stops', () => {
  const fake = fakeShell();
  const lines: string[] = [];
  // `readConfig` goes through this variable on each call, so reassigning it changes what the next
  // reread sees.
  let config: () => unknown = () => { throw new Error('malformed'); };
  const heap = startDesktopHeapWatch({ window: fake.win, shell: fake.shell, log: (l) => lines.push(l) }, { ...quiet, readConfig: () => config() });
  assert.deepEqual(lines, ['[heap] config read failed — defaults applied (heapWatch on / heapSnapshot off): malformed']);
  config = () => ({ diagnostics: { heapSnapshot: true } });
  heap.rereadSnapshotSwitch();
  // Anything but a boolean true counts as off: 'yes' turns collection off again, and the second
  // reread finds no change and logs nothing.
  config = () => ({ diagnostics: { heapSnapshot: 'yes' } });
  heap.rereadSnapshotSwitch();
  heap.rereadSnapshotSwitch();
  config = () => ({ diagnostics: { heapSnapshot: true } });
  heap.rereadSnapshotSwitch();
  // Collection is on at this point, so the failed read logs two lines, the failure and then the
  // switch going off.
  config = () => { throw new Error('gone'); };
  heap.rereadSnapshotSwitch();
  assert.deepEqual(lines.slice(1), [
    '[heap] snapshot collection enabled (runtime)',
    '[heap] snapshot collection disabled (runtime)',
    '[heap] snapshot collection enabled (runtime)',
    '[heap] config read failed — snapshot collection disabled (fail-closed): gone',
    '[heap] snapshot collection disabled (runtime)',
  ]);

  // The unreadable configuration left the watch on by default, so the crash produces exactly one
  // scene in the folder the first test left absent.
  fake.emitPage('render-process-gone', { reason: 'crashed' });
  assert.equal(readdirSync(crashReportsDir()).filter((n) => n.startsWith('desktop-freeze-')).length, 1);
  assert.ok(fake.pageListeners('render-process-gone') > 0);
  heap.stop();
  assert.equal(fake.pageListeners('render-process-gone'), 0);
});
