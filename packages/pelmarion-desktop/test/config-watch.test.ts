// The configuration watch against a real file: outside edits notify once after the debounce,
// this process's own writes and other files never do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAIT_MS } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-config-watch-'));
// The home is set before the two dynamic imports below, so a module that reads the variable while
// loading already gets the scratch folder. Static imports would be evaluated before this
// assignment.
process.env.PELMARION_HOME = home;
const { startConfigWatch, attachConfigFolderWatch } = await import('../src/main/watch/config-watch.ts');
const { _configPath, writeConfigAtomic } = await import('@pelmarion/core');
test.after(() => rmSync(home, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const file = _configPath();

/**
 * The count lives in this closure and is handed out through a function, since a plain number in
 * the result would stay at 0. Disposal is tied to the test, so the watch ends even when an
 * assertion throws.
 */
function watched(t: { after(fn: () => void): void }, debounceMs = 150) {
  let notices = 0;
  const handle = startConfigWatch({ onChange: () => { notices++; }, debounceMs });
  t.after(() => handle.dispose());
  return { handle, notices: () => notices };
}

test('outside writes in quick succession give one notice; other files and a mere touch none', async (t) => {
  writeFileSync(file, '{"locale":"en"}\n');
  const w = watched(t);
  await pause(50);
  writeFileSync(file, '{"locale":"zh"}\n');
  await pause(40);
  writeFileSync(file, '{"locale":"en","a":1}\n');
  // The second write comes about 40 ms after the first, inside the 150 ms debounce, so the single
  // notice is due roughly 190 ms after the first write. Waiting 400 ms leaves slack and would also
  // reveal a second notice.
  await pause(400);
  assert.equal(w.notices(), 1);
  writeFileSync(join(home, 'events.jsonl'), 'x\n');
  // utimesSync takes seconds where Date.now() gives milliseconds. Only the times change here, not
  // the content.
  const now = Date.now() / 1000;
  utimesSync(file, now, now);
  await pause(400);
  assert.equal(w.notices(), 1);
});

test('a new file renamed onto the configuration gives one notice; an own write none', async (t) => {
  writeFileSync(file, '{"locale":"en"}\n');
  const w = watched(t);
  await pause(50);
  const temp = join(home, 'config.json.next');
  writeFileSync(temp, '{"locale":"zh"}\n');
  // The rename puts a different file under the watched name, so a watch bound to the old file
  // alone would miss it.
  renameSync(temp, file);
  await pause(400);
  assert.equal(w.notices(), 1);
  const r = writeConfigAtomic(file, (c: Record<string, unknown>) => { c.locale = 'en'; });
  // Checked first because a failed write would leave the count at 1 as well, and the last
  // assertion would prove nothing.
  assert.equal(r.ok, true);
  await pause(400);
  assert.equal(w.notices(), 1);
});

test('disposed before any change: no notice follows; a missing folder gives no watch', async () => {
  let notices = 0;
  const handle = startConfigWatch({ onChange: () => { notices++; }, debounceMs: 50 });
  handle.dispose();
  // The second call checks that disposing twice does not throw.
  handle.dispose();
  writeFileSync(file, '{"locale":"zh","b":2}\n');
  await pause(250);
  assert.equal(notices, 0);
  assert.equal(attachConfigFolderWatch({ path: join(home, 'nope', 'config.json'), onEvent: () => {} }), null);
});

test('a burst of outside edits longer than one debounce gives one notice, after its end', async (t) => {
  const { fakeClock } = await import('./fake-clock.ts');
  writeFileSync(file, '{"locale":"en"}\n');
  // Only the debounce runs on this clock. File events still arrive in real time, which is why the
  // loop polls with real pauses and then moves the clock by hand.
  const clock = fakeClock();
  let notices = 0;
  let events = 0;
  // Each outside event re-arms the quiet time: counting arms tells when the watch has seen a write.
  const handle = startConfigWatch({
    onChange: () => { notices++; },
    debounceMs: 150,
    setTimer: (fn, ms) => { events++; return clock.setTimer(fn, ms); },
    clearTimer: (h) => clock.clearTimer(h as number),
  });
  t.after(() => handle.dispose());
  for (let i = 0; i < 8; i++) {
    // Read before the write, so an event that arrives at once still counts as new.
    const seen = events;
    writeFileSync(file, `{"locale":"en","n":${i}}\n`);
    const until = Date.now() + WAIT_MS;
    while (events === seen && Date.now() < until) await pause(5);
    assert.notEqual(events, seen, `the watch saw write ${i}`);
    // 100 ms apart: eight edits span 700 ms, well past one 150 ms debounce.
    await clock.advance(100);
  }
  assert.equal(notices, 0, 'nothing while the edits go on');
  // The last write armed 150 ms and the loop has advanced 100 of them, so 50 remain; 200 more
  // passes the deadline.
  await clock.advance(200);
  assert.equal(notices, 1);
});
