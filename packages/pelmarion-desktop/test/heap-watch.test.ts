// The heap watch over a hand-driven clock and injected primitives, writing its scenes into a
// real temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  armMainSnapshotInto, createHeapWatch, heapWarnLine, processReadings, runtimeDiagnosticDir, SCENE_RETENTION_MS, type HeapReading, type HeapWatchOptions,
} from '../src/main/watch/heap-watch.ts';
import { fakeClock, flush } from './fake-clock.ts';

const GB = 1024 ** 3;
/**
 * The ratio fixes the heap figures: 0.5 gives 2 GB used of 4 GB. The Browser row stays at 5000 MB,
 * well above the page thresholds, so a reading that mistook it for the page's would show at once.
 */
const heap = (ratio: number, pageMb = 100): HeapReading => ({
  main: { heapUsed: ratio * 4 * GB, heapLimit: 4 * GB, ratio },
  processes: [{ type: 'Browser', pid: 1, workingSetMb: 5000, cpu: 0 }, { type: 'Tab', pid: 2, workingSetMb: pageMb, cpu: 1 }],
});

/**
 * Builds one watch in its own folder. Tests steer it by changing `state`, which `sample` and
 * `ping` consult at call time, and read the order of side effects from `calls`. `options` is
 * spread last, so a test can override any default here.
 */
function rig(t: { after(fn: () => void): void }, options: Partial<HeapWatchOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pm-heap-'));
  const sceneDir = join(dir, 'crash-reports');
  const clock = fakeClock();
  const lines: string[] = [];
  const events: unknown[] = [];
  const calls: string[] = [];
  const state = { reading: heap(0.5), ping: true as boolean | (() => Promise<boolean>) };
  const watch = createHeapWatch({
    sceneDir,
    pid: 77,
    now: clock.now,
    setTimer: clock.setTimer, clearTimer: clock.clearTimer, setRepeat: clock.setRepeat, clearRepeat: clock.clearRepeat,
    sample: () => state.reading,
    ping: () => { calls.push('ping'); return typeof state.ping === 'function' ? state.ping() : state.ping; },
    // Writes a real file, because a test later checks that the path recorded in the scene exists.
    snapshot: ({ kind, path }) => { calls.push(`snapshot ${kind}`); writeFileSync(path, '{}', { mode: 0o600 }); return { path, kind }; },
    killRenderer: () => { calls.push('kill'); },
    reload: () => { calls.push('reload'); },
    armMainSnapshot: (n) => { calls.push(`arm ${n}`); },
    logEvent: (kind, record) => { events.push({ kind, ...record }); },
    log: (l) => lines.push(l),
    ...options,
  });
  // The watch is stopped before its folder is removed, so no timer can write into a deleted
  // folder.
  t.after(() => { watch.stop(); rmSync(dir, { recursive: true, force: true }); });
  // A missing folder counts as no scenes, which lets tests ask before the first one has been
  // written.
  const scenes = () => (existsSync(sceneDir) ? readdirSync(sceneDir).filter((n) => n.startsWith('desktop-freeze-')).sort() : []);
  const scene = (name: string) => JSON.parse(readFileSync(join(sceneDir, name), 'utf8'));
  return { watch, clock, lines, events, calls, state, sceneDir, scenes, scene };
}

test('switched off: nothing is created, sampled, pinged or armed; the switch still logs', async (t) => {
  const r = rig(t, { enabled: false });
  assert.equal(existsSync(r.sceneDir), false);
  // No pending timer means neither the sampling nor the ping tick was scheduled.
  assert.equal(r.clock.pending(), 0);
  r.watch.onUnresponsive();
  r.watch.onGone({ reason: 'crashed' });
  assert.deepEqual(await r.watch.checkNow(), { warns: [], threshold: null });
  // The switch was off already by default or not, yet the call still logs its line while the watch
  // does no work.
  r.watch.setSnapshotEnabled(false);
  assert.deepEqual(r.lines, ['[heap] snapshot collection disabled (runtime)']);
  assert.deepEqual(r.calls, []);
  assert.equal(existsSync(r.sceneDir), false);
});

test('warn tiers: a jump past both warns twice, lowest first, once in the watch\'s life', async (t) => {
  const r = rig(t, { snapshotEnabled: false });
  assert.deepEqual((await r.watch.checkNow()).warns, []);
  // The jump from 0.5 to 0.9 crosses both tiers in one check. Each yields its own line and event,
  // and since the text carries the reading (0.9 × 4 GB = 3.6 GB) and not the tier, the two lines
  // are identical.
  r.state.reading = heap(0.9);
  const first = await r.watch.checkNow();
  assert.deepEqual(first.warns, [heapWarnLine('main', 0.9 * 4 * GB, 4 * GB, 0.9), heapWarnLine('main', 0.9 * 4 * GB, 4 * GB, 0.9)]);
  assert.match(first.warns[0]!, /^\[heap\] warning \(main\): heapUsed 3\.6 GB \/ 4\.0 GB heap limit \(90%\) — long session; consider \/new to reset context$/);
  assert.deepEqual(r.events.map((e: any) => [e.kind, e.label, e.ratio]), [['heap-warn', 'main', 0.9], ['heap-warn', 'main', 0.9]]);
  // Both tiers have been used up, so a still higher reading adds no warning.
  r.state.reading = heap(0.95);
  assert.deepEqual((await r.watch.checkNow()).warns, []);
  // Snapshots off: pressure sends no ping.
  assert.deepEqual(r.calls, []);
});

test('pressure: one threshold snapshot per period, none for a frozen or oversized page', async (t) => {
  const r = rig(t, { snapshotEnabled: true });
  // Arming happens on creation when snapshots are on; the list is then emptied so that later
  // checks see just the pressure path.
  assert.deepEqual(r.calls, ['arm 1']);
  r.calls.length = 0;
  // The page's 900 MB is enough by itself, with the host heap at a modest 50%.
  r.state.reading = heap(0.5, 900);
  const hit = await r.watch.checkNow();
  assert.match(hit.threshold!, /^\[heap\] threshold hit \(main 50% ∧ renderer workingSet 900 MB\) — snapshot .*\/Heap\.desktop\.\d+-77-1\.heapsnapshot$/);
  assert.equal((await r.watch.checkNow()).threshold, null, 'the same period');
  // The ping comes before the snapshot, and the second check in the same period sends no further
  // ping.
  assert.deepEqual(r.calls, ['ping', 'snapshot threshold']);
  // Below both thresholds for a tick, then high again: a second one.
  r.state.reading = heap(0.5, 100);
  await r.watch.checkNow();
  // This time the host heap alone triggers, at 86% with a page of 100 MB. The file name ends in 2
  // because the sequence number carries on across periods.
  r.state.reading = heap(0.86, 100);
  assert.match((await r.watch.checkNow()).threshold!, /-77-2\.heapsnapshot$/);
  // A page that does not answer is not snapshotted, and the period stays open for a later try.
  r.state.reading = heap(0.5, 100);
  await r.watch.checkNow();
  r.calls.length = 0;
  r.state.ping = false;
  r.state.reading = heap(0.5, 1000);
  assert.equal((await r.watch.checkNow()).threshold, null);
  r.state.ping = true;
  // The unanswered ping did not use up the period, so this check pings again. The page answers,
  // but 2600 MB is over the 2500 MB cap: two pings, no snapshot.
  r.state.reading = heap(0.5, 2600);
  assert.equal((await r.watch.checkNow()).threshold, '[heap] threshold hit (main 50% ∧ renderer workingSet 2600 MB) — snapshot skipped (over-cap)');
  assert.deepEqual(r.calls, ['ping', 'ping']);
  assert.ok(r.lines.includes('[heap] snapshot skipped (over-cap): renderer workingSet 2600 MB ≥ 2500 MB'));
});

test('the ping tick: only two failures in a row begin a freeze', async (t) => {
  const r = rig(t, { snapshotEnabled: false });
  // The true in the middle resets the count, so the last false is a first failure again; the next
  // one, after the loop, makes two in a row.
  for (const answer of [false, true, false]) {
    r.state.ping = answer;
    await r.clock.advance(15000);
  }
  assert.deepEqual(r.scenes(), []);
  r.state.ping = false;
  await r.clock.advance(15000);
  const [name] = r.scenes();
  assert.ok(name, 'a scene');
  const s = r.scene(name!);
  assert.deepEqual([s.trigger, s.source, s.actions[0].type, s.actions[0].source], ['ping-timeout', 'ping', 'unresponsive', 'ping']);
  // The grace runs out; the page answers the second ping: recovered, no reload.
  r.state.ping = true;
  r.calls.length = 0;
  // This advance covers the whole grace. The page is pinged again before any kill, and its answer
  // closes the episode as recovered in the same scene file.
  await r.clock.advance(15000);
  assert.ok(r.lines.includes('[heap] renderer recovered within grace (ping-recovered)'));
  assert.ok(!r.calls.includes('kill'));
  assert.deepEqual(r.scene(name!).actions.map((a: { type: string }) => a.type), ['unresponsive', 'responsive']);
});

test('the freeze gate: a scene, a reload past the grace, a skipped second reload, the gone notes', async (t) => {
  const r = rig(t, { snapshotEnabled: false });
  r.watch.onUnresponsive();
  // The scene is completed asynchronously after the signal, so pending work has to settle before
  // the file is read.
  await flush();
  r.watch.onUnresponsive(); // an episode is open: nothing more
  await flush();
  const [name] = r.scenes();
  assert.match(name!, /^desktop-freeze-\d+-77\.json$/);
  const file = join(r.sceneDir, name!);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "kind"'));
  // JSON.parse keeps the order of these keys, so this pins their order in the file as well as
  // their names.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['kind', 'at', 'time', 'trigger', 'source', 'main', 'processes', 'actions', 'snapshot']);
  assert.ok(r.lines.includes(`[heap] freeze gate (unresponsive): scene ${file}`));

  await r.clock.advance(15000);
  // The hung page is killed before the reload, and the filter leaves the pings out of the
  // comparison.
  assert.deepEqual(r.calls.filter((c) => c === 'kill' || c === 'reload'), ['kill', 'reload']);
  let s = r.scene(name!);
  assert.deepEqual(s.actions.map((a: { type: string }) => a.type), ['unresponsive', 'reload']);
  assert.equal(s.snapshot.skipped, 'renderer-replaced');
  // The kill makes a gone signal expected, so it is appended to the open scene and closes the
  // episode instead of starting a new scene.
  r.watch.onGone({ reason: 'killed' });
  assert.ok(r.lines.includes('[heap] renderer gone (reason=killed · expected (post-kill)) — episode closed'));
  assert.deepEqual(r.scene(name!).actions.map((a: { type: string }) => a.type), ['unresponsive', 'reload', 'gone']);

  // A second freeze a minute later: recorded, the page left alone.
  await r.clock.advance(60000);
  r.calls.length = 0;
  r.watch.onUnresponsive();
  await flush();
  await r.clock.advance(15000);
  assert.deepEqual(r.calls.filter((c) => c === 'kill' || c === 'reload'), []);
  const second = r.scenes().find((n) => n !== name)!;
  s = r.scene(second);
  assert.deepEqual(s.actions.at(-1), { type: 'reload', at: s.actions.at(-1).at, skipped: true, reason: 'min-interval' });
  assert.ok(r.lines.includes('[heap] recovery reload skipped (min-interval 300000ms): unresponsive'));

  // Past five minutes a third freeze is reloaded; without a gone event it closes after 5 s unwritten.
  await r.clock.advance(300000);
  r.watch.onUnresponsive();
  await flush();
  await r.clock.advance(15000);
  const third = r.scenes().find((n) => n !== name && n !== second)!;
  const before = readFileSync(join(r.sceneDir, third), 'utf8');
  await r.clock.advance(5000);
  r.watch.onGone({ reason: 'crashed' });
  assert.equal(readFileSync(join(r.sceneDir, third), 'utf8'), before);
  // That gone came with no episode: a scene of its own.
  assert.equal(r.scenes().length, 4);
});

test('recovery within the grace takes the post-freeze snapshot when switched on', async (t) => {
  const cases: Array<[boolean, unknown]> = [
    [false, { skipped: 'disabled', kind: 'post-freeze' }],
    [true, { kind: 'post-freeze' }],
  ];
  for (const [on, expected] of cases) {
    const r = rig(t, { snapshotEnabled: on });
    r.watch.onUnresponsive();
    await flush();
    r.watch.onResponsive();
    await flush();
    const s = r.scene(r.scenes()[0]!);
    assert.deepEqual(s.actions.map((a: { type: string }) => a.type), ['unresponsive', 'responsive']);
    // The time and path vary from run to run, so they are taken out before the exact comparison;
    // `path` is undefined when the snapshot was skipped.
    const { at, path, ...rest } = s.snapshot;
    assert.deepEqual(rest, expected);
    assert.equal(typeof at, 'number');
    if (on) assert.ok(existsSync(path));
    // Runs past the 15 s grace to show that the recovery cancelled the pending reload.
    await r.clock.advance(20000);
    assert.ok(!r.calls.includes('kill'), 'no reload after a recovery');
  }
});

test('a page gone without an episode: one scene, none for a clean exit', async (t) => {
  const r = rig(t);
  r.watch.onGone({ reason: 'clean-exit' });
  assert.deepEqual(r.scenes(), []);
  r.watch.onGone({ reason: 'crashed' });
  const s = r.scene(r.scenes()[0]!);
  assert.deepEqual([s.trigger, s.source, s.actions.length, s.actions[0].reason, s.snapshot.skipped], ['render-process-gone', 'gone', 1, 'crashed', 'gone']);
  // stop() drops an open episode without writing.
  r.watch.onUnresponsive();
  await flush();
  // The open episode's scene is on disk and counted here, so an equal count after stopping means
  // no further file was written.
  const count = r.scenes().length;
  r.watch.stop();
  await r.clock.advance(30000);
  assert.equal(r.scenes().length, count);
  assert.equal(r.clock.pending(), 0);
});

test('start purges own files past 30 days and nothing else', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pm-heap-purge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // One minute past the retention period, in seconds because utimesSync takes seconds. The real
  // clock is used here, as no `now` is injected into this watch.
  const old = (Date.now() - SCENE_RETENTION_MS - 60000) / 1000;
  // The value says whether the file must survive. All of these are equally old, so the name alone
  // decides: an empty middle part, a foreign prefix or another extension keeps a file.
  const names = {
    'desktop-freeze-1-2.json': false,
    'Heap.desktop.1-2-3.heapsnapshot': false,
    'Heap.20260101.101010.1.0.001.heapsnapshot': false,
    'Heap..heapsnapshot': true,
    'crash-1.json': true,
    'desktop-freeze-1-2.txt': true,
  };
  for (const name of Object.keys(names)) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), old, old);
  }
  writeFileSync(join(dir, 'desktop-freeze-9-9.json'), 'fresh');
  // The purge runs during creation, so the watch can be stopped at once and the folder inspected.
  const watch = createHeapWatch({ sceneDir: dir, setRepeat: () => 0, clearRepeat: () => {}, armMainSnapshot: () => {}, log: () => {} });
  watch.stop();
  const left = readdirSync(dir).sort();
  assert.deepEqual(left, [...Object.entries(names).filter(([, kept]) => kept).map(([n]) => n), 'desktop-freeze-9-9.json'].sort());
});

test('readings and the runtime\'s diagnostic folder', () => {
  // 1536 KB is 1.5 MB, rounded to 2. A missing size becomes 0, while a missing CPU figure becomes
  // null.
  assert.deepEqual(processReadings([
    { type: 'Tab', pid: 3, memory: { workingSetSize: 1536 }, cpu: { percentCPUUsage: 12.5 } },
    { type: 'GPU', pid: 4, memory: {}, cpu: {} },
  ]), [{ type: 'Tab', pid: 3, workingSetMb: 2, cpu: 12.5 }, { type: 'GPU', pid: 4, workingSetMb: 0, cpu: null }]);
  assert.deepEqual(processReadings(null), []);
  // The second argument wins over the first, and the flag is understood with either an equals sign
  // or a space before its value.
  assert.equal(runtimeDiagnosticDir(['--diagnostic-dir=/a'], '--diagnostic-dir /b'), '/b');
  assert.equal(runtimeDiagnosticDir([], ''), null);
});

test('the host\'s near-limit snapshot is armed only into the crash-report folder itself', () => {
  const dir = join(tmpdir(), 'pm-crash-reports');
  // The folder must match exactly: neither its parent nor a folder inside it will do.
  const cases: Array<[string | null, boolean]> = [
    [null, false], [join(tmpdir(), 'elsewhere'), false], [tmpdir(), false], [join(dir, 'inner'), false], [dir, true],
  ];
  for (const [diagnosticDir, armed] of cases) {
    const lines: string[] = [];
    armMainSnapshotInto(dir, (line) => lines.push(line), diagnosticDir)(1);
    assert.deepEqual(lines, armed ? [] : [`[heap] near-limit host snapshot not armed: the runtime's diagnostic folder is not ${dir}`], String(diagnosticDir));
  }
});
