import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAIT_MS } from '../../../test/support/waits.ts';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-host-home-'));
const { hostHarness, sleep } = await import('./agent-host-harness.ts');
const { createAgentHost, prefsPatchFailure } = await import('../src/main/agent/agent-host.ts');
const slots = await import('../src/main/projects/session-slots.ts');
type AgentHostFace = import('../src/main/handlers/ipc.ts').AgentHostFace;

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

test('the host needs its event sender and offers what the shell handlers call', () => {
  assert.throws(() => createAgentHost({} as never), /^Error: \[agent-host\] emit required \(out-bound channel\)$/);
  const host = createAgentHost({ emit: () => {} });
  const face: AgentHostFace = host;
  for (const name of ['send', 'interrupt', 'respond', 'setPrefs', 'setFlags', 'flagsOf', 'queueSnapshot', 'stopSubagent',
    'atComplete', 'recordAppend', 'syncTitle', 'dispose', 'abortSuspensions'] as const) {
    assert.equal(typeof face[name], 'function', name);
  }
  assert.ok(host.agents instanceof Map);
  assert.equal(typeof host.panelLive.report, 'function');
});

test('a streamed reply reaches the page in order; the slot is saved before the final event', async () => {
  let savedAtEnd: unknown = null;
  let cwd = '';
  const h = await hostHarness({
    onEmit: (channel, payload) => {
      if (channel === 'ev:activity' && payload.event === 'done' && !savedAtEnd) savedAtEnd = slots.loadSlotFile(cwd, 1);
    },
  });
  cwd = h.cwd;
  try {
    h.server.push({ text: ['Hel', 'lo'], usage: { input: 30, output: 5 } });
    const receipt = await h.host.send(' 1', 'hi there', undefined);
    assert.equal(receipt.ok, true);
    assert.ok(receipt.ok && 'providerState' in receipt && receipt.providerState.sessionUsable !== undefined);
    await h.turnEnd('1');
    // The inbox latch may tick meanwhile on a busy machine; it is not part of the turn.
    const trail = h.events.filter(([c, p]) => p.key === '1' && c !== 'ev:inbox').map(([c, p]) => (c === 'ev:activity' ? `${c}:${p.event}` : c === 'ev:token' ? `token:${p.text}` : c));
    assert.deepEqual(trail, ['ev:activity:turn', 'ev:activity:turn', 'token:Hel', 'token:lo', 'ev:usage', 'ev:activity:done']);
    assert.deepEqual(h.events[0][1], { key: '1', event: 'turn' });
    assert.deepEqual(h.of('ev:activity', '1')[1], { key: '1', event: 'turn', turn: 1, maxTurns: 40 });
    const usage = h.of('ev:usage', '1')[0];
    assert.deepEqual(Object.keys(usage), ['key', 'ctxPct', 'ctxTokens', 'usage', 'timers']);
    assert.equal(usage.usage.prompt_tokens, 30);
    assert.deepEqual(usage.timers, { count: 0, expired: 0 });
    const data = savedAtEnd as { title: string; history: Array<{ kind: string; text: string }> };
    assert.equal(data.title, 'hi there');
    assert.deepEqual(data.history.map((e) => [e.kind, e.text]), [['user', 'hi there'], ['assistant', 'Hello']]);
    // The same agent serves the next turn of the key; the tally keeps summing.
    const agent = h.host.agents.get('1');
    h.server.push({ text: 'again', usage: { input: 12, output: 1 } });
    await h.host.send('1', 'more', []);
    await h.turnEnd('1', h.events.length - 1);
    await h.waitFor(() => h.of('ev:usage', '1').length === 2);
    assert.equal(h.host.agents.get('1'), agent);
    assert.equal(h.of('ev:usage', '1')[1].usage.prompt_tokens, 42);
  } finally {
    await h.close();
  }
});

test('refusals before a turn starts', async () => {
  const h = await hostHarness({ config: { providers: [], defaultModel: '' } });
  try {
    for (const key of ['1a', '-1', '', 7, null]) assert.deepEqual(await h.host.send(key, 'x', []), { ok: false, reason: 'bad-key' });
    assert.deepEqual(h.events, []);
    // No usable provider: refused after acceptance, the key freed at once, nothing kept.
    const r = await h.host.send('2', 'hello', []);
    assert.deepEqual(r, { ok: false, reason: 'provider-invalid', providerKind: 'provider', started: false });
    assert.deepEqual(h.events, [['ev:activity', { key: '2', event: 'turn' }]]);
    assert.equal(h.host.busyOf('2'), false);
    assert.equal(h.host.agents.has('2'), false);
    assert.deepEqual(h.host.interrupt('2', ''), { ok: false, reason: 'idle' });
  } finally {
    await h.close();
  }
});

test('a failed assembly answers with its message, and the message queued behind it comes back as a failure', async () => {
  let fail!: (e: Error) => void;
  const h = await hostHarness({ host: { assemble: () => new Promise((_, reject) => { fail = reject; }) } });
  try {
    const first = h.host.send('3', 'one', []);
    await sleep(5);
    assert.deepEqual(await h.host.send('3', 'two', []), { ok: true, queued: true });
    assert.deepEqual(h.of('ev:queue', '3').at(-1), { key: '3', items: ['two'] });
    fail(new Error('cannot build the agent'));
    assert.deepEqual(await first, { ok: false, reason: 'cannot build the agent', started: false });
    assert.deepEqual(h.of('ev:queue', '3').at(-1), { key: '3', items: [] });
    const error = h.of('ev:error', '3')[0];
    assert.equal(error.text, 'cannot build the agent');
    assert.match(error.techInfo, /two/);
    assert.equal(h.host.busyOf('3'), false);
    assert.deepEqual(h.host.queueSnapshot('3'), []);
  } finally {
    await h.close();
  }
});

test('concurrent callers share one assembly; a dispose during it keeps the agent out of the table', async () => {
  let assemblies = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const { assembleFor } = await import('../src/main/agent/agent-assembly.ts');
  const h = await hostHarness({
    host: {
      assemble: async (rec) => {
        assemblies++;
        await gate;
        return assembleFor({ cwd: rec.cwd!, slot: rec.slot, deps: rec.deps });
      },
    },
  });
  try {
    const a = h.host.ensure('4', 4);
    const b = h.host.ensure('4', 4);
    release();
    assert.equal(await a, await b);
    assert.equal(assemblies, 1);
    assert.equal(h.host.agents.get('4'), await a);

    const c = h.host.ensure('5', 5);
    h.host.dispose('5');
    const lone = await c;
    assert.ok(lone);
    assert.equal(h.host.agents.has('5'), false);
    await h.host.ensure('5', 5);
    assert.equal(assemblies, 3);
  } finally {
    await h.close();
  }
});

test('preferences, records, titles and flags of a session', async () => {
  const h = await hostHarness();
  try {
    const cases: Array<[unknown, string | null]> = [
      [{ provider: 'local' }, 'model-required'], [{}, 'invalid-patch'], [{ colour: 'x' }, 'invalid-patch'],
      [{ model: ' ' }, 'invalid-patch'], [{ effort: 3 }, 'invalid-patch'], [[], 'invalid-patch'], [{ effort: null }, null],
      [{ provider: 'local', model: 'm' }, null],
    ];
    for (const [patch, want] of cases) assert.equal(prefsPatchFailure(patch), want, JSON.stringify(patch));
    assert.deepEqual(h.host.setPrefs('x', { model: 'a' }), { ok: false, reason: 'bad-key', cwd: h.cwd, slot: null });

    h.server.push({ text: 'ok' });
    await h.host.send('6', 'hi', []);
    await h.turnEnd('6');
    const receipt = h.host.setPrefs('6', { model: 'local:other' });
    assert.deepEqual(receipt, { ok: true, reason: null, cwd: h.cwd, slot: 6, meta: { model: 'local:other' } });
    assert.equal(h.host.agents.get('6')!.activeModel, 'local:other');

    assert.deepEqual(h.host.recordAppend('q', {}), { ok: false, reason: 'bad-key' });
    assert.deepEqual(h.host.recordAppend('9', { kind: 'digest' }), { ok: false, reason: 'unknown-key' });
    assert.deepEqual(h.host.recordAppend('6', { kind: 'subagent', text: 'note' }), { ok: true, reason: null });
    // The record is in the history at once and reaches the file off the event loop.
    assert.equal((h.host.agents.get('6')!.history.entries as any[]).at(-1).kind, 'subagent');
    const lastOnDisk = () => (slots.loadSlotFile(h.cwd, 6)!.history as any[]).at(-1).kind;
    for (let i = 0; i < 12_000 && lastOnDisk() !== 'subagent'; i++) await sleep(10);
    assert.equal(lastOnDisk(), 'subagent');

    h.host.syncTitle(6, 'Renamed');
    assert.equal(h.host.agents.get('6')!.title, 'Renamed');
    h.host.syncTitle('9', 'nobody');
    assert.equal(h.host.agents.has('9'), false);

    assert.equal(h.host.flagsOf('9'), null);
    h.host.agents.get('6')!.planMode = true;
    assert.deepEqual(h.host.flagsOf(' 06'), { planMode: true, autoApprove: false, advisorGuard: false, mode: 'normal' });
    const flags = await h.host.setFlags('6', { mode: 'engineering' });
    assert.deepEqual(flags, { ok: true, flags: { planMode: false, autoApprove: false, advisorGuard: false, mode: 'engineering' } });
    assert.ok(h.host.agents.get('6')!.manifest, 'engineering mode attaches the manifest');
  } finally {
    await h.close();
  }
});

test('the program\'s end stops running turns and waits for their saves, within a bound', async () => {
  const h = await hostHarness();
  try {
    assert.equal(await h.host.stopAll(3000), true, 'nothing runs: nothing to wait for');
  } finally {
    await h.close();
  }

  const s = await hostHarness();
  try {
    // A stream far longer than the stop may wait: ended only by the stop.
    const rest = Array.from({ length: 4_000 }, () => 'rest ');
    s.server.push({ text: ['Part ', 'one ', 'and ', 'the ', ...rest, 'never ', 'comes'], delayMs: 150 }, { text: 'queued reply' });
    assert.equal((await s.host.send('7', 'long answer please', [])).ok, true);
    await s.waitFor(() => s.of('ev:token', '7').length >= 2, 'the first tokens');
    assert.deepEqual(await s.host.send('7', 'queued behind', []), { ok: true, queued: true });
    assert.equal(await s.host.stopAll(WAIT_MS), true, 'the stop does not wait out the stream');
    assert.equal(s.host.busyOf('7'), false);
    assert.deepEqual(s.of('ev:activity', '7').at(-1), { key: '7', event: 'stopped', cut: true });
    const saved = slots.loadSlotFile(s.cwd, 7)!.history as Array<{ kind: string; text: string }>;
    assert.deepEqual(saved[0], { ...saved[0], kind: 'user', text: 'long answer please' });
    const reply = saved.find((e) => e.kind === 'assistant');
    assert.ok(reply && reply.text.startsWith('Part one'), JSON.stringify(saved));
    // Nothing starts after the end: the queued message never reaches the model.
    await sleep(100);
    assert.equal(s.server.requests.length, 1);
    assert.equal(s.host.busyOf('7'), false);
  } finally {
    await s.close();
  }

  const stuck = await hostHarness({ host: { run: () => new Promise(() => {}) } });
  try {
    assert.equal((await stuck.host.send('8', 'hi', [])).ok, true);
    // A timer due before the limit fires first: the stop waits out its limit, however busy the machine.
    let earlier = false;
    setTimeout(() => { earlier = true; }, 40);
    assert.equal(await stuck.host.stopAll(80), false);
    assert.equal(earlier, true, 'it waited out its limit');
  } finally {
    await stuck.close();
  }
});

test('a model chosen for a session while no default model is stored becomes the default', async () => {
  const h = await hostHarness({ config: { defaultModel: '' } });
  try {
    const file = join(process.env.PELMARION_HOME!, 'config.json');
    const stored = () => JSON.parse(readFileSync(file, 'utf8')).defaultModel;
    const slot = await slots.newSession(h.cwd);
    // The first send fails as the user saw it: no default model to talk to.
    assert.equal(((await h.host.send(String(slot), 'hi', [])) as { reason?: string }).reason, 'provider-invalid');
    const first = h.host.setPrefs(String(slot), { provider: 'local', model: 'test-model' });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(stored(), 'local:test-model');
    assert.equal(first.ok && first.providerState?.state, 'ok', 'the page learns the notice has lost its cause');
    h.server.push({ text: 'now it talks' });
    assert.equal((await h.host.send(String(slot), 'again', [])).ok, true);
    await h.turnEnd(String(slot));
    // Once a default stands, a later session choice is that session's only.
    h.host.setPrefs(String(slot), { provider: 'local', model: 'other-model' });
    assert.equal(stored(), 'local:test-model');
  } finally {
    await h.close();
  }
});
