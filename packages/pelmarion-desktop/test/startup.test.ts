// Start-up over an in-memory shell: the order of its steps, its one report, the second
// instance, the floor, the time-out, the event sender and what closing the window stops.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-startup-'));
process.env.PELMARION_HOME = home;
/**
 * A static import would run before the line that sets PELMARION_HOME, because ES modules load
 * their static imports first. With await import, the start-up and the core load only once the
 * variable points at the temporary folder.
 */
const { createStartup, notificationPrimitives, EXIT, ALREADY_RUNNING } = await import('../src/main/startup.ts');
const { CHANNELS } = await import('../src/bridge/bridge.ts');
const { writeConfigAtomic, _configPath } = await import('@pelmarion/core');
const { fakeShell } = await import('./startup-fake-shell.ts');
type FakeOptions = import('./startup-fake-shell.ts').FakeShellOptions;
test.after(() => rmSync(home, { recursive: true, force: true }));

const configFile = join(home, 'config.json');
/**
 * Compared with Object.keys through deepEqual, so the order counts as well as the names.
 */
const REPORT_KEYS = ['smoke', 'lock', 'window', 'node', 'sqlite', 'floorMet', 'protocol', 'boot', 'configKeys', 'channels', 'errors', 'ok'];

/**
 * Builds one start-up over one fake shell and gathers what it does in arrays: texts written out,
 * log lines and exit codes. Nothing is shared between two worlds except the home folder and its
 * config file.
 */
function world(args: { smoke?: boolean; env?: Record<string, string>; shell?: FakeOptions; parts?: Record<string, unknown> } = {}) {
  const fake = fakeShell(args.shell);
  const out: string[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const startup = createStartup({
    argv: ['node', 'main.ts', ...(args.smoke ? ['--smoke'] : [])],
    env: { PELMARION_HOME: home, ...(args.env ?? {}) },
    createShell: () => fake.shell,
    parts: args.parts as never,
    // Only records the code, so the process lives on and a second exit would show up as a second
    // entry.
    exit: (code) => { exits.push(code); },
    writeOut: (text) => { out.push(text); },
    log: (line) => { lines.push(line); },
  });
  // Parses at call time, so it fails if anything written out is not JSON.
  const reports = () => out.map((t) => JSON.parse(t));
  return { fake, startup, out, lines, exits, reports };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

test('a self-test runs every step in order and reports once, keys in order', async () => {
  const w = world({ smoke: true });
  await w.startup.run();
  // The evaluate calls are left out of the comparison; their number and place are not part of the
  // order checked here.
  const names = w.fake.names().filter((n) => n !== 'evaluate');
  const handled = w.fake.calls.filter((c) => c[0] === 'bridge.handle').map((c) => c[1]);
  assert.deepEqual(handled, [...CHANNELS]);
  assert.deepEqual(names.filter((n) => n !== 'bridge.handle'), [
    'requestSingleInstanceLock', 'registerSchemesAsPrivileged', 'whenReady', 'protocol.handle',
    'createWindow', 'maximize', 'show', 'setAboutPanelOptions', 'loadURL',
  ]);
  // The list above drops bridge.handle, so its place is checked here: the first registration comes
  // after protocol.handle and the last before createWindow. The page therefore never loads before
  // its channels can answer.
  assert.ok(names.indexOf('protocol.handle') < names.indexOf('bridge.handle') && names.lastIndexOf('bridge.handle') < names.indexOf('createWindow'));
  // Index 1 puts this call straight after the lock. In Electron, privileged schemes have to be
  // registered before the app is ready.
  assert.deepEqual(w.fake.calls[1][1], [{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  assert.deepEqual(w.exits, [EXIT.OK]);
  assert.equal(w.out.length, 1);
  // The report is a single line: the newline at the end is the only one, so a reader can take it
  // line by line.
  assert.ok(w.out[0].endsWith('}\n') && !w.out[0].slice(0, -1).includes('\n'));
  const [r] = w.reports();
  assert.deepEqual(Object.keys(r), REPORT_KEYS);
  // protocol and node are blanked on both sides. The Node version depends on the machine, and the
  // probes are checked on their own below.
  assert.deepEqual({ ...r, protocol: undefined, node: undefined }, {
    smoke: 1, lock: 'primary', window: true, node: undefined, sqlite: true, floorMet: true, protocol: undefined,
    boot: 'ok', configKeys: 0, channels: [], errors: [], ok: true,
  });
  assert.equal(r.node, process.versions.node);
  assert.equal(r.protocol.probes.length, 9);
  // The two lower bounds add up to the number of probes: 3 + 6 = 9.
  assert.ok(r.protocol.served >= 3 && r.protocol.blocked >= 6);
  // Every helper of a later room that is not there is named once.
  for (const what of ['loop sampler', 'application menu', 'heap watch', 'update face', 'session maintenance', 'memory maintenance']) {
    assert.equal(w.lines.filter((l) => l === `[main] ${what} not built yet; start-up goes on without it`).length, 1, what);
  }
});

test('a page whose boot fails: the verdict fails with its line and exit 5', async () => {
  const w = world({ smoke: true, shell: { boot: 'error' } });
  await w.startup.run();
  const [r] = w.reports();
  // window is true although the boot failed: the window was already made when the page gave its
  // result, so it alone does not make a run ok.
  assert.deepEqual([r.boot, r.ok, r.window], ['error', false, true]);
  // The verdict line comes last in errors. The two counts are left open, so adding a probe does
  // not break this test.
  assert.match(r.errors.at(-1), /^smoke not ok: loaded=true served=\d+ blocked=\d+ boot=error$/);
  assert.deepEqual(w.exits, [EXIT.FATAL]);
});

test('a second instance shows the box in the configured language and leaves with 0', async () => {
  // Each case gives the file's text (null for no file), the expected words, and whether a failed
  // read is logged. A region tag such as zh-CN picks the zh words; broken JSON falls back to
  // English and leaves a log line.
  const cases: Array<[string | null, { title: string; text: string }, boolean]> = [
    [null, ALREADY_RUNNING.en, false],
    ['{"locale":"zh-CN"}', ALREADY_RUNNING.zh, false],
    ['{"locale":"en"}', ALREADY_RUNNING.en, false],
    ['{ broken', ALREADY_RUNNING.en, true],
  ];
  for (const [file, words, logged] of cases) {
    // Removed first, so the null case really runs without a file and no case sees the text of the
    // one before.
    rmSync(configFile, { force: true });
    if (file !== null) writeFileSync(configFile, file);
    const w = world({ shell: { primary: false } });
    await w.startup.run();
    // The whole call list is compared: after the refused lock comes the box and nothing else, so
    // no scheme is registered and no window made.
    assert.deepEqual(w.fake.calls, [['requestSingleInstanceLock'], ['showErrorBox', words.title, words.text]], String(file));
    assert.deepEqual(w.exits, [EXIT.OK]);
    assert.equal(w.out.length, 0);
    assert.equal(w.lines.some((l) => l.startsWith('[main] locale readback failed:')), logged);
    assert.equal(w.lines.at(-1), '[main] exit 0');
  }
  rmSync(configFile, { force: true });
  const smoke = world({ smoke: true, shell: { primary: false } });
  await smoke.startup.run();
  // A self-test shows no box, which would wait for someone to close it.
  assert.deepEqual(smoke.fake.names(), ['requestSingleInstanceLock']);
  const [r] = smoke.reports();
  assert.deepEqual(Object.keys(r), REPORT_KEYS);
  // ok is true while floorMet and sqlite are false: for a refused lock the verdict does not depend
  // on these two.
  assert.deepEqual([r.lock, r.window, r.channels, r.ok, r.floorMet, r.sqlite], ['secondary', false, [], true, false, false]);
});

test('a runtime below the floor stops before the shell starts, with exit 3', async () => {
  // 23.9.9 sits just under the 24.0.0 floor. The made-up version counts only together with
  // PELMARION_HEADLESS.
  const w = world({ smoke: true, env: { PELMARION_HEADLESS: '1', PELMARION_TEST_NODE_VERSION: '23.9.9' } });
  await w.startup.run();
  assert.deepEqual(w.fake.names(), ['requestSingleInstanceLock']);
  const [r] = w.reports();
  assert.deepEqual([r.floorMet, r.sqlite, r.ok], [false, true, false]);
  // The line names both parts of the floor, so it shows that the version failed while sqlite
  // passed.
  assert.deepEqual(r.errors, ['host floor not met: node 23.9.9 (need >= 24.0.0) · sqlite true']);
  assert.deepEqual(w.exits, [EXIT.FLOOR]);
  // The facility is a test one: a visible run ignores it.
  const visible = world({ smoke: true, env: { PELMARION_TEST_NODE_VERSION: '23.9.9' } });
  // The real version is checked here, so this half passes only when the tests themselves run on
  // Node 24 or newer.
  await visible.startup.run();
  assert.deepEqual(visible.exits, [EXIT.OK]);
});

test('the time-out reports once with 4, and the self-test finishing later writes nothing', async () => {
  // Each answer takes 15 ms, so three awaited in a row take 45 ms and pass the 40 ms limit set
  // below.
  const slow = async () => { await tick(15); return new Response(null, { status: 404 }); };
  const w = world({ smoke: true, env: { PELMARION_HEADLESS: '1', PELMARION_TEST_SMOKE_TIMEOUT_MS: '40' }, shell: { fetch: slow } });
  await w.startup.run();
  assert.equal(w.out.length, 1);
  const [r] = w.reports();
  // The time-out is the only error: floorMet and sqlite are false here without adding a floor line
  // of their own.
  assert.deepEqual([r.errors, r.window, r.boot, r.floorMet, r.sqlite, r.ok], [['smoke timeout after 40ms'], false, 'none', false, false, false]);
  assert.deepEqual(w.exits, [EXIT.TIMEOUT]);
});

test('fatal records the stack and reports 5; a normal run writes the exit line instead', () => {
  const w = world();
  const error = new Error('boom');
  w.startup.fatal(error);
  // The second call adds to errors but neither exits again nor logs another exit line, as the
  // checks below show.
  w.startup.fatal(new Error('second'));
  assert.deepEqual(w.exits, [EXIT.FATAL]);
  // A later failure is still recorded, but the one report has been written.
  assert.equal(w.startup.errors.length, 2);
  assert.equal(w.startup.errors[0], `fatal: ${error.stack}`);
  assert.equal(w.lines.at(-1), `[main] exit 5 — fatal: ${error.stack}`);
  const plain = world({ smoke: true });
  // A thrown value that is not an Error has no stack, so its own text is recorded. run was never
  // called, yet the report is still written.
  plain.startup.fatal('not an error');
  assert.deepEqual(plain.reports()[0].errors, ['fatal: not an error']);
});

test('a normal run: the sender, the wake, the outside-change notice, and closing', async () => {
  rmSync(configFile, { force: true });
  // Written before the start, so the edit further down is a change against known content.
  writeFileSync(configFile, '{}\n');
  const order: string[] = [];
  let rereads = 0;
  const parts = {
    startSampler: () => order.push('startSampler'),
    stopSampler: () => order.push('stopSampler'),
    // Records itself and then throws, to show that the two stops after it still run.
    stopLedgerRefresh: () => { order.push('stopLedgerRefresh'); throw new Error('already gone'); },
    startHeapWatch: () => ({ stop: () => order.push('heap.stop'), rereadSnapshotSwitch: () => { rereads++; } }),
    scheduleSessionMaintenancePasses: async ({ cwd }: { cwd: string | null }) => { order.push(`session passes ${cwd}`); },
    scheduleMemoryMaintenance: async () => { order.push('memory pass'); throw new Error('no index'); },
  };
  const w = world({ parts });
  w.startup.emit('ev:config', { at: 1 }); // before any window: dropped
  await w.startup.run();
  // Gives the failing memory pass time to be caught and logged. It must not end the program, so
  // exits is still empty.
  await tick();
  assert.deepEqual(w.exits, []);
  assert.deepEqual(order, ['startSampler', 'session passes null', 'memory pass']);
  assert.ok(w.lines.includes('[main] memory maintenance failed: no index'));
  order.length = 0;

  w.startup.emit('ev:token', { key: '1', text: 'hi' });
  w.startup.emit('ev:nope', {});
  // Reads the call list anew at each use, so emptying that list starts a fresh count.
  const sent = () => w.fake.calls.filter((c) => c[0] === 'send');
  assert.deepEqual(sent(), [['send', 'ev:token', { key: '1', text: 'hi' }]]);
  assert.ok(w.lines.includes("[main] event off the bridge's list dropped: ev:nope"));

  // Another start was refused the lock: a minimised window comes back, shown and focused.
  w.fake.calls.length = 0;
  await w.fake.win.minimize();
  w.fake.emitShell('second-instance', ['node', 'main.ts'], '/');
  await tick(5);
  assert.deepEqual(w.fake.names(), ['restore', 'show', 'focus']);

  // An outside edit: one notice after the debounce, then the snapshot switch is read again.
  w.fake.calls.length = 0;
  writeFileSync(configFile, '{"locale":"zh"}\n');
  // Long enough for the file watcher to notice the edit and for the debounce to run out.
  await tick(700);
  const notices = sent().filter((c) => c[1] === 'ev:config');
  assert.equal(notices.length, 1);
  assert.ok(typeof (notices[0][2] as { at: number }).at === 'number');
  assert.equal(rereads, 1);
  // A write of our own: only the re-read.
  writeConfigAtomic(_configPath(), (c) => { c.locale = 'en'; });
  await tick(700);
  // The list was not emptied since the outside edit, so a count of 1 means the write of our own
  // added no notice, while rereads went from 1 to 2.
  assert.equal(sent().filter((c) => c[1] === 'ev:config').length, 1);
  assert.equal(rereads, 2);

  // Closing: the helpers stop in order (one failing does not skip the rest), then the program ends with no report.
  await w.fake.win.close();
  assert.deepEqual(order, ['stopLedgerRefresh', 'stopSampler', 'heap.stop']);
  assert.ok(w.lines.includes('[main] stopping the ledger refresh failed: already gone'));
  assert.deepEqual(w.exits, [EXIT.OK]);
  // Unlike a refused second instance, which logs "[main] exit 0", closing the window ends with
  // code 0 and no exit line.
  assert.ok(!w.lines.some((l) => l.startsWith('[main] exit')));
  w.fake.calls.length = 0;
  w.startup.emit('ev:token', { key: '1', text: 'late' });
  writeFileSync(configFile, '{"locale":"en","x":1}\n');
  await tick(500);
  // Both the late event and the late file edit would show here as a send if the sender or the
  // watcher outlived the window.
  assert.deepEqual(sent(), []);
});

test('notification primitives follow the live window; without one nothing is ever shown', async () => {
  const fake = fakeShell();
  // Read through the callback at each call, so the primitives follow a window that comes later
  // than they do.
  let current: ReturnType<typeof fakeShell>['win'] | null = null;
  const p = notificationPrimitives(fake.shell, () => current);
  // Without a window the answer is "focused", so a caller that notifies only when unfocused stays
  // quiet.
  assert.equal(p.focused(), true);
  p.reveal();
  current = fake.win;
  assert.equal(p.focused(), false);
  fake.state.focused = true;
  assert.equal(p.focused(), true);
  let clicked = 0;
  p.notify({ title: '', body: 'Turn finished', reveal: () => { clicked++; } });
  p.notify({ title: 'Pelmarion', body: 'done' });
  const notes = fake.calls.filter((c) => c[0] === 'notify').map((c) => c[1] as Record<string, any>);
  // Functions compare by identity, so onClick is replaced by its type. The empty title is left out
  // altogether: a strict deepEqual would tell a key holding undefined from a missing one.
  assert.deepEqual(notes.map((n) => ({ ...n, onClick: typeof n.onClick })), [
    { body: 'Turn finished', onClick: 'function' }, { title: 'Pelmarion', body: 'done', onClick: 'undefined' },
  ]);
  notes[0].onClick();
  assert.equal(clicked, 1);
  p.reveal();
  await tick(5);
  assert.deepEqual(fake.names().filter((n) => n === 'show' || n === 'focus'), ['show', 'focus']);
  await fake.win.close();
  assert.equal(p.focused(), true);
});
