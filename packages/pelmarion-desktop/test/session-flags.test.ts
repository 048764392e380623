/*
 * Runs the session flag setter against real slot files in a throwaway home directory. Each test
 * builds its own face through setup, which records what is posted, and works on freshly allocated
 * slots, so the shared home and project do not mix results. An accepted patch is written to the
 * slot, applied to a live agent if the map holds one, and then announced as ev:flags. The tests
 * pin down what is left on disk and what is sent when a call stops at one of these stages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-flags-'));
// Set before the dynamic imports below: static imports would be evaluated ahead of this
// assignment, and a module that reads the variable while loading would miss the temporary home.
process.env.PELMARION_HOME = home;
const { createSessionFlags } = await import('../src/main/projects/session-flags.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const core = await import('@pelmarion/core');

const cwd = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
mkdirSync(cwd);

function setup(options: { agents?: Map<string, any>; flagsOf?: (key: string) => any; attachManifest?: any } = {}) {
  const events: Array<[string, unknown]> = [];
  const agents = options.agents ?? new Map();
  const face = createSessionFlags({
    agents,
    projects: { currentCwd: () => cwd },
    // Kept in order as channel and payload pairs, so a test can check the exact last event as well
    // as that nothing was sent.
    post: (channel, payload) => { events.push([channel, payload]); },
    flagsOf: options.flagsOf ?? (() => null),
    attachManifest: options.attachManifest,
  });
  return { face, events, agents };
}

/**
 * The extra fields are merged over what the allocation stored, so the slot file must exist as soon
 * as allocateFresh returns.
 */
function freshSlot(extra: Record<string, unknown> = {}): number {
  const slot = core.allocateFresh(cwd);
  slots.writeSessionFile(slots.slotPath(cwd, slot), { ...slots.loadSlotFile(cwd, slot)!, ...extra });
  return slot;
}

test('the factory names a missing collaborator', () => {
  assert.throws(() => createSessionFlags({ agents: new Map(), projects: { currentCwd: () => null }, flagsOf: () => null } as never),
    /\[session-flags\] createSessionFlags: post is required \(got undefined\)/);
});

test('a faulty patch is refused whole before anything is written', async () => {
  const slot = freshSlot();
  const file = slots.slotPath(cwd, slot);
  const before = readFileSync(file, 'utf8');
  const { face, events } = setup();
  // The last patch pairs a valid planMode with a bad autoApprove, so saving the valid half would
  // show in the file comparison. An empty patch is refused too, not taken as a change of nothing.
  const patches = [undefined, null, [], {}, { engineering: true }, { mode: 'turbo' }, { autoApprove: 1 },
    { planMode: false, autoApprove: 'yes' }];
  for (const patch of patches) {
    assert.deepEqual(await face.setFlags(String(slot), patch), { ok: false, reason: 'invalid-patch' }, JSON.stringify(patch));
  }
  // The patch is valid here, so the refusal can come from the key alone. The number 1 is refused
  // as well: a key has to be text.
  for (const key of ['x', '', '-1', 1]) assert.deepEqual(await face.setFlags(key, { planMode: true }), { ok: false, reason: 'bad-key' });
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(events, []);
});

test('plan mode in an engineering session: refused alone, dropped beside mode "engineering"', async () => {
  const { face, events } = setup();
  const own = freshSlot({ mode: 'engineering' });
  assert.deepEqual(await face.setFlags(String(own), { planMode: true }), { ok: false, reason: 'invalid-patch' });
  assert.equal((await face.setFlags(String(own), { planMode: false })).ok, true);
  // This slot stores no mode of its own, so the refusal below shows that the mode inherited from
  // config.json counts as well.
  writeFileSync(join(home, 'config.json'), JSON.stringify({ agent: { mode: 'engineering' } }));
  const inherited = freshSlot();
  assert.deepEqual(await face.setFlags(String(inherited), { planMode: true }), { ok: false, reason: 'invalid-patch' });
  // Other slots read the same file, so the inherited mode has to be taken back before they are
  // used.
  writeFileSync(join(home, 'config.json'), '{}');

  const plain = freshSlot();
  const both = await face.setFlags(String(plain), { planMode: true, mode: 'engineering' });
  assert.deepEqual(both, { ok: true, flags: { planMode: false, autoApprove: false, advisorGuard: false, mode: 'engineering' } });
  assert.equal(slots.loadSlotFile(cwd, plain)!.planMode, false);
  const back = await face.setFlags(String(plain), { planMode: true, mode: 'normal' });
  assert.deepEqual(back, { ok: true, flags: { planMode: true, autoApprove: false, advisorGuard: false, mode: 'normal' } });
  assert.deepEqual(events.at(-1), ['ev:flags', { key: String(plain), flags: back.ok && back.flags }]);
});

test('a live agent takes exactly the changed fields; keys are one session whatever their blanks', async () => {
  const slot = freshSlot();
  const key = String(slot);
  const agent = { planMode: false, autoApprove: false, config: { agent: { mode: 'normal' }, advisor: { model: 'wise', guard: false } }, history: ['unsaved'] };
  const attached: unknown[] = [];
  const { face, events } = setup({
    agents: new Map([[key, agent]]),
    flagsOf: (k) => (k === key ? { planMode: agent.planMode, autoApprove: agent.autoApprove, advisorGuard: agent.config.advisor.guard, mode: agent.config.agent.mode } : null),
    attachManifest: (a: unknown, dir: string) => { attached.push([a, dir]); },
  });
  // With slot 3 the key sent is " 03 ", yet the agent stored under "3" is found and the event
  // carries "3".
  const result = await face.setFlags(` 0${key} `, { advisorGuard: true, autoApprove: true });
  assert.deepEqual(result, { ok: true, flags: { planMode: false, autoApprove: true, advisorGuard: true, mode: 'normal' } });
  assert.deepEqual(agent.config.advisor, { model: 'wise', guard: true });
  // The agent is changed in place: reloading it from the slot file would lose this unsaved entry.
  assert.deepEqual(agent.history, ['unsaved']);
  assert.deepEqual(attached, [[agent, cwd]]);
  assert.deepEqual(events, [['ev:flags', { key, flags: result.ok && result.flags }]]);
  const stored = slots.loadSlotFile(cwd, slot)!;
  assert.deepEqual([stored.autoApprove, (stored.advisor as { guard: boolean }).guard], [true, true]);
  await face.setFlags(key, { mode: 'engineering' });
  assert.deepEqual([agent.config.agent, agent.planMode], [{ mode: 'engineering', engineering: true }, false]);
});

test('a failing re-apply answers "apply-failed" after the slot was written, and sends nothing', async () => {
  const slot = freshSlot();
  const { face, events } = setup({
    agents: new Map([[String(slot), { config: {} }]]),
    attachManifest: () => { throw new Error('manifest unreadable'); },
  });
  assert.deepEqual(await face.setFlags(String(slot), { autoApprove: true }), { ok: false, reason: 'apply-failed' });
  assert.equal(slots.loadSlotFile(cwd, slot)!.autoApprove, true);
  assert.deepEqual(events, []);
  // A well-formed key without a slot behind it gets its own reason, distinct from bad-key.
  assert.deepEqual(await face.setFlags('4242', { autoApprove: true }), { ok: false, reason: 'slot-missing' });
});
