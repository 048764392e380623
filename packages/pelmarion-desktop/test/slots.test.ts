/*
 * Exercises session slot loading, saving, deferred preferences and record appends against real
 * files in temporary folders. The tests share one home and one project folder, and keep apart by
 * allocating a fresh slot where they need a stored one. Most load that slot into an agent first,
 * because the load pins the slot that later saves and appends write to. Failures are judged by the
 * log lines that `setup` collects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-slots-'));
// Must come before the dynamic imports below. Static imports would be evaluated ahead of this
// assignment, so a module reading the variable while loading would miss the temporary folder.
process.env.PELMARION_HOME = home;
const { createSlotIO } = await import('../src/main/projects/slots.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const core = await import('@pelmarion/core');

const cwd = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
mkdirSync(cwd);

function setup() {
  const lines: string[] = [];
  return { io: createSlotIO({ log: (line) => { lines.push(line); } }), lines };
}

function agentFor(dir = cwd) {
  return core.createSessionAgent({ cwd: dir, config: { agent: { mode: 'normal' } } });
}

test('load: a missing slot leaves the agent as assembled; a found one is applied and pinned', () => {
  const { io } = setup();
  const agent = agentFor();
  // A pin set by hand, so a failed load that touched it would show up in the comparison.
  agent._slot = 5;
  // The clone is deep, so changes made inside nested values such as the history would be noticed
  // too. The two nulled fields are left out of both sides of the comparison.
  const before = structuredClone({ ...agent, _syncChildAborts: null, _secretEnv: null });
  assert.equal(io.loadAgentSlot(agent, cwd, 404), false);
  assert.deepEqual({ ...agent, _syncChildAborts: null, _secretEnv: null }, before);

  const slot = core.allocateFresh(cwd);
  // The spread keeps whatever the fresh slot file already holds; just the title and history are
  // replaced.
  slots.writeSessionFile(slots.slotPath(cwd, slot), {
    ...slots.loadSlotFile(cwd, slot)!, title: 'Stored', history: [{ kind: 'user', text: 'hi', timestamp: 1 }],
  });
  assert.equal(io.loadAgentSlot(agent, cwd, slot), true);
  assert.equal(agent._slot, slot);
  assert.equal(agent.title, 'Stored');
  assert.equal(agent.history.entries.length, 1);
});

test('a turn-end save keeps a preference chosen during the turn; the deferred reload then takes it', () => {
  const { io } = setup();
  const slot = core.allocateFresh(cwd);
  const agent = agentFor();
  io.loadAgentSlot(agent, cwd, slot);
  // Set in memory alone, so the save below has a stale model that could overwrite the newer one on
  // disk.
  agent.activeModel = 'old-model';
  agent.history.entries.push({ kind: 'user', text: 'do it', timestamp: 2 });
  // session:prefs during the turn: the slot is written, the agent marked.
  assert.deepEqual(slots.writeSlotPrefs(cwd, slot, { provider: 'acme', model: 'new-model' }), {
    ok: true, meta: { provider: 'acme', model: 'new-model' },
  });
  agent._pendingPrefsApply = true;
  // The save has to come before the reload: this entry exists in memory alone, and the final count
  // of 1 shows it was neither lost nor doubled.
  io.saveAgentSlot(agent);
  assert.equal(io.applyPendingPrefs(agent), true);
  assert.equal(agent._pendingPrefsApply, false);
  assert.deepEqual([agent.activeProvider, agent.activeModel, agent.history.entries.length], ['acme', 'new-model', 1]);
  // A key that is not a preference is refused, and the answer carries no `meta`.
  assert.deepEqual(slots.writeSlotPrefs(cwd, slot, { colour: 'blue' }), { ok: false });
});

test('deferred preferences: only a true flag reloads, and the flag is cleared first', () => {
  const { io } = setup();
  const agent = agentFor();
  // A truthy value that is not `true` must neither trigger a reload nor be cleared.
  (agent as Record<string, unknown>)._pendingPrefsApply = 'yes';
  agent._slot = 31337;
  assert.equal(io.applyPendingPrefs(agent), false);
  assert.equal(agent._pendingPrefsApply, 'yes');
  agent._pendingPrefsApply = true;
  assert.equal(io.applyPendingPrefs(agent), false); // no slot file
  // The flag is down although the reload found no file, so a missing slot is not tried again on
  // the next call.
  assert.equal(agent._pendingPrefsApply, false);
  assert.equal(io.applyPendingPrefs(null), false);
});

test('saves and record appends never fail the turn; each failure is one line', async () => {
  const { io, lines } = setup();
  const broken = agentFor('');
  io.saveAgentSlot(broken);
  io.saveDistilledSlot(broken);
  // Not awaited, yet its line is counted right below, so this failure has to be logged before the
  // call returns.
  io.appendRecord(agentFor(), { kind: 'user' });
  assert.equal(lines.length, 3);
  assert.match(lines[0], /^\[agent-host\] session save failed: \S/);
  assert.match(lines[1], /^\[agent-host\] distilled session save failed: /);
  assert.match(lines[2], /^\[agent-host\] record append failed: /);

  const slot = core.allocateFresh(cwd);
  const agent = agentFor();
  io.loadAgentSlot(agent, cwd, slot);
  await io.appendRecord(agent, { kind: 'subagent', meta: { role: 'scout' }, rows: [] });
  assert.equal((slots.loadSlotFile(cwd, slot)!.history as Array<{ kind: string }>)[0].kind, 'subagent');
  // Still the three lines from before: a successful append logs nothing.
  assert.equal(lines.length, 3);
});

test('records appended while others are being written all reach the file, in order', async () => {
  const { io, lines } = setup();
  const recordsOnDisk = (slot: number) => (slots.loadSlotFile(cwd, slot)!.history as Array<{ kind: string; n?: number }>)
    .filter((e) => e.kind === 'digest').map((e) => e.n);
  // One turn of the event loop, enough for a started append to get under way before the next step.
  const gap = () => new Promise((r) => setImmediate(r));
  // How the appends meet: all at once, each while the one before is being written, and with
  // a read-modify-write of the same file (another writer of this process) in between.
  const cases: Array<[string, (agent: any) => Promise<unknown>]> = [
    ['at once', (agent) => Promise.all([1, 2, 3].map((n) => io.appendRecord(agent, { kind: 'digest', n })))],
    ['overlapping', async (agent) => {
      const done: Promise<unknown>[] = [];
      for (const n of [1, 2, 3]) {
        // Kept as a promise and not awaited here, otherwise the appends would run one by one and
        // never overlap.
        done.push(io.appendRecord(agent, { kind: 'digest', n }));
        await gap();
      }
      await Promise.all(done);
    }],
    ['with another writer', async (agent) => {
      const first = io.appendRecord(agent, { kind: 'digest', n: 1 });
      await gap();
      // Rewrites the same file while the first append may be unfinished. Either writer saving an
      // outdated copy would drop the other's change, such as record 1.
      core.renameSlot(cwd, agent._slot, 'renamed meanwhile');
      await Promise.all([first, io.appendRecord(agent, { kind: 'digest', n: 2 }), io.appendRecord(agent, { kind: 'digest', n: 3 })]);
    }],
  ];
  for (const [name, run] of cases) {
    const slot = core.allocateFresh(cwd);
    const agent = agentFor();
    io.loadAgentSlot(agent, cwd, slot);
    await run(agent);
    assert.deepEqual(recordsOnDisk(slot), [1, 2, 3], name);
  }
  // Append failures are logged and not thrown, so an empty log is part of the proof.
  assert.deepEqual(lines, []);
});
