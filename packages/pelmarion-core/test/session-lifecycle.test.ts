import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import { WAIT_MS } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-life-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
core.setSessionEnd('desktop');

function project(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
  mkdirSync(dir);
  return dir;
}

/** A claim as another process on this machine would leave it. */
function foreignClaim(cwd: string, slot: number, pid: number, start?: number): void {
  writeFileSync(core.claimPath(cwd, slot), JSON.stringify({ pid, host: hostname(), instance: 'other', claimedAt: 1, start }));
}

/** State letter and start time of a process, from the system's process table. */
function stat(pid: number): { state: string; start: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { state: fields[0], start: Number(fields[19]) };
}

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

test('resume adopts the bare file first written for a project, then keeps to the marker', async () => {
  const cwd = project();
  core.writeSessionFile(core.sessionPath(cwd), core.newSlotData(cwd));
  const first = await core.resumeSlot(cwd, { end: 'desktop' });
  assert.equal(first.slot, 0);
  assert.deepEqual(core.readEndMarker(cwd, 'desktop')?.slot, 0);
  assert.deepEqual(core.loadManifest(cwd)?.slots, [0]);
  const made = await core.newSession(cwd, { mode: 'engineering', end: 'desktop' });
  assert.equal(made, 1);
  assert.equal(core.loadSlotFile(cwd, made)!.mode, 'engineering');
  assert.equal(core.loadSlotFile(cwd, made)!.createdBy, 'desktop');
  assert.equal((await core.resumeSlot(cwd, { end: 'desktop' })).slot, 1);
  assert.equal(core.switchToSlot(cwd, '0', { end: 'desktop' })?.cwd, cwd);
  assert.equal((await core.resumeSlot(cwd, { end: 'desktop' })).slot, 0);
  // Another front end's record is inherited only when this front end has none at all.
  writeFileSync(core.endMarkerPath(cwd, 'cli'), JSON.stringify({ slot: 1, updatedAt: Date.now() + 1000 }));
  assert.equal((await core.resumeSlot(cwd, { end: 'desktop' })).slot, 0);
  assert.equal((await core.resumeSlot(cwd, { end: 'web' })).slot, 1);
});

test('switch and delete: only listed, readable slots; deleting clears the marker that named it', async () => {
  const cwd = project();
  const a = await core.newSession(cwd, { end: 'desktop' });
  const b = await core.newSession(cwd, { end: 'desktop' });
  for (const bad of [1.5, 'x', -1, null, 99]) assert.equal(core.switchToSlot(cwd, bad, { end: 'desktop' }), null, String(bad));
  writeFileSync(core.slotPath(cwd, a), '{broken');
  assert.equal(core.switchToSlot(cwd, a, { end: 'desktop' }), null);
  assert.equal(core.readEndMarker(cwd, 'desktop')?.slot, b);
  assert.equal(core.deleteSlot(cwd, 99, { end: 'desktop' }), false);
  assert.equal(core.deleteSlot(cwd, b, { end: 'desktop' }), true);
  assert.equal(existsSync(core.slotPath(cwd, b)), false);
  assert.equal(existsSync(core.claimPath(cwd, b)), false);
  assert.deepEqual(core.readEndMarker(cwd, 'desktop')?.slot, null);
  // The cleared record inherits nothing; the damaged slot is skipped and kept; a fresh one is made.
  const resumed = await core.resumeSlot(cwd, { end: 'desktop' });
  assert.ok(resumed.slot > b, String(resumed.slot));
  assert.equal(core.switchToSlot(cwd, a, { end: 'desktop' }), null);
  assert.ok(existsSync(core.slotPath(cwd, a)));
});

test('claims: a live holder keeps its slot, an ended one is taken over', async () => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  assert.deepEqual(core.slotOccupancy(cwd, slot), { occupied: false }); // held by us
  const other = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  assert.equal(existsSync(core.claimPath(cwd, slot)), false);
  foreignClaim(cwd, other, process.ppid);
  assert.deepEqual(core.slotOccupancy(cwd, other), { occupied: true });
  assert.equal(core.claimSlot(cwd, other), false);
  foreignClaim(cwd, other, deadPid());
  assert.deepEqual(core.slotOccupancy(cwd, other), { occupied: false });
  assert.equal(core.claimSlot(cwd, other), true);
  assert.deepEqual(readdirSync(join(home, 'sessions')).filter((n) => n.startsWith('.')), []);
});

test('a claim written on another machine counts as live, whatever its pid', async () => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  // Two machines can share a home folder: a pid of theirs says nothing about processes here.
  const theirs = JSON.stringify({ pid: deadPid(), host: `${hostname()}-elsewhere`, instance: 'other', claimedAt: 1, start: 1 });
  writeFileSync(core.claimPath(cwd, slot), theirs);
  assert.deepEqual(core.slotOccupancy(cwd, slot), { occupied: true });
  assert.equal(core.claimSlot(cwd, slot), false);
  assert.equal(readFileSync(core.claimPath(cwd, slot), 'utf8'), theirs, 'their claim stays as they wrote it');
  rmSync(core.claimPath(cwd, slot));
});

test('a claim holds only while a process with its pid and start time runs and is no zombie', async (t) => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  // The shell becomes a sleep that never reaps its ended background child: a zombie.
  // The child ends after the shell has become the sleep, so no shell is left to reap it
  // (a child that ended first could be reaped by the shell on a busy machine).
  const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 3600'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => parent.kill('SIGKILL'));
  const [chunk] = await once(parent.stdout!, 'data');
  const zombie = Number(String(chunk).trim());
  const until = Date.now() + WAIT_MS;
  while (stat(zombie).state !== 'Z') {
    assert.ok(Date.now() < until, 'the child to end');
    await new Promise((r) => setTimeout(r, 10));
  }
  process.kill(zombie, 0); // the signal probe alone would take it for live

  const cases: Array<[string, number, number | undefined, boolean]> = [
    ['a zombie with its own start time', zombie, stat(zombie).start, false],
    ['a live process with another start time (a reused pid)', parent.pid!, stat(parent.pid!).start + 1, false],
    ['a live process with its own start time', parent.pid!, stat(parent.pid!).start, true],
    ['a live process of a claim that names no start time', parent.pid!, undefined, true],
  ];
  for (const [what, pid, start, held] of cases) {
    foreignClaim(cwd, slot, pid, start);
    assert.deepEqual(core.slotOccupancy(cwd, slot), { occupied: held }, what);
    assert.equal(core.claimSlot(cwd, slot), !held, what);
    if (!held) assert.equal(JSON.parse(readFileSync(core.claimPath(cwd, slot), 'utf8')).pid, process.pid, what);
    core.releaseClaim(cwd, slot);
  }
  // Our own claims name our start time.
  foreignClaim(cwd, slot, zombie);
  assert.equal(core.claimSlot(cwd, slot), true);
  assert.equal(JSON.parse(readFileSync(core.claimPath(cwd, slot), 'utf8')).start, stat(process.pid).start);
});

test('two running instances never write one slot', async () => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  // A second instance claims the slot and stays alive.
  const script = `
    const core = await import('@pelmarion/core');
    if (!core.claimSlot(${JSON.stringify(cwd)}, ${slot})) process.exit(3);
    process.stdout.write('held\\n');
    process.stdin.on('data', () => process.exit(0));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, PELMARION_HOME: home }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [chunk] = await once(child.stdout!, 'data');
  assert.equal(String(chunk).trim(), 'held');
  try {
    assert.deepEqual(core.slotOccupancy(cwd, slot), { occupied: true });
    // Switching still works (without a claim); a save then goes to a new copy.
    assert.ok(core.switchToSlot(cwd, slot, { end: 'desktop' }));
    const agent = {
      cwd, config: {}, _slot: slot, title: 'mine', tasks: [], activeProvider: null, activeModel: null, effort: null,
      planMode: false, autoApprove: false, history: { entries: [{ kind: 'user', text: 'hi', timestamp: 1 }], compactedUpTo: 0, summary: null },
    };
    const before = core.loadSlotFile(cwd, slot);
    const saved = core.saveSession(agent as never, { prefsSeedOnly: true });
    assert.notEqual(saved, slot);
    assert.equal(agent._slot, saved);
    assert.deepEqual(core.loadSlotFile(cwd, slot), before);
    assert.equal(core.loadSlotFile(cwd, saved)!.title, 'mine');
    assert.deepEqual(core.ledgerHealth(cwd), { refused: 1, lastReason: 'slot-occupied', scene: false });
  } finally {
    child.stdin!.end('bye');
    await once(child, 'exit');
  }
  // The ended instance released its claim on exit.
  assert.equal(existsSync(core.claimPath(cwd, slot)), false);
});

test('the recycling pass removes claims of ended processes and temporary files a crash left', async () => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  foreignClaim(cwd, slot, deadPid());
  const live = await core.newSession(cwd, { end: 'desktop' });
  const root = dirname(core.sessionPath(cwd));
  const oldTemp = join(root, `.${basename(core.slotPath(cwd, slot))}.tmp-1-dead`);
  const newTemp = join(root, `.${basename(core.slotPath(cwd, slot))}.tmp-2-busy`);
  writeFileSync(oldTemp, '{');
  writeFileSync(newTemp, '{');
  utimesSync(oldTemp, 1, 1);
  assert.equal(core.runSessionGC(cwd), 2);
  assert.deepEqual([existsSync(core.claimPath(cwd, slot)), existsSync(core.claimPath(cwd, live)), existsSync(oldTemp), existsSync(newTemp)],
    [false, true, false, true]);
});

test('the recycling pass is scheduled once per project, after its delay', async (t) => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  core.releaseClaimsAll(cwd);
  t.mock.timers.enable({ apis: ['setTimeout'] });
  foreignClaim(cwd, slot, deadPid());
  core.scheduleSessionGC(cwd);
  t.mock.timers.tick(core.SESSION_GC_DELAY_MS - 1);
  assert.equal(existsSync(core.claimPath(cwd, slot)), true, 'not before the delay');
  t.mock.timers.tick(1);
  assert.equal(existsSync(core.claimPath(cwd, slot)), false, 'swept after the delay');
  foreignClaim(cwd, slot, deadPid());
  core.scheduleSessionGC(cwd);
  t.mock.timers.tick(core.SESSION_GC_DELAY_MS);
  assert.equal(existsSync(core.claimPath(cwd, slot)), true, 'a second schedule runs nothing');
});

test('a reply a crash cut off while it streamed is stored and applied as stopped once its slot is opened', async () => {
  const cwd = project();
  const slot = await core.newSession(cwd, { end: 'desktop' });
  const cut = { kind: 'assistant', text: 'half an ans', reasoning: '', tools: [], timestamp: 2, streaming: true };
  const history = [{ kind: 'user', text: 'q', timestamp: 1 }, cut];
  core.writeSessionFile(core.slotPath(cwd, slot), { ...core.loadSlotFile(cwd, slot)!, history });
  // Held by this process: it may be streaming right here, so the file is left alone.
  assert.equal(core.switchToSlot(cwd, slot, { end: 'desktop' })!.history instanceof Array, true);
  assert.equal((core.loadSlotFile(cwd, slot)!.history as any[])[1].streaming, true);
  // A fresh start claims it anew: the cut reply is stopped on disk.
  core.releaseClaimsAll(cwd);
  const { data } = await core.resumeSlot(cwd, { end: 'desktop' });
  const stored = (core.loadSlotFile(cwd, slot)!.history as any[])[1];
  assert.deepEqual([stored.streaming, stored.stopped, stored.text], [undefined, true, 'half an ans']);
  assert.deepEqual((data.history as any[])[1], stored);
  // Applying a slot that still says "streaming" reads it as stopped too.
  const agent: any = { cwd, config: {} };
  core.applySession(agent, { cwd, history });
  assert.deepEqual([agent.history.entries[1].streaming, agent.history.entries[1].stopped], [undefined, true]);
  assert.equal(cut.streaming, true, 'the slot data itself is not changed');
});
