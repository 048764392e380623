/*
 * Exercises session recycling, the session index rebuild and the start-up passes, partly over real
 * files in temporary folders and partly over injected collaborators. A recycling run lists
 * candidates, asks for confirmation, deletes, and returns counts that the summary text is then
 * built from. The tests share one base folder and one counter, which gives each fixture a path of
 * its own. The home variable has to be set before the program's modules are loaded, which is why
 * those are imported dynamically.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-maint-home-'));
/**
 * A static import would be evaluated before the assignment above, so anything read from the
 * variable at load time would miss the temporary home.
 */
const core = await import('@pelmarion/core');
const { createMaintenance, gcSummaryText, indexSummaryText, INDEX_UNAVAILABLE } = await import('../src/main/projects/maintenance.ts');

const base = mkdtempSync(join(tmpdir(), 'pm-maint-'));
after(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by session roots, project folders and index files; it is raised at each use, so no two
 * fixtures collide, even across tests.
 */
let n = 0;

function sessionsRoot(): string {
  const dir = join(base, `r${n++}`, 'sessions');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** One project's session family, last touched `ageDays` ago. */
function family(dir: string, ageDays: number, history: unknown[] = []): string {
  const cwd = join(base, `p${n++}`);
  mkdirSync(cwd);
  // The session file and its manifest share this prefix, derived from the project folder. One
  // family is therefore two files, which is what the file counts below rest on.
  const prefix = core.familyPrefix(cwd);
  writeFileSync(join(dir, prefix), JSON.stringify({ format: 1, cwd, history }));
  writeFileSync(join(dir, `${prefix}.manifest`), JSON.stringify({ format: 1, cwd, slots: [0], active: 0, next: 1 }));
  // utimesSync takes seconds, hence the division. The times are set after both writes, because a
  // write would make the file look fresh again.
  const when = (Date.now() - ageDays * DAY) / 1000;
  utimesSync(join(dir, prefix), when, when);
  utimesSync(join(dir, `${prefix}.manifest`), when, when);
  return prefix;
}

test('recycle over real session files: no candidates asks nothing; declined deletes nothing; a group that turned warm is skipped', async () => {
  const m = createMaintenance();
  const empty = sessionsRoot();
  // One day old is too recent to be a candidate, so the confirmation must not be reached.
  family(empty, 1);
  let asked = 0;
  const none = await m.runSessionGcMaintenance({ dir: empty, confirm: () => { asked++; return true; } });
  assert.deepEqual(none, { ok: true, candidates: 0, confirmed: false, deleted: 0, files: 0, skipped: 0, skippedFiles: 0 });
  assert.equal(asked, 0);
  // A fresh install has no sessions folder at all.
  const fresh = await m.runSessionGcMaintenance({ dir: join(base, `r${n++}`, 'sessions'), confirm: () => { asked++; return true; } });
  // A missing folder gives the same result as one without candidates, and the counter shows that
  // the question was still not asked.
  assert.deepEqual([fresh, asked], [none, 0]);
  assert.equal(gcSummaryText(fresh), 'Pelmarion: no cold session data found — nothing to clean.');

  const dir = sessionsRoot();
  const a = family(dir, 40);
  const b = family(dir, 40);
  // Two days old, so it stays out of the count: candidates is 2, not 3.
  family(dir, 2);
  // Nothing but the value true counts as a yes. The string 'yes' is truthy and still deletes
  // nothing, as does an undefined answer.
  for (const answer of [false, 'yes', undefined]) {
    const r = await m.runSessionGcMaintenance({ dir, confirm: async () => answer });
    assert.deepEqual(r, { ok: true, candidates: 2, confirmed: false, deleted: 0, files: 0, skipped: 0, skippedFiles: 0 }, String(answer));
  }
  assert.equal((await m.runSessionGcMaintenance({ dir })).confirmed, false, 'no confirmation function');
  assert.ok(existsSync(join(dir, a)));

  // b is written to while the box is open: after the yes it is no longer cold.
  const r = await m.runSessionGcMaintenance({
    dir,
    // Runs between listing and deleting. The count is still 2 because b was listed before this
    // write; its new modification time has to be noticed by a second check at deletion.
    confirm: async ({ count }: { count: number }) => {
      assert.equal(count, 2);
      writeFileSync(join(dir, b), JSON.stringify({ format: 1, cwd: '/x', history: [] }));
      return true;
    },
  });
  // deleted and skipped count projects, files counts files: a goes with its session file and
  // manifest, giving 1 and 2, and b is the one skipped.
  assert.deepEqual(r, { ok: true, candidates: 2, confirmed: true, deleted: 1, files: 2, skipped: 1, skippedFiles: 0 });
  assert.equal(existsSync(join(dir, a)), false);
  assert.ok(existsSync(join(dir, b)));
  assert.equal(gcSummaryText(r), 'Pelmarion: recycled 1 project(s), 2 file(s); skipped 1 no longer cold.');
});

test('recycle counting: a group both cold and stale once; refusals and unmoved files counted', async () => {
  const deletes: string[] = [];
  const m = createMaintenance({
    recycle: {
      // b appears in both lists. Merged by hash, a, b and b, c give three candidates, and b is
      // passed to the delete call once.
      listColdCwds: () => [{ hash: 'a' }, { hash: 'b' }],
      // The stale list must be requested without a cap, or some candidates would be missing from
      // the number the user confirms.
      listStaleCwds: ({ limit }) => { assert.equal(limit, Infinity); return { candidates: [{ hash: 'b' }, { hash: 'c' }] }; },
      deleteColdCwd: (hash, { entries }) => {
        deletes.push(hash);
        assert.ok(Array.isArray(entries));
        // a brings two deleted files and one that could not be moved, so files is 2 and
        // skippedFiles is 1. The refusals of b and c make skipped 2, and neither adds to deleted.
        if (hash === 'a') return { ok: true, deleted: ['1', '2'], skipped: ['3'] };
        return { ok: false, deleted: [], skipped: [] };
      },
      scheduleSessionGC: () => {},
    },
    sessionsDir: () => base,
  });
  const r = await m.runSessionGcMaintenance({ confirm: () => true });
  assert.deepEqual(deletes, ['a', 'b', 'c']);
  assert.deepEqual(r, { ok: true, candidates: 3, confirmed: true, deleted: 1, files: 2, skipped: 2, skippedFiles: 1 });
  assert.equal(gcSummaryText(r), 'Pelmarion: recycled 1 project(s), 2 file(s); skipped 2 no longer cold · 1 file(s) locked/racing.');
});

test('summary texts', () => {
  const s = { ok: true as const, candidates: 0, confirmed: false, deleted: 0, files: 0, skipped: 0, skippedFiles: 0 };
  // The wording is chosen in order: no candidates, then not confirmed, then the counts. When just
  // files were skipped, the part about projects no longer cold drops out and the word "skipped"
  // moves to the file count.
  const cases: Array<[string, string]> = [
    [gcSummaryText(s), 'Pelmarion: no cold session data found — nothing to clean.'],
    [gcSummaryText({ ...s, candidates: 3 }), 'Pelmarion: 3 cold project(s) — cancelled, nothing deleted.'],
    [gcSummaryText({ ...s, candidates: 3, confirmed: true, deleted: 3, files: 9 }), 'Pelmarion: recycled 3 project(s), 9 file(s).'],
    [gcSummaryText({ ...s, candidates: 1, confirmed: true, skippedFiles: 2 }), 'Pelmarion: recycled 0 project(s), 0 file(s); skipped 2 file(s) locked/racing.'],
    [indexSummaryText({ ok: true, sessions: 4, changed: 1, messages: 10, toolCalls: 3, bytes: 1 }), 'Pelmarion: session index rebuilt — 4 session(s), 10 messages, 3 tool calls.'],
    [indexSummaryText({ ok: false, sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0, error: 'disk full' }), 'Pelmarion: session index rebuild failed — disk full.'],
    [indexSummaryText({ ok: false, sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0 }), 'Pelmarion: session index rebuild failed — unknown error.'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('index rebuild over real session files, and the failure forms', async () => {
  const dir = sessionsRoot();
  // Two history entries and one tool give messages 2 and toolCalls 1. The second family has an
  // empty history and adds a session but no messages.
  family(dir, 1, [{ kind: 'user', text: 'a' }, { kind: 'assistant', text: 'b', tools: [{ name: 't' }] }]);
  family(dir, 1);
  const m = createMaintenance();
  const dbPath = join(base, `idx${n++}.db`);
  const r = await m.runSessionIndexMaintenance({ dir, dbPath });
  // The byte size depends on the database file, so it is reduced to whether it is above zero.
  assert.deepEqual({ ...r, bytes: r.bytes > 0 }, { ok: true, sessions: 2, changed: 2, messages: 2, toolCalls: 1, bytes: true });
  // Cleared first, so every session counts as changed again.
  assert.equal((await m.runSessionIndexMaintenance({ dir, dbPath })).changed, 2);
  const zero = { sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0 };
  // family returns the name of a regular file, so a database path beneath it cannot be opened.
  // That must come back as a result with zero counts, not as a thrown error.
  assert.deepEqual(await m.runSessionIndexMaintenance({ dir, dbPath: join(dir, `${family(dir, 1)}`, 'x.db') }), { ok: false, ...zero, error: INDEX_UNAVAILABLE });
  let closed = 0;
  // The index opens and the rebuild then throws, so the close counter shows that the handle is
  // released on the failure path too.
  const broken = createMaintenance({
    loadSessionIndex: async () => ({
      openSessionIndex: () => ({ close: () => { closed++; } }),
      clearIndex: () => {},
      rebuildAllSessions: async () => { throw new Error('disk full'); },
      indexSummary: () => ({ messages: 0, toolCalls: 0, bytes: 0 }),
    }),
  });
  assert.deepEqual(await broken.runSessionIndexMaintenance({ dir }), { ok: false, ...zero, error: 'disk full' });
  assert.equal(closed, 1);
  // Failing to load the index module is reported in the result as well, even when the run is given
  // no options.
  const unloadable = createMaintenance({ loadSessionIndex: async () => { throw new Error('no sqlite'); } });
  assert.equal((await unloadable.runSessionIndexMaintenance()).error, 'no sqlite');
});

test('start-up passes: recycling only with a project, the index pass always; failures log and give false', async () => {
  const calls: unknown[] = [];
  const log: string[] = [];
  const recycle = {
    listColdCwds: () => [], listStaleCwds: () => ({ candidates: [] }), deleteColdCwd: () => ({ ok: false }),
    scheduleSessionGC: (cwd: string) => { calls.push(['gc', cwd]); },
  };
  const m = createMaintenance({
    recycle,
    sessionsDir: () => '/sessions',
    scheduleSessionIndexPass: async (options) => { calls.push(['index', options]); return true; },
    loadMemoryMaintenance: async () => ({ scheduleMemoryMaintenance: (o: unknown) => { calls.push(['memory', o]); return 'scheduled'; } }),
    log: (l) => log.push(l),
  });
  // Without a project the recycling pass is left out, but the index pass still runs on the default
  // sessions folder. The next call shows that an explicit dir takes the place of that default.
  assert.equal(await m.scheduleSessionMaintenancePasses({ cwd: null }), true);
  assert.equal(await m.scheduleSessionMaintenancePasses({ cwd: '/proj', dir: '/other' }), true);
  assert.equal(await m.scheduleMemoryMaintenance(), 'scheduled');
  assert.deepEqual(calls, [['index', { dir: '/sessions' }], ['gc', '/proj'], ['index', { dir: '/other' }], ['memory', {}]]);
  const failing = createMaintenance({
    recycle: { ...recycle, scheduleSessionGC: () => { throw new Error('boom'); } },
    loadMemoryMaintenance: async () => { throw new Error('no sqlite'); },
    log: (l) => log.push(l),
  });
  // An error from the recycling scheduler becomes false plus a log line, so start-up does not fail
  // over maintenance.
  assert.equal(await failing.scheduleSessionMaintenancePasses({ cwd: '/proj' }), false);
  assert.equal(await failing.scheduleMemoryMaintenance(), false);
  assert.deepEqual(log, ['[session-maintenance] startup passes unavailable: boom', '[memory-maintenance] maintenance pass unavailable: no sqlite']);
  assert.throws(() => createMaintenance({ log: 'x' as any }), /\[maintenance\] collaborator log/);
});
