/*
 * Checks the recent list, opening and restoring of projects against real session files in a
 * temporary home. The tests share one sessions root, so each begins by emptying it, and they set
 * file times by hand because the order of the results depends on them. A new createProjects()
 * stands for a fresh start of the program: it has no current project and knows only what is on
 * disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-projects-'));
// Set before the two imports below, so the modules load with the temporary home in place.
process.env.PELMARION_HOME = home;
const { createProjects } = await import('../src/main/projects/projects.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const sessionsRoot = join(home, 'sessions');

/**
 * Each call makes its own temporary parent, so equal names still give different paths. The name
 * stays the last path segment, which the session file names start with.
 */
function project(name = 'p'): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), name);
  mkdirSync(dir);
  return dir;
}

/**
 * Takes seconds, while the recent list reports milliseconds: 5000 here shows up as 5_000_000
 * there.
 */
function touch(path: string, seconds: number): void {
  utimesSync(path, seconds, seconds);
}

/** Writes a family: the given data files (null: bare) with their `cwd`, all at one time. */
function family(cwd: string, numbers: Array<number | null>, seconds: number, recorded: string = cwd): string[] {
  // For numbers [null, 3] this gives the bare session path and the same path with ".3" appended.
  const paths = numbers.map((n) => (n === null ? slots.sessionPath(cwd) : `${slots.sessionPath(cwd)}.${n}`));
  for (const path of paths) {
    slots.writeSessionFile(path, { cwd: recorded });
    // The time is set after the write, since writing would reset it to now.
    touch(path, seconds);
  }
  return paths;
}

function clearRoot(): void {
  rmSync(sessionsRoot, { recursive: true, force: true });
  // Recreated at once, so that listing an empty root works and does not throw.
  mkdirSync(sessionsRoot, { recursive: true });
}

test('recent list: newest family first, ties by hash, ten at most, one candidate file per family', () => {
  clearRoot();
  const dirs = Array.from({ length: 11 }, (_, i) => project(`p${i}`));
  // Times run from 1000 for p0 to 1010 for p10, all older than the families added below.
  dirs.forEach((dir, i) => family(dir, [null], 1000 + i));
  const tieA = project('tie-a');
  const tieB = project('tie-b');
  family(tieA, [null], 5000);
  family(tieB, [null], 5000);
  const numbered = project('numbered');
  // Both files share one time. The expected result is the cwd held by ".3", although ".12" comes
  // first in text order; if ".12" were the candidate, '/elsewhere' would show up or the family
  // would be missing.
  const [three, twelve] = family(numbered, [3, 12], 4000);
  writeFileSync(twelve, JSON.stringify({ cwd: '/elsewhere' }));
  touch(twelve, 4000);
  const emptyCwd = project('empty');
  const [bare] = family(emptyCwd, [null, 2], 6000);
  // The bare file is this family's candidate. Its empty cwd drops the whole family, even though
  // ".2" holds a good one and the time 6000 would have put it at the top.
  writeFileSync(bare, JSON.stringify({ cwd: '' }));
  touch(bare, 6000);
  void three;

  const recent = createProjects().recentDirs();
  const hash = (dir: string) => slots.sessionPath(dir).slice(-16);
  // The directories have random parents, so the expected order of the tie is computed from the
  // last 16 characters of the session path, lowest first.
  const ties = [tieA, tieB].sort((a, b) => (hash(a) < hash(b) ? -1 : 1));
  assert.equal(recent.length, 10);
  assert.deepEqual(recent.slice(0, 3), [
    { cwd: ties[0], mtimeMs: 5_000_000 }, { cwd: ties[1], mtimeMs: 5_000_000 }, { cwd: numbered, mtimeMs: 4_000_000 },
  ]);
  assert.ok(!recent.some((r) => r.cwd === emptyCwd || r.cwd === '/elsewhere'));
  // Three places are taken by the ties and `numbered`, leaving seven of the ten: p10 down to p4.
  // The oldest four, p0 to p3, fall off.
  assert.deepEqual(recent.slice(3).map((r) => r.cwd), dirs.slice(4).reverse());
  assert.deepEqual(createProjects().recentDirs(), recent);
});

test('open: a new directory gets one empty slot file; a file, a missing path or a cancel change nothing', async () => {
  clearRoot();
  const projects = createProjects();
  const dir = project('fresh');
  const file = join(dir, 'notes.txt');
  writeFileSync(file, 'x');
  assert.deepEqual(await projects.openProject({ path: file }), { cwd: null, recent: [] });
  assert.deepEqual(await projects.openProject({ path: join(dir, 'nope') }), { cwd: null, recent: [] });
  assert.deepEqual(await projects.openProject({ pick: () => null }), { cwd: null, recent: [] });
  // A picker that throws is treated like a cancel, so the call still resolves.
  assert.deepEqual(await projects.openProject({ pick: () => { throw new Error('no dialog'); } }), { cwd: null, recent: [] });
  assert.deepEqual(readdirSync(sessionsRoot), []);

  const opened = await projects.openProject({ pick: async () => dir });
  assert.equal(opened.cwd, dir);
  assert.equal(opened.recent[0].cwd, dir);
  assert.equal(projects.currentCwd(), dir);
  const written = readdirSync(sessionsRoot);
  // Comparing the whole listing shows that the bare session file is the only thing written.
  assert.deepEqual(written, [slots.sessionPath(dir).split('/').pop()]);
  // No claim, no manifest, no end marker.
  await projects.openProject({ path: dir });
  assert.deepEqual(readdirSync(sessionsRoot), written);
  assert.equal(slots.readEndMarker(dir), null);
  // A path that is not a directory keeps the current project.
  assert.equal((await projects.openProject({ path: file })).cwd, dir);
});

test('open changes the current project only after its session file is written', async () => {
  clearRoot();
  const projects = createProjects();
  const first = project('first');
  await projects.openProject({ path: first });
  // Make the next write fail: the sessions root is briefly a plain file.
  const aside = `${sessionsRoot}.aside`;
  renameSync(sessionsRoot, aside);
  writeFileSync(sessionsRoot, 'in the way');
  try {
    // A failed write rejects, unlike a bad path, which resolves with the project unchanged.
    await assert.rejects(projects.openProject({ path: project('second') }));
    // Had the switch come before the write, the current project would now be one without a session
    // file.
    assert.equal(projects.currentCwd(), first);
  } finally {
    // The plain file has to go first, because a directory cannot be renamed onto it. In the
    // finally block, the real root comes back even when an assertion fails.
    rmSync(sessionsRoot);
    renameSync(aside, sessionsRoot);
  }
});

test('restore: the newest desktop marker wins, ties by prefix; unreadable or vanished projects restore nothing', () => {
  clearRoot();
  const logs: string[] = [];
  const log = (line: string) => { logs.push(line); };
  assert.equal(createProjects({ log }).restoreLastProject(), null);
  assert.deepEqual(logs, []);

  const a = project('aaa');
  const b = project('bbb');
  const c = project('ccc');
  for (const dir of [a, b, c]) family(dir, [null], 100);
  // Every marker holds the same updatedAt, so only the file time set here can decide which is
  // newest.
  const mark = (dir: string, seconds: number, end = 'desktop') => {
    const path = `${slots.sessionPath(dir)}.manifest.${end}`;
    writeFileSync(path, JSON.stringify({ slot: 0, updatedAt: 1 }));
    touch(path, seconds);
  };
  mark(b, 300);
  // Written after b with the same time, yet a wins: the tie goes to the lower name prefix, not to
  // the order of writing.
  mark(a, 300);
  mark(c, 900, 'cli'); // another front end's marker never counts
  const projects = createProjects({ log });
  assert.equal(projects.restoreLastProject(), a);
  assert.equal(projects.currentCwd(), a);

  mark(c, 1000);
  writeFileSync(slots.sessionPath(c), '{nope');
  // c now has the newest desktop marker but an unparsable session file. The result is null; there
  // is no fallback to a, the next newest.
  assert.equal(createProjects({ log }).restoreLastProject(), null);
  assert.match(logs.pop()!, /^\[projects\] last-opened record has no readable cwd: ccc-[0-9a-f]{16}$/);

  // Repairs the session file and leaves the marker at 1000, so the missing directory is the only
  // thing left to stop the restore.
  family(c, [null], 100);
  rmSync(c, { recursive: true });
  const fresh = createProjects({ log });
  assert.equal(fresh.restoreLastProject(), null);
  assert.equal(fresh.currentCwd(), null);
  assert.equal(logs.pop(), `[projects] last-opened project missing on disk: ${c}`);
});
