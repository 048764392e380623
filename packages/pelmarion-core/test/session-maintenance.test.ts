/*
 * Builds session folders with files of chosen ages in a scratch directory, then checks which ones
 * may be recycled, how they move to the bin, and how the session index is rebuilt from them. Each
 * test takes its own sessions root, fills it with families that share one timestamp, and passes
 * the root and a fixed clock to the core. The counter behind the folder names is shared by the
 * tests, so their paths don't collide. The index test reuses one database across rebuilds, so its
 * steps depend on their order.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

// The home folder has to be set before the core loads. A static import would run ahead of this
// assignment, which is why the core comes in through a dynamic one.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-smaint-home-'));
const core = await import('@pelmarion/core');

const base = mkdtempSync(join(tmpdir(), 'pm-smaint-'));
after(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * One reading of the clock both dates the files and goes to the core as `now`, so an age of 10
 * days is exactly 10 days however long the tests take.
 */
const NOW = Date.now();
let n = 0;

/** A sessions root of its own with families of the given ages. */
function root(): string {
  const dir = join(base, `root-${n++}`, 'sessions');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Writes a data file, a manifest and an end marker for a new project path, plus a claim on slot 0
 * when a pid is given. With `project: 'gone'` the path is computed but its folder is not created,
 * so the files name a project that isn't on disk.
 */
function family(dir: string, opts: { ageDays: number; project?: 'exists' | 'gone'; claimPid?: number; history?: unknown[] }): { prefix: string; hash: string; cwd: string } {
  const cwd = join(base, `proj-${n++}`);
  if (opts.project !== 'gone') mkdirSync(cwd, { recursive: true });
  const prefix = core.familyPrefix(cwd);
  const files: Array<[string, string]> = [
    [prefix, JSON.stringify({ format: 1, cwd, title: 't', updatedAt: 1, history: opts.history ?? [] })],
    [`${prefix}.manifest`, JSON.stringify({ format: 1, cwd, slots: [0], active: 0, next: 1 })],
    [`${prefix}.manifest.desktop`, JSON.stringify({ slot: 0, updatedAt: 1 })],
  ];
  if (opts.claimPid !== undefined) files.push([`${prefix}.0.claim`, JSON.stringify({ pid: opts.claimPid, host: hostname(), instance: 'x', claimedAt: 1 })]);
  // `utimesSync` takes seconds, hence the division. The same time goes on each file of the family,
  // since one newer file could make the whole family look recent.
  const when = (NOW - opts.ageDays * DAY) / 1000;
  for (const [name, text] of files) {
    writeFileSync(join(dir, name), text);
    utimesSync(join(dir, name), when, when);
  }
  return { prefix, hash: core.projectHash(cwd), cwd };
}

test('cold and stale candidates: old families held by nobody; warm, held and recent ones stay', () => {
  const dir = root();
  const cold = family(dir, { ageDays: 40 });
  const staleGone = family(dir, { ageDays: 10, project: 'gone' });
  family(dir, { ageDays: 10 }); // project still there: neither
  family(dir, { ageDays: 1, project: 'gone' }); // too recent
  family(dir, { ageDays: 40, claimPid: process.pid }); // held by a live process
  const deadHolder = family(dir, { ageDays: 40, claimPid: 999999999 });
  // The claim alone doesn't keep a family: pid 999999999 stands for a holder that isn't running,
  // so that family is listed beside the unclaimed one. The 10-day families are too young to be
  // cold.
  assert.deepEqual(core.listColdCwds({ dir, now: NOW }).map((c) => c.hash).sort(), [cold.hash, deadHolder.hash].sort());
  // Stale needs both a missing project folder and some age: of the two families whose project is
  // gone, the one of 10 days is listed and the one of 1 day is not.
  assert.deepEqual(core.listStaleCwds({ dir, now: NOW, limit: Infinity }).candidates.map((c) => c.hash), [staleGone.hash]);
});

test('recycling moves the group into the bin, and a group that turned warm since the listing is refused', () => {
  const dir = root();
  const a = family(dir, { ageDays: 40 });
  const b = family(dir, { ageDays: 40 });
  const listed = core.listColdCwds({ dir, now: NOW });
  assert.equal(listed.length, 2);
  // This listing is taken before b is touched and is handed to both deletions, so b's refusal has
  // to come from the file times as they are at deletion.
  const entries = readdirSync(dir);
  // b's session is written to again after the listing.
  writeFileSync(join(dir, b.prefix), JSON.stringify({ format: 1, cwd: b.cwd, history: [] }));
  const moved = core.deleteColdCwd(a.hash, { dir, now: NOW, entries });
  assert.equal(moved.ok, true);
  assert.deepEqual(moved.deleted.sort(), [a.prefix, `${a.prefix}.manifest`, `${a.prefix}.manifest.desktop`].sort());
  assert.deepEqual(moved.skipped, []);
  assert.equal(existsSync(join(dir, a.prefix)), false);
  assert.ok(existsSync(join(moved.trash!, a.prefix)), 'recoverable from the bin');
  assert.equal(join(moved.trash!, '..'), join(dir, '..', core.SESSIONS_TRASH));
  // Only b's data file became new; its manifest and end marker are still 40 days old. One warm
  // file is enough to refuse the group, and nothing of it is moved.
  const refused = core.deleteColdCwd(b.hash, { dir, now: NOW, entries });
  assert.deepEqual(refused, { ok: false, deleted: [], skipped: [] });
  assert.ok(existsSync(join(dir, b.prefix)));
});

test('the session index is rebuilt from every session file and counts what changed', async () => {
  const dir = root();
  family(dir, { ageDays: 1, history: [
    { kind: 'user', text: 'hi' },
    { kind: 'assistant', text: 'ok', tools: [{ name: 'read' }, { name: 'edit' }] },
    { kind: 'tool', name: 'bash', text: 'done' },
  ] });
  const second = family(dir, { ageDays: 1, history: [{ kind: 'user', text: 'again' }] });
  // A numbered file that doesn't parse is passed over: the rebuild below still counts 2 sessions
  // and doesn't fail.
  writeFileSync(join(dir, `${second.prefix}.3`), '{ damaged');
  const path = join(base, `index-${n++}.db`);
  const db = core.openSessionIndex({ path })!;
  try {
    assert.deepEqual(await core.rebuildAllSessions(db, { dir, now: NOW }), { sessions: 2, changed: 2 });
    const summary = core.indexSummary(db, { path });
    // Messages are "hi", "ok" and "again", which makes 3. Tool calls are the two inside the
    // assistant's entry plus the separate bash record, also 3.
    assert.deepEqual([summary.messages, summary.toolCalls], [3, 3]);
    assert.ok(summary.bytes > 0);
    // Nothing new: nothing changed; after a clear every session counts again.
    assert.deepEqual(await core.rebuildAllSessions(db, { dir, now: NOW }), { sessions: 2, changed: 0 });
    core.clearIndex(db);
    assert.deepEqual(await core.rebuildAllSessions(db, { dir, now: NOW }), { sessions: 2, changed: 2 });
    // A long history is written in slices, whole and in order, and replaces its old rows.
    for (const count of [4001, 2000]) {
      // Going from 4001 entries down to 2000 shows the replacement: rows left from the longer
      // history would make the count exceed 2000.
      writeFileSync(join(dir, second.prefix), JSON.stringify({ format: 1, cwd: '/x', history: Array.from({ length: count }, (_, i) => ({ kind: 'user', text: `m${i}` })) }));
      await core.rebuildAllSessions(db, { dir, now: NOW });
      const rows = db.prepare('SELECT idx, text FROM entries WHERE file = ? ORDER BY idx').all(second.prefix) as Array<{ idx: number; text: string }>;
      assert.equal(rows.length, count);
      assert.ok(rows.every((r, i) => r.idx === i && r.text === `m${i}`));
    }
    // A reply saved as it streams changes only the last entry: only that row is written again.
    const changes = () => Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
    const streamed = (reply: string) => writeFileSync(join(dir, second.prefix), JSON.stringify({ format: 1, cwd: '/x', history: [
      ...Array.from({ length: 2000 }, (_, i) => ({ kind: 'user', text: `m${i}` })), { kind: 'assistant', text: reply },
    ] }));
    for (const reply of ['Wor', 'Working on it', 'Working on it. Done.']) {
      streamed(reply);
      const from = changes();
      await core.rebuildAllSessions(db, { dir, now: NOW });
      const rows = db.prepare('SELECT idx, text FROM entries WHERE file = ? ORDER BY idx').all(second.prefix) as Array<{ idx: number; text: string }>;
      assert.deepEqual([rows.length, rows.at(-1)!.text, rows.at(-2)!.text], [2001, reply, 'm1999'], reply);
      // The first reply is exempt because it adds entry 2001 to the history. The later ones only
      // alter that entry, and a full rewrite would touch about 2000 rows, far above the bound of
      // 10.
      if (reply !== 'Wor') assert.ok(changes() - from < 10, `${reply}: ${changes() - from} rows written`);
    }
  } finally {
    db.close();
  }
  // A path that can't be opened answers null rather than throwing, so callers must be ready to go
  // on without an index.
  assert.equal(core.openSessionIndex({ path: join(base, 'no-such-dir', '\0bad') }), null);
});
