import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-agent-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');

function project(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
  mkdirSync(dir);
  return dir;
}

function freshAgent(cwd: string) {
  return {
    cwd, config: { agent: { mode: 'normal' } } as Record<string, any>, _slot: null as number | null, title: null as string | null,
    tasks: [] as unknown[], activeProvider: null as string | null, activeModel: null as string | null, effort: null as string | null,
    planMode: false, autoApprove: false, _ctxBasis: { overhead: {}, lastPromptTokens: 0 },
    history: { entries: [] as any[], compactedUpTo: 0, summary: null as string | null },
  };
}

test('history windows count every position, carry records in place and leave reminders out', () => {
  const history = Array.from({ length: 250 }, (_, i) => (
    i % 50 === 7 ? { kind: 'digest', status: 'end', n: i } : i === 249 ? { kind: 'inject', text: 'psst' } : { kind: 'user', text: `m${i}` }));
  const size = core.HISTORY_PAGE_SIZE;
  const newest = core.historyWindow(history, null, size, { records: true });
  assert.equal(newest.hasOlder, true);
  assert.deepEqual([newest.start, newest.end], [250 - size, 250]);
  assert.equal(newest.entries.length, size - 1); // the reminder at 249 is not shown
  assert.ok(newest.entries.every((e, i) => e.idx === 250 - size + i));
  assert.ok(newest.entries.some((e) => e.kind === 'digest'));
  assert.equal(core.historyWindow(history, null, size).entries.some((e) => e.kind === 'digest'), false);
  const cases: Array<[number | null, number, number, boolean]> = [
    [30, 0, 30, false], [-5, 0, 0, false], [9999, 250 - size, 250, true], [size + 10, 10, size + 10, true],
  ];
  for (const [cursor, start, end, older] of cases) {
    const w = core.historyWindow(history, cursor, size, { records: true });
    assert.deepEqual([w.start, w.end, w.hasOlder], [start, end, older], String(cursor));
  }
  assert.equal((history[0] as Record<string, unknown>).idx, undefined); // the caller's list is not touched
});

test('apply then save round-trips the session; stored preferences win over memory at a turn end', () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  core.setSlotPrefs(cwd, slot, { provider: 'acme', model: 'm-1' });
  core.setSlotMode(cwd, slot, 'tiny');
  core.setSlotAdvisorGuard(cwd, slot, true);
  const agent = freshAgent(cwd);
  core.applySession(agent as never, core.loadSlotFile(cwd, slot)!, { slot });
  assert.equal(agent._slot, null);
  assert.deepEqual([agent.activeProvider, agent.activeModel, agent.config.agent.mode, agent.config.advisor.guard], ['acme', 'm-1', 'tiny', true]);
  agent._slot = slot;
  agent.history.entries.push({ kind: 'user', text: 'hello', timestamp: 1 }, { kind: 'assistant', text: 'hi', reasoning: '', tools: [], timestamp: 2 });
  agent.history.compactedUpTo = 1;
  agent.history.summary = 'said hello';
  agent.activeModel = 'stale-in-memory';
  agent.effort = 'high';
  agent.title = 'Greeting';
  agent._ctxBasis.lastPromptTokens = 6400;
  // A preference written while the turn ran.
  core.setSlotPrefs(cwd, slot, { model: 'm-2' });
  core.saveSession(agent as never, { prefsSeedOnly: true });
  const stored = core.loadSlotFile(cwd, slot)!;
  assert.deepEqual([stored.activeModel, stored.effort, stored.title, stored.mode, stored.contextTokens], ['m-2', 'high', 'Greeting', 'tiny', 6400]);
  assert.equal((stored.history as unknown[]).length, 2);
  const again = freshAgent(cwd);
  core.applySession(again as never, stored, { slot });
  assert.deepEqual(again.history, agent.history);
  assert.equal(core.listSlots(cwd)[0].messageCount, 2);
  assert.equal(core.listSlots(cwd)[0].activeProvider, 'acme:m-2');
});

test('a save never overwrites a damaged slot file; the session goes to a fresh slot', () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  writeFileSync(core.slotPath(cwd, slot), '{"cwd":');
  const agent = freshAgent(cwd);
  agent._slot = slot;
  agent.history.entries.push({ kind: 'user', text: 'keep me', timestamp: 1 });
  const saved = core.saveSession(agent as never);
  assert.notEqual(saved, slot);
  assert.equal(readFileSync(core.slotPath(cwd, slot), 'utf8'), '{"cwd":');
  assert.equal((core.loadSlotFile(cwd, saved)!.history as any[])[0].text, 'keep me');
  assert.equal(core.ledgerHealth(cwd).lastReason, 'slot-damaged');
});

test('records join the history and the slot at once; titles come from the first message', async () => {
  const cwd = project();
  const slot = core.allocateFresh(cwd);
  const agent = freshAgent(cwd);
  agent._slot = slot;
  agent.history.entries.push({ kind: 'user', text: '\n  Fix   the flaky test in   parser.ts please, it fails on CI every other run\nmore', timestamp: 1 });
  core.pushRecord(agent as never, { kind: 'digest', status: 'end', n: 2 });
  assert.throws(() => core.pushRecord(agent as never, { kind: 'user', text: 'x' }), TypeError);
  const onDisk = core.loadSlotFile(cwd, slot)!.history as any[];
  assert.equal(onDisk.length, 1);
  assert.equal(onDisk[0].kind, 'digest');
  assert.equal(typeof onDisk[0].ts, 'number');
  await core.ensureSessionTitle(agent as never);
  assert.equal(agent.title, 'Fix the flaky test in parser.ts please, it fails on CI ever…');
  agent.title = 'Kept';
  await core.ensureSessionTitle(agent as never);
  assert.equal(agent.title, 'Kept');
});

test('provider state at configuration level and for the session\'s own choice', () => {
  const providers = [{ name: 'acme', apiKey: 'k' }, { name: 'bare', apiKey: '' }];
  const cases: Array<[Record<string, unknown>, unknown, Partial<ReturnType<typeof core.sessionProviderState>>]> = [
    [{ providers, defaultModel: 'acme:m1' }, null, { state: 'ok', channel: 'acme', model: 'm1', invalidReason: '', sessionUsable: true }],
    [{ providers }, null, { state: 'fallback', channel: 'acme', model: '', invalidReason: '', sessionUsable: false }],
    [{ providers }, { provider: 'acme', model: 'm2' }, { state: 'fallback', sessionUsable: true }],
    [{ providers, defaultModel: 'bare:m' }, null, { state: 'fallback', channel: 'acme', invalidReason: 'provider "bare" has no API key' }],
    [{ providers, defaultModel: 'acme:m1' }, { provider: 'bare', model: 'x' }, { state: 'ok', sessionUsable: false }],
    [{}, null, { state: 'invalid', channel: null, sessionUsable: false }],
  ];
  for (const [config, choice, want] of cases) {
    const got = core.sessionProviderState(config, choice as never);
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]])), want, JSON.stringify([config.defaultModel, choice]));
    assert.deepEqual(Object.keys(got), ['state', 'channel', 'model', 'reason', 'invalidReason', 'sessionUsable']);
  }
  assert.ok(core.sessionProviderState({}, null).invalidReason.length > 0);
});

test('context reading of a stored session uses the smaller of model window and mode cap', () => {
  const slot = { cwd: '/x', contextTokens: 32_000, activeModel: 'big', mode: 'tiny' };
  assert.equal(core.sessionReading(slot, { modelContext: { big: 200_000 } }), 16);
  assert.equal(core.sessionReading(slot, { modelContext: { big: 200_000 }, caps: { tiny: 64 } }), 50);
  assert.equal(core.sessionReading({ cwd: '/x' }, {}), 0);
  assert.equal(core.sessionReading({ ...slot, activeModel: null }, { defaultModel: 'p:big', modelContext: { big: 64_000 } }), 50);
});
