// The agent switches of the settings page, each seen where it counts: in what reaches the
// model server, with the switch on and off.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

const server = await startModelServer();
const dirs: string[] = [];

function project(files: Record<string, string> = {}): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(d);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(d, name), text);
  return d;
}

async function agentIn(cwd: string, agentSection: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const config = localProviderConfig(server, 'openai', { agent: agentSection, ...extra });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config, limits: { stallMs: 30_000, retryCapMs: 50 } } });
  agent.autoApprove = true;
  return agent;
}

/** Everything the model was sent in the newest request, as one text. */
const lastSent = () => JSON.stringify(server.requests.at(-1)!.body);
const systemOf = (body: any) => String(body.messages.find((m: any) => m.role === 'system')?.content ?? '');

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('project instructions: AGENTS.md and project_rules.md join the system prompt when on, bounded, never through a link out of the project', async () => {
  const outside = project({ 'secret.txt': 'OUTSIDE-SECRET' });
  const cwd = project({ 'AGENTS.md': `RULE-FROM-AGENTS\n${'x'.repeat(40_000)}TAIL-NOT-SENT` });
  symlinkSync(join(outside, 'secret.txt'), join(cwd, 'project_rules.md'));
  // Left unset, the switch is off: the file is never sent unasked.
  for (const on of [true, false, undefined]) {
    const agent = await agentIn(cwd, on === undefined ? {} : { injectProjectRules: on });
    server.push({ text: 'ok' });
    await core.runAgent(agent, 'hello', {}, {});
    const system = systemOf(server.requests.at(-1)!.body);
    assert.equal(system.includes('RULE-FROM-AGENTS'), on === true, `on=${on}`);
    assert.ok(!system.includes('TAIL-NOT-SENT') && !system.includes('OUTSIDE-SECRET'));
  }
  const own = project({ 'project_rules.md': 'RULE-FROM-PROJECT-RULES' });
  const agent = await agentIn(own, { injectProjectRules: true });
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'hello', {}, {});
  assert.match(systemOf(server.requests.at(-1)!.body), /RULE-FROM-PROJECT-RULES/);
});

test('document injection: the message brings the relevant chunks of the project index when on and the index exists', async () => {
  const cwd = project({
    'calibration.md': '# Calibration\nThe frobnicator is calibrated with the knob on its left side, three turns clockwise.',
    'other.md': '# Unrelated\nNotes about lunch.',
  });
  const dbPath = join(project(), 'memory', 'memory.db');
  const memory = { dbPath };
  // No index yet: nothing is injected and no database is made.
  let agent = await agentIn(cwd, { injectDocs: true }, { memory });
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'How is the frobnicator calibrated?', {}, {});
  assert.ok(!lastSent().includes('three turns clockwise'));
  assert.equal(existsSync(dbPath), false);

  const handle = core.createMemory({ dbPath });
  await core.docSync(handle, cwd);
  handle.db.close();
  for (const on of [true, false]) {
    agent = await agentIn(cwd, { injectDocs: on }, { memory });
    server.push({ text: 'ok' });
    await core.runAgent(agent, 'How is the frobnicator calibrated?', {}, {});
    const sent = lastSent();
    assert.equal(sent.includes('three turns clockwise'), on, `on=${on}`);
    assert.ok(!sent.includes('Notes about lunch'), 'only chunks that bear on the message');
  }
  // A message with nothing to match brings nothing.
  agent = await agentIn(cwd, { injectDocs: true }, { memory });
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'hi', {}, {});
  assert.ok(!lastSent().includes('clockwise'));
});

test('memory injection: earlier sessions of the project are recalled when on, the session itself and other projects never', async () => {
  const cwd = project();
  const elsewhere = project();
  const said = (dir: string, slot: number, text: string) => core.writeSessionFile(core.slotPath(dir, slot), {
    ...core.newSlotData(dir), title: `session ${slot}`, updatedAt: Date.now(),
    history: [{ kind: 'user', text: 'what does the flux capacitor need?' }, { kind: 'assistant', text }],
  });
  said(cwd, 1, 'The flux capacitor needs 1.21 gigawatts.');
  said(elsewhere, 1, 'Elsewhere the flux capacitor runs on OTHER-PROJECT power.');
  const db = core.openSessionIndex()!;
  await core.rebuildAllSessions(db);
  db.close();
  // Left unset, the switch is off: no other session's text goes out unasked.
  for (const [on, slot, want] of [[true, 2, true], [false, 2, false], [undefined, 2, false], [true, 1, false]] as const) {
    const agent = await agentIn(cwd, on === undefined ? {} : { injectMemories: on });
    agent._slot = slot;
    server.push({ text: 'ok' });
    await core.runAgent(agent, 'How much power does the flux capacitor take?', {}, {});
    const sent = lastSent();
    assert.equal(sent.includes('1.21 gigawatts'), want, `on=${on} slot=${slot}`);
    assert.ok(!sent.includes('OTHER-PROJECT'));
  }
});

test('auto-think: the message\'s difficulty sets the turn\'s reasoning level when on; off, the session\'s own level stands', async () => {
  const cwd = project();
  const hard = `Debug this crash: the worker deadlocks under concurrency.\n${'Traceback (most recent call last)\n'}- step one\n- step two\n- step three\n${'context '.repeat(80)}`;
  const cases: Array<[boolean, string | null, string, string | undefined]> = [
    [true, null, 'rename foo to bar', 'low'],
    [true, null, 'Add a flag to the command line parser that prints the version number and exits at once, and mention the new flag in the readme file.', 'medium'],
    [true, 'low', hard, 'high'],
    [false, null, hard, undefined],
    [false, 'medium', 'rename foo to bar', 'medium'],
  ];
  for (const [on, sessionEffort, message, want] of cases) {
    const agent = await agentIn(cwd, { autoThink: on }, { defaultModel: 'local:gpt-5' });
    agent.effort = sessionEffort;
    server.push({ text: 'ok' });
    await core.runAgent(agent, message, {}, {});
    assert.equal(server.requests.at(-1)!.body.reasoning_effort, want, `${on} ${message.slice(0, 20)}`);
  }
  // A model without levels gets none, whatever the message.
  const plain = await agentIn(cwd, { autoThink: true });
  server.push({ text: 'ok' });
  await core.runAgent(plain, hard, {}, {});
  assert.equal(server.requests.at(-1)!.body.reasoning_effort, undefined);
});

test('verify guard: a turn that changed files is asked once to verify before it finishes; off, or without changes, it is not', async () => {
  const cases: Array<[boolean, boolean, number]> = [[true, true, 3], [false, true, 2], [true, false, 2]];
  for (const [on, writes, requests] of cases) {
    const cwd = project({ 'a.txt': 'old' });
    const agent = await agentIn(cwd, { verifyGuard: on });
    const before = server.requests.length;
    const call = writes ? { id: 'w1', name: 'write_file', args: { path: 'a.txt', content: 'new' } } : { id: 'r1', name: 'read_file', args: { path: 'a.txt' } };
    server.push({ toolCalls: [call] }, { text: 'done' });
    if (requests === 3) server.push({ text: 'checked: a.txt holds "new"' });
    const out = await core.runAgent(agent, 'change a.txt', {}, {});
    assert.equal(server.requests.length - before, requests, `on=${on} writes=${writes}`);
    const asked = server.requests.slice(before).filter((r) => JSON.stringify(r.body).includes('[Verify guard]'));
    assert.equal(asked.length, requests === 3 ? 1 : 0);
    if (requests === 3) {
      assert.match(JSON.stringify(asked[0].body), /You changed files in this turn \(a\.txt\)/);
      assert.equal(out.text, 'checked: a.txt holds "new"');
    } else {
      assert.equal(out.text, 'done');
    }
  }
});

test('sub-agent models: the model set for the type, else the global default, else the parent\'s', async () => {
  const alt = { name: 'alt', baseURL: server.baseURL('openai'), apiKey: 'alt-key', format: 'openai' };
  const section = { subagentModel: 'alt:global-model', subagentModels: { explore: 'alt:explore-model', plan: '' } };
  const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
    [section, 'explore', 'explore-model'],
    [section, 'plan', 'global-model'],
    [section, undefined, 'global-model'],
    [{}, 'explore', 'test-model'],
  ];
  for (const [agentSection, type, want] of cases) {
    const cwd = project();
    const config = localProviderConfig(server, 'openai', { agent: agentSection });
    config.providers.push(alt);
    const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config, limits: { stallMs: 30_000 } } });
    const tokens: string[] = [];
    server.push({ toolCalls: [{ id: 't1', name: 'task', args: { prompt: 'look around', ...(type ? { type } : {}) } }] }, { text: 'child report' }, { text: 'parent done' });
    await core.runAgent(agent, 'delegate', { onToken: (t) => { tokens.push(t); } }, {});
    const child = server.requests.at(-2)!;
    assert.equal(child.body.model, want, `${JSON.stringify(agentSection)} ${type}`);
    assert.ok(tokens.includes(`subagent#1/[model] ${want}`));
    assert.equal(server.requests.at(-1)!.body.model, 'test-model', 'the parent keeps its own model');
  }
  // A configured model that cannot be used is reported, not replaced.
  const cwd = project();
  const agent = await agentIn(cwd, { subagentModels: { coder: 'gone:m' } });
  server.push({ toolCalls: [{ id: 't1', name: 'task', args: { prompt: 'x', type: 'coder' } }] }, { text: 'ok' });
  await core.runAgent(agent, 'delegate', {}, {});
  assert.match(lastSent(), /Error: the sub-agent model \W+gone:m\W+ cannot be used: provider \W+gone\W+ is not configured/);
});

test('pool limits: eng-coder members and the other sub-agent roles each wait for a place in their own line', async () => {
  const cwd = project();
  const agent = await agentIn(cwd, { poolLimits: { engCoder: 1, other: 1 } });
  const ends: Array<() => void> = [];
  const start = (lane?: 'engCoder') => core.startBackgroundMember(agent, {
    pool: 'subagent', role: 'subagent', model: null, callbacks: {}, lane,
    run: () => new Promise((resolve) => { ends.push(() => resolve({ text: 'done' })); }),
  });
  const eng1 = start('engCoder');
  const eng2 = start('engCoder');
  const other = start();
  assert.deepEqual([eng1.status, eng2.status, other.status], ['running', 'queued', 'running']);
  ends[0]();
  await new Promise((r) => setImmediate(r));
  assert.equal(eng2.status, 'running');
  for (const end of ends.slice(1)) end();
  await new Promise((r) => setImmediate(r));
});

test('numbers out of bounds run with the defaults the settings page shows, in a real turn', async () => {
  const cwd = project();
  for (const [maxTurns, want] of [[-1, 40], [1e12, 40], [1.5, 40], [7, 7]] as const) {
    const agent = await agentIn(cwd, { maxTurns, planningNextMoves: { intervalTurns: 1e12 } });
    assert.equal(core.valueInForce(agent.config.agent, 'agent.maxTurns'), want);
    const turns: unknown[] = [];
    server.push({ text: 'ok' });
    await core.runAgent(agent, 'hi', { onAgentTurn: (turn: number, max: number) => { turns.push([turn, max]); } }, {});
    assert.deepEqual(turns, [[1, want]], `maxTurns ${maxTurns}`);
    assert.equal(core.planningSettings(agent.config.agent).intervalTurns, 4);
  }
});
