/*
 * Checks how session files on disk are named, grouped, changed and recovered. The tests share one
 * scratch home, but each works on a project folder with a random path, so their file families stay
 * apart. Most of them seed slots through the core's own writers, then damage or replace files
 * directly and compare both the returned answer and the bytes left behind. The recurring rule is
 * that a refused write leaves the existing file as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

// The configuration folder is fixed when the core loads: point it at a scratch folder first.
const home = mkdtempSync(join(tmpdir(), 'pm-store-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');

/**
 * The random parent folder makes two projects of the same name distinct, while the last path part
 * stays as given because the file prefix is built from it.
 */
function project(name = 'proj'): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), name);
  mkdirSync(dir);
  return dir;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Writes the data file first and then lists the slot in the manifest, creating the manifest in
 * memory if there is none. `next` stays above the highest slot seeded: after slots 1 and 2 it is
 * 3. Seed a slot once only, as a second call would list its number twice.
 */
function seedSlot(cwd: string, slot: number, extra: Record<string, unknown> = {}): void {
  core.writeSessionFile(core.slotPath(cwd, slot), { ...core.newSlotData(cwd), ...extra });
  const m = core.loadManifest(cwd) ?? { format: 1 as const, cwd, slots: [], active: null, next: 1 };
  core.saveManifest(cwd, { ...m, slots: [...m.slots, slot], next: Math.max(m.next, slot + 1) });
}

test('one family per project: bare file, numbered files, manifest, end markers and claims', () => {
  const cwd = project('My Project.v2');
  const prefix = basename(core.sessionPath(cwd));
  assert.equal(dirname(core.sessionPath(cwd)), join(home, 'sessions'));
  // The space and the dot in "My Project.v2" both become underscores, which leaves the dot free to
  // begin suffixes such as `.7` or `.manifest`.
  assert.match(prefix, /^My_Project_v2-[0-9a-f]{16}$/);
  assert.equal(core.slotPath(cwd, 0), core.sessionPath(cwd));
  assert.equal(core.slotPath(cwd, 7), `${core.sessionPath(cwd)}.7`);
  assert.equal(core.endMarkerPath(cwd, 'desktop'), `${core.sessionPath(cwd)}.manifest.desktop`);
  const other = basename(core.sessionPath(project('other')));
  const groups = core.groupSessionEntries([
    { name: `${prefix}.12`, mtimeMs: 5 },
    { name: `${prefix}.3`, mtimeMs: 9 },
    { name: prefix, mtimeMs: 1 },
    { name: `${prefix}.manifest`, mtimeMs: 2 },
    { name: `${prefix}.manifest.desktop`, mtimeMs: 3 },
    { name: `${prefix}.3.claim`, mtimeMs: 4 },
    { name: `${prefix}.3.queue`, mtimeMs: 4 },
    { name: `${prefix}.queue`, mtimeMs: 4 },
    { name: `.${prefix}.tmp-1-abcd`, mtimeMs: 99 },
    { name: `${other}.1`, mtimeMs: 7 },
    { name: 'config.json', mtimeMs: 50 },
    { name: `${prefix}.x`, mtimeMs: 60 },
  ]);
  const mine = groups.find((g) => g.prefix === prefix)!;
  assert.equal(groups.length, 2);
  // The names went in as 12, 3, bare. They come out with the bare file first and the rest by
  // number; sorted as text, `.12` would stand before `.3`.
  assert.deepEqual(mine.dataFiles.map((f) => [f.name, f.number]), [[prefix, null], [`${prefix}.3`, 3], [`${prefix}.12`, 12]]);
  assert.equal(mine.manifest?.name, `${prefix}.manifest`);
  assert.deepEqual(mine.endMarkers.map((m) => m.end), ['desktop']);
  assert.deepEqual(mine.claims.map((c) => c.slot), [3]);
  // Queued messages kept beside slots belong to the family, and go with it when it is recycled.
  assert.deepEqual(mine.queues.map((q) => [q.name, q.slot]), [[`${prefix}.queue`, 0], [`${prefix}.3.queue`, 3]]);
  // The time 9 comes from `.3`. The temporary file (99), the `.x` name (60) and `config.json` (50)
  // are newer but belong to no family, so they must not make this one look recent.
  assert.equal(mine.newestMtimeMs, 9);
  assert.equal(mine.hash, core.projectHash(cwd));
});

test('slot writers change one field atomically and never touch a missing or damaged file', () => {
  const cwd = project();
  seedSlot(cwd, 1, { mode: 'normal', planMode: true, advisor: { guard: false, keep: 'me' } });
  assert.equal(core.setSlotAutoApprove(cwd, 1, true), true);
  assert.equal(core.setSlotAdvisorGuard(cwd, 1, true), true);
  assert.equal(core.setSlotMode(cwd, 1, 'engineering'), true);
  assert.equal(core.setSlotPrefs(cwd, 1, { provider: '  acme ', model: 'm1', effort: null }), true);
  const data = core.loadSlotFile(cwd, 1)!;
  // Three effects go beyond the field each call names: setting the guard keeps its neighbour
  // `keep`, switching to "engineering" turns the seeded plan mode off, and the provider name is
  // trimmed.
  assert.deepEqual(
    [data.autoApprove, data.advisor, data.mode, data.planMode, data.activeProvider, data.activeModel, data.effort],
    [true, { guard: true, keep: 'me' }, 'engineering', false, 'acme', 'm1', null],
  );
  // Refused patches write nothing.
  for (const patch of [{}, { colour: 'red' }, { model: 3 }, null, ['model']]) {
    // An empty patch, an unknown key, a value of the wrong type and anything that isn't a plain
    // object are each refused with false, not with an exception.
    assert.equal(core.setSlotPrefs(cwd, 1, patch), false, JSON.stringify(patch));
  }
  assert.equal(core.setSlotMode(cwd, 1, 'turbo' as never), false);
  // No temporary file is left behind by any of the writes.
  assert.deepEqual(readdirSync(join(home, 'sessions')).filter((n) => n.startsWith('.')), []);

  const damaged = core.slotPath(cwd, 2);
  writeFileSync(damaged, '{"cwd": "half');
  for (const write of [
    () => core.setSlotPlanMode(cwd, 2, true), () => core.setSlotPrefs(cwd, 2, { model: 'x' }),
    () => core.setSlotMode(cwd, 2, 'tiny'),
  ]) assert.equal(write(), false);
  assert.equal(readFileSync(damaged, 'utf8'), '{"cwd": "half');
  // Slot 9 has no file. The setter must not create one, because a file holding a single setting
  // would then pass for a session.
  assert.equal(core.setSlotPlanMode(cwd, 9, true), false);
  assert.equal(core.loadSlotFile(cwd, 9), null);
});

test('a slot file of another project is not read as this project\'s slot', () => {
  const cwd = project();
  // The content is well-formed and sits under this project's file name, so the refusal rests on
  // the `cwd` stored inside. A rename reports it as "parse-failure", the same as damaged text.
  writeFileSync(core.slotPath(cwd, 4), JSON.stringify({ ...core.newSlotData(project('stranger')) }));
  assert.equal(core.loadSlotFile(cwd, 4), null);
  assert.deepEqual(core.renameSlot(cwd, 4, 'mine'), { ok: false, reason: 'parse-failure' });
});

test('rename answers each reason the session list shows', () => {
  const cwd = project();
  seedSlot(cwd, 1);
  writeFileSync(core.slotPath(cwd, 2), 'not json');
  // The cases run in order on the same slots. A slot number may arrive as text, as in '1', and
  // titles are trimmed. A blank or non-string title is refused without a reason, and since those
  // cases come last, the title "By text" must survive them.
  const cases: Array<[unknown, unknown, object]> = [
    [1, '  Refactor the parser  ', { ok: true, title: 'Refactor the parser' }],
    ['1', 'By text', { ok: true, title: 'By text' }],
    [1.5, 'x', { ok: false, reason: 'invalid-slot' }],
    [-1, 'x', { ok: false, reason: 'invalid-slot' }],
    ['one', 'x', { ok: false, reason: 'invalid-slot' }],
    [3, 'x', { ok: false, reason: 'file-missing' }],
    [2, 'x', { ok: false, reason: 'parse-failure' }],
    [1, '   ', { ok: false }],
    [1, 42, { ok: false }],
  ];
  for (const [slot, title, want] of cases) assert.deepEqual(core.renameSlot(cwd, slot, title), want, `${slot} ${title}`);
  assert.equal(core.loadSlotFile(cwd, 1)!.title, 'By text');
  assert.equal(readFileSync(core.slotPath(cwd, 2), 'utf8'), 'not json');
});

test('a rename that races another write answers "mtime-conflict" and keeps the other write', () => {
  const cwd = project();
  seedSlot(cwd, 1, { title: 'old' });
  // `beforeCommit` runs after the rename has read the file and before it replaces it, so the other
  // write lands exactly in the gap that the conflict check has to cover.
  const result = core.renameSlot(cwd, 1, 'mine', {
    // Another process renames between our read and our commit.
    beforeCommit: () => core.writeSessionFile(core.slotPath(cwd, 1), { ...core.loadSlotFile(cwd, 1)!, title: 'theirs' }),
  });
  assert.deepEqual(result, { ok: false, reason: 'mtime-conflict' });
  assert.equal(core.loadSlotFile(cwd, 1)!.title, 'theirs');
  // The abandoned rename must also clear away its dot-named temporary file.
  assert.deepEqual(readdirSync(join(home, 'sessions')).filter((n) => n.startsWith('.')), []);
});

test('a damaged manifest is answered rebuilt from the data files, and the ledger reports the scene', () => {
  const cwd = project();
  seedSlot(cwd, 1);
  seedSlot(cwd, 2);
  assert.deepEqual(core.ledgerHealth(cwd), { refused: 0, lastReason: null, scene: false });
  writeFileSync(core.slotPath(cwd, 2), '{');
  assert.equal(core.ledgerHealth(cwd).scene, true);
  writeFileSync(core.manifestPath(cwd), '[oops');
  // Slot 2 is rebuilt into the manifest although its content is damaged, so its number remains
  // known. The list below shows slot 1 alone, because a row needs a readable file.
  assert.deepEqual(core.loadManifest(cwd)?.slots, [1, 2]);
  assert.deepEqual(core.listSlots(cwd).map((r) => r.slot), [1]);
  assert.equal(readJson(core.slotPath(cwd, 1)).cwd, cwd);
});
