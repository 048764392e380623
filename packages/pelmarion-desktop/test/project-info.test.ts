/*
 * Exercises the object made by createProjectInfo: one-shot reads of ledger counts and batch phase,
 * and a running ledger surface that pushes frames to a post callback. The read tests work on real
 * directories under one temporary base, filled by project(). Most push tests swap in fake loaders,
 * so a test decides when a render happens and what the detail scan returns; the last test runs the
 * core's own surface. LEDGER_STATE is shared by the whole module, so a marker set by one tick
 * stays until something overwrites it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Assigned before the dynamic imports below, so the modules already see the temporary home while
// they load. Static imports would be evaluated before this statement runs.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-pinfo-home-'));
const core = await import('@pelmarion/core');
const { createProjectInfo, LEDGER_STATE, ledgerMarkerOf, sameLedgerMarker } = await import('../src/main/projects/project-info.ts');

const base = mkdtempSync(join(tmpdir(), 'pm-pinfo-'));
after(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/**
 * Builds a directory with a .git folder under the shared base, so each name must be used once.
 * With zero items the helper opens no ledger database at all. The manifest text is written
 * verbatim, which lets a test pass broken JSON, and undefined leaves the manifest out.
 */
function project(name: string, items: number, manifest?: string): string {
  const root = join(base, name);
  mkdirSync(join(root, '.git'), { recursive: true });
  if (items > 0) {
    const db = core.openLedgerDb(root);
    // The rows carry the current time; the tests expect them under pool and none of them under
    // aged.
    for (let i = 0; i < items; i++) db.prepare("INSERT INTO items (kind, created_at) VALUES ('pool', ?)").run(Date.now());
    db.close();
  }
  if (manifest !== undefined) {
    mkdirSync(join(root, '.pelmarion'), { recursive: true });
    writeFileSync(join(root, '.pelmarion', 'manifest.json'), manifest);
  }
  return root;
}

/**
 * Waits on a timer, not just a resolved promise, so chains of already settled promises started by
 * a render can run to their end before the assertions.
 */
const flushed = () => new Promise((r) => setTimeout(r, 5));

test('ledger:read and batch:status: the payload cwd, else the current project; an empty cwd is no project', async () => {
  // Three manifest outcomes: a phase is passed through, valid JSON without a phase gives null, and
  // text that does not parse gives the reason 'invalid'.
  const open = project('open', 2, '{"phase":"production"}');
  const other = project('other', 0, '{"version":1}');
  const broken = project('broken', 0, '{');
  const info = createProjectInfo({ currentCwd: () => open });
  assert.deepEqual(await info.ledgerRead(), { ok: true, counts: { pool: 2, tech: 0, aged: 0 }, thresholdReached: false });
  assert.deepEqual(await info.ledgerRead({ cwd: other }), { ok: true, counts: { pool: 0, tech: 0, aged: 0 }, thresholdReached: false });
  // An empty string counts as a given cwd and does not fall back to the current project, unlike a
  // missing payload. The two calls name the same situation differently: 'no-project' here,
  // 'missing' from batchStatus.
  assert.deepEqual(await info.ledgerRead({ cwd: '' }), { ok: false, reason: 'no-project' });
  assert.deepEqual(info.batchStatus(), { ok: true, phase: 'production' });
  assert.deepEqual(info.batchStatus({ cwd: other }), { ok: true, phase: null });
  assert.deepEqual(info.batchStatus({ cwd: broken }), { ok: false, reason: 'invalid' });
  assert.deepEqual(info.batchStatus({ cwd: '' }), { ok: false, reason: 'missing' });
  const none = createProjectInfo({ currentCwd: () => null });
  assert.deepEqual(await none.ledgerRead(), { ok: false, reason: 'no-project' });
  assert.deepEqual(none.batchStatus(), { ok: false, reason: 'missing' });
  // A container of several projects cannot be resolved: the request fails with the core's message.
  mkdirSync(join(base, 'box', 'a', '.git'), { recursive: true });
  mkdirSync(join(base, 'box', 'b', '.git'), { recursive: true });
  // This case rejects instead of resolving to ok: false, so a caller has to handle both forms of
  // failure.
  await assert.rejects(info.ledgerRead({ cwd: join(base, 'box') }), /ambiguous project root/);
});

test('marker projection and comparison', () => {
  // Pairs of raw record and expected projection. Only a literal true sets warn, so 'yes' becomes
  // false, and an empty marker text counts as no marker even when warn is true.
  const cases: Array<[unknown, unknown]> = [
    [{ marker: 'ledger 1/0', warn: true }, { text: 'ledger 1/0', warn: true }],
    [{ marker: 'ledger 1/0', warn: 'yes' }, { text: 'ledger 1/0', warn: false }],
    [{ marker: '', warn: true }, null],
    [null, null],
    ['text', null],
  ];
  for (const [record, marker] of cases) assert.deepEqual(ledgerMarkerOf(record), marker, JSON.stringify(record));
  assert.equal(sameLedgerMarker(null, null), true);
  // Equal text is not enough: a change of warn alone makes two markers differ, and that is what
  // lets a colour change reach the page.
  assert.equal(sameLedgerMarker({ text: 'a', warn: true }, { text: 'a', warn: false }), false);
  assert.equal(sameLedgerMarker({ text: 'a', warn: false }, null), false);
});

/** A surface that never ticks, counting its disposals. */
function driven() {
  let disposed = 0;
  const info = createProjectInfo({
    // The fake ignores the render callback it is handed, so no frame is produced and only starts
    // and disposals matter.
    loadSurface: async () => ({ startLedgerSurface: () => ({ dispose: () => { disposed++; } }) }),
  });
  // The count is read through a function, because a plain property would freeze it at the zero it
  // holds here.
  return { info, disposed: () => disposed };
}

test('frames carry only what changed: first the marker (null too), then lines and markers on change', async () => {
  const frames: unknown[] = [];
  const log: string[] = [];
  let detail: string[] | Error = [];
  const info = createProjectInfo({
    log: (l) => log.push(l),
    loadSurface: async () => ({ startLedgerSurface: ({ render }) => { render$ = render; return { dispose() {} }; } }),
    // Makes the strings in `detail` come out as the detail lines: each becomes a project root, the
    // scan carries that root along, and the formatter prints it. An Error in `detail` makes the
    // scan fail instead.
    loadLedger: async () => ({
      buildScan: ({ cwd }) => ({ pool: 0, tech: 0, aged: 0, thresholdReached: false, root: cwd }),
      discoverFamily: () => {
        if (detail instanceof Error) throw detail;
        return { projects: detail.map((root) => ({ root })), current: null };
      },
      resolveExecutorStates: async () => {},
      detailScans: (scans) => scans,
      formatDetailLine: (scan) => scan.root,
    }),
  });
  // Declared below the closure that assigns it, which works because loadSurface first runs inside
  // pushLedgerLines, after this line. The real callback then replaces the empty one.
  let render$: () => void = () => {};
  // One simulated refresh: set the marker and the lines first, then render, then wait, since the
  // frame is posted after asynchronous work.
  const tick = async (marker: unknown, lines: string[] | Error) => {
    LEDGER_STATE.ledger = marker;
    detail = lines;
    render$();
    await flushed();
  };
  assert.ok(await info.pushLedgerLines({ cwd: '/p', key: '3', post: (channel: string, frame: unknown) => frames.push([channel, frame]) }));
  // Each step gives the marker record, the scan result and the expected frame, with null for no
  // frame. Steps build on what was sent before, so their order matters. An empty list is still
  // sent once, as it differs from never having sent lines. After ['a'] a failed scan sends nothing
  // and keeps ['a'] as the last known lines, so the following [] counts as a change.
  const steps: Array<[unknown, string[] | Error, unknown]> = [
    // A failed detail scan on the first tick: key and marker only.
    [{ marker: '' }, new Error('scan broke'), { key: '3', marker: null }],
    [{ marker: '' }, [], { key: '3', detailLines: [] }],
    [{ marker: '' }, [], null],
    [{ marker: 'ledger 2/0', warn: true }, ['a'], { key: '3', detailLines: ['a'], marker: { text: 'ledger 2/0', warn: true } }],
    [{ marker: 'ledger 2/0', warn: false }, ['a'], { key: '3', marker: { text: 'ledger 2/0', warn: false } }],
    [{ marker: 'ledger 2/0', warn: false }, new Error('again'), null],
    [{ marker: 'ledger 2/0', warn: false }, [], { key: '3', detailLines: [] }],
    [null, [], { key: '3', marker: null }],
  ];
  for (const [i, [marker, lines, frame]] of steps.entries()) {
    // Emptied in place, because the post callback keeps pushing into this same array.
    frames.length = 0;
    await tick(marker, lines);
    assert.deepEqual(frames, frame === null ? [] : [['ev:ledger', frame]], `step ${i}`);
  }
  assert.deepEqual(log, ['[project-info] ledger detail scan failed: scan broke', '[project-info] ledger detail scan failed: again']);
  // A frame whose send throws is logged and not sent again.
  const throwing = createProjectInfo({
    log: (l) => log.push(l),
    // Takes over render$, so from here on tick drives this instance and no longer the first one.
    loadSurface: async () => ({ startLedgerSurface: ({ render }) => { render$ = render; return { dispose() {} }; } }),
    loadLedger: async () => ({ ...(await import('@pelmarion/core')), discoverFamily: () => ({ projects: [], current: null }) }) as any,
  });
  let sends = 0;
  await throwing.pushLedgerLines({ cwd: '/q', key: '1', post: () => { sends++; throw new Error('no window'); } });
  await tick(null, []);
  // Same state as the tick before. The frame whose send threw counts as sent, so nothing is new
  // and post is not called a second time.
  await tick(null, []);
  assert.equal(sends, 1);
  assert.equal(log.at(-1), '[project-info] ledger emit failed: no window');
});

test('anchoring: bad arguments leave the running surface alone; a new start and stop dispose the old; a load failure logs', async () => {
  const d = driven();
  const post = () => {};
  assert.ok(await d.info.pushLedgerLines({ cwd: '/a', key: '1', post }));
  assert.equal(await d.info.pushLedgerLines({ cwd: '', key: '1', post }), null);
  // Arguments are checked before the old surface is touched: both refused calls return null and
  // the disposal count stays at 0.
  assert.equal(await d.info.pushLedgerLines({ cwd: '/a', key: '1', post: 'nope' }), null);
  assert.equal(d.disposed(), 0);
  // Two overlapping starts: only the later one's surface remains.
  const [first, second] = await Promise.all([
    d.info.pushLedgerLines({ cwd: '/b', key: '2', post }),
    d.info.pushLedgerLines({ cwd: '/c', key: '3', post }),
  ]);
  assert.equal(first, null);
  assert.ok(second);
  // The single disposal belongs to '/a'. The overtaken '/b' start returns null and adds none of
  // its own.
  assert.equal(d.disposed(), 1);
  d.info.stopLedgerRefresh();
  d.info.stopLedgerRefresh();
  // The first stop disposes '/c', raising the count from 1 to 2; the second finds nothing running
  // and does nothing.
  assert.equal(d.disposed(), 2);

  const log: string[] = [];
  const failing = createProjectInfo({ log: (l) => log.push(l), loadSurface: async () => { throw new Error('no sqlite'); } });
  // A surface that cannot be loaded gives null and a log line, not a rejection.
  assert.equal(await failing.pushLedgerLines({ cwd: '/a', key: '1', post }), null);
  assert.deepEqual(log, ['[project-info] ledger surface unavailable: no sqlite']);
});

test('with the core\'s own surface, the first frame holds the marker and the detail lines', async () => {
  const root = project('live', 3);
  const frames: any[] = [];
  const info = createProjectInfo({});
  await info.pushLedgerLines({ cwd: root, key: '7', post: (_c: string, f: unknown) => frames.push(f) });
  // Polls up to 50 times at about 5 ms each and leaves early once a frame is there.
  for (let i = 0; i < 50 && frames.length === 0; i++) await flushed();
  // Stopped before the assertion, so a mismatch does not leave the surface running.
  info.stopLedgerRefresh();
  assert.deepEqual(frames[0], { key: '7', detailLines: ['live: pool 3 · tech 0 · aged 0'], marker: { text: 'ledger 3/0', warn: false } });
});
