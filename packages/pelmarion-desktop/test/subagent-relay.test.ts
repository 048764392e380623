/*
 * Drives the callback bridge with the calls an agent run makes and checks which channel messages
 * come out for sub-agents. The harness builds a bridge whose questions are answered at once and
 * records every posted message in order. The earlier tests feed it hand-written lines and pool
 * tables; the last one runs a real agent from the core against a local model server, so the same
 * path is checked end to end. Temporary directories and the server are kept at module level, where
 * one closing hook cleans them up.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridge, type BridgeDeps } from '../src/main/agent/callback-bridge.ts';
import { NOTE_STOPPED, NOTE_TURN_CAP, subChunkOf } from '../src/main/agent/subagent-relay.ts';
import { extractFileLinks } from '../src/main/agent/file-open.ts';

// Static imports run before any statement of a module, so the core is loaded dynamically below,
// once this variable points at a temporary directory.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

/**
 * The pieces of a control line: the marker stands before the event name, and the separator
 * character stands between that name and its JSON.
 */
const EV = '\u27E6ev\u27E7';
const SEP = '\u001E';
const dirs: string[] = [process.env.PELMARION_HOME];
/**
 * Set by the last test only; it lives here so that the closing hook can reach the server even when
 * that test fails half-way.
 */
let server: Awaited<ReturnType<typeof startModelServer>> | null = null;

after(async () => {
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Sent = [string, Record<string, unknown>];

/**
 * Overrides are spread last, so a test can replace any default, post included. The clock is fixed
 * at 50, which is where the startedAt of 50 in the expected messages comes from.
 */
function harness(extra: Partial<BridgeDeps> = {}) {
  const sent: Sent[] = [];
  const bridge = createBridge({
    post: (channel, payload) => { sent.push([channel, payload]); },
    askSingle: () => true,
    askBatch: () => 'deny',
    askQuestion: () => '',
    askSecret: () => null,
    now: () => 50,
    ...extra,
  });
  return { sent, bridge };
}

test('relay lines become sub-agent patches and chunks, never main events', () => {
  // The answer for this session key and head is what appears as syncLive on the started patch.
  const { sent, bridge } = harness({ syncLiveOf: (key, head) => key === '5' && head === 'subagent#1' });
  const cb = bridge('5');
  const taken = [
    cb.onToken('subagent#1/[model] m1'),
    cb.onToken(`subagent#1/${EV}turn${SEP}{"turn":1,"maxTurns":40}`),
    cb.onToken('subagent#1/working'),
    cb.onToken('subagent#1/a/b says ⟦ev⟧done'),
    cb.onToken(`subagent#1/${EV}mystery`),
    cb.onToken('subagent#1/subagent#2/[model] m2'),
    cb.onToken('subagent#1/subagent#2/explore#3/deep text'),
    cb.onReasoning('subagent#1/thinking', {}),
    cb.onToolCall('subagent#1/run_command', { command: 'ls -la' }, 'x1'),
    cb.onToolOutput('subagent#1/run_command', 'file\n', 'x1'),
  ];
  // All ten calls are reported as taken, yet only eight messages go out: the unknown event
  // 'mystery' and the model line of the nested subagent#2 are swallowed.
  assert.deepEqual(taken, Array(10).fill(true));
  // Only leading segments with a number after # count as path. In 'subagent#1/a/b says ⟦ev⟧done'
  // everything after the first head is plain text, and a marker in the middle of it has no effect.
  // In 'subagent#1/subagent#2/explore#3/deep text' the first head picks the block and the other
  // two become sub.
  assert.deepEqual(sent, [
    ['ev:subagent', { key: '5', status: 'started', role: 'subagent', id: 1, model: 'm1', syncLive: true, startedAt: 50, kind: 'sync' }],
    ['ev:subagent', { key: '5', status: 'turn', role: 'subagent', id: 1, turn: 1, maxTurns: 40 }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'text', text: 'working', face: 'text' }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'text', text: 'a/b says ⟦ev⟧done', face: 'text' }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'text', text: 'deep text', sub: 'subagent#2/explore#3', face: 'text' }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'think', text: 'thinking', face: 'think' }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'tool', text: 'run_command {"command":"ls -la"}', tool: 'run_command', face: 'toolCall', cmd: 'ls -la' }],
    ['ev:subchunk', { key: '5', role: 'subagent', id: 1, kind: 'tool', text: 'file\n', tool: 'run_command', face: 'toolOutput' }],
  ]);
});

test('subChunkOf shapes each face', () => {
  // Its JSON is longer than 200 characters, so the first case shows the cut: tool name, a space,
  // then the first 120 characters of the JSON.
  const long = { path: 'p'.repeat(200) };
  // Strict comparison tells a missing key from one set to undefined, so these rows also prove that
  // sub and cmd are left out when they do not apply. An output object gives its text as a string,
  // 42 becoming '42', and an empty string when it has no text. Input without a head, or no name at
  // all, gives null.
  const cases: Array<[Parameters<typeof subChunkOf>, unknown]> = [
    [['toolCall', 'sub#2/read_file', long], { role: 'sub', id: 2, kind: 'tool', text: `read_file ${JSON.stringify(long).slice(0, 120)}`, tool: 'read_file', face: 'toolCall' }],
    [['toolCall', 'sub#2/list_files', undefined], { role: 'sub', id: 2, kind: 'tool', text: 'list_files ', tool: 'list_files', face: 'toolCall' }],
    [['toolCall', 'sub#2/x', { command: 7 }], { role: 'sub', id: 2, kind: 'tool', text: 'x {"command":7}', tool: 'x', face: 'toolCall' }],
    [['toolOutput', 'sub#2/a#9/t', { text: 42 }], { role: 'sub', id: 2, kind: 'tool', text: '42', sub: 'a#9', tool: 't', face: 'toolOutput' }],
    [['toolOutput', 'sub#2/t', { other: 1 }], { role: 'sub', id: 2, kind: 'tool', text: '', tool: 't', face: 'toolOutput' }],
    [['think', 'sub#2/hm', undefined], { role: 'sub', id: 2, kind: 'think', text: 'hm', face: 'think' }],
    [['text', 'no prefix', undefined], null],
    [['toolCall', undefined, {}], null],
  ];
  for (const [args, want] of cases) assert.deepEqual(subChunkOf(...args), want, JSON.stringify(args));
});

test('the end of a synchronous sub-agent closes its block with the right note', () => {
  const { sent, bridge } = harness();
  const cb = bridge('1');
  // This result carries both marks and gets the turn-cap note, so the cap takes precedence over
  // the stop. The next one has only the stopped mark.
  cb.onToolResult('task', `${core.STOPPED_MARK} stopped ${core.TURN_CAP_MARK}`, 't1', 'subagent#1');
  cb.onToolResult('task', `${core.STOPPED_MARK} The sub-agent was stopped`, 't2', 'subagent#2');
  cb.onToolResult('task', 'report', 't3', 'subagent#3');
  cb.onToolResult('task', 'report', 't4', 'nohash');
  cb.onToolResult('task', 'report', 't5', '');
  assert.deepEqual(sent.filter(([c]) => c === 'ev:subagent').map(([, p]) => p), [
    { key: '1', status: 'done', role: 'subagent', id: 1, note: NOTE_TURN_CAP },
    { key: '1', status: 'done', role: 'subagent', id: 2, note: NOTE_STOPPED },
    { key: '1', status: 'done', role: 'subagent', id: 3 },
  ]);
  // Every tool result is still posted, even for 'nohash' and the empty head, which close no block.
  // The empty head reads back as undefined.
  assert.deepEqual(sent.filter(([c]) => c === 'ev:tool-result').map(([, p]) => p.subKey), ['subagent#1', 'subagent#2', 'subagent#3', 'nohash', undefined]);
  // The comparisons above would hold for any wording, so the text itself is pinned here.
  assert.equal(NOTE_TURN_CAP, 'turn cap reached \u2014 work may be partial');
});

test('approval state of a sub-agent needs its identity', () => {
  const { sent, bridge } = harness();
  const cb = bridge('1');
  assert.equal(cb.onSubagentApproval({ id: 1, role: 'subagent' }), true);
  assert.equal(cb.onSubagentApproval({ id: 1, role: 'subagent', model: 'm', tool: 'run_command' }), true);
  // A null id or a missing role returns false and posts nothing, while a missing model or tool is
  // merely sent as null.
  assert.equal(cb.onSubagentApproval({ id: null, role: 'subagent' }), false);
  assert.equal(cb.onSubagentApproval({ id: 2 }), false);
  assert.deepEqual(sent.map(([, p]) => p), [
    { key: '1', status: 'approval', role: 'subagent', id: 1, model: null, tool: null },
    { key: '1', status: 'approval', role: 'subagent', id: 1, model: 'm', tool: 'run_command' },
  ]);
});

test('re-assertion announces running and queued pool members only, and a dropped scope forgets its cache', () => {
  const { sent, bridge } = harness();
  const cb = bridge('9');
  cb.onToken(`subagent#4/${EV}queued${SEP}{"position":1,"waiting":true,"reason":"pool full","kind":"subagent"}`);
  // The queued event has done its work by filling the bridge's cache for subagent#4; clearing the
  // log leaves just what re-assertion posts.
  sent.length = 0;
  const agent = {
    _asyncSubagents: {
      3: { role: 'subagent', id: 3, status: 'running', model: null, startedAt: 10, position: null },
      4: { role: 'subagent', id: 4, status: 'queued', model: null, startedAt: null, position: 7 },
      5: { role: 'subagent', id: 5, status: 'done', model: null, startedAt: 1, position: null },
      6: { role: null, id: 6, status: 'running' },
    },
    // The agent holds no advisor pool of its own: the history's table counts.
    history: { _asyncAdvisors: { 1: { role: 'advisor', id: 1, status: 'running', model: 'adv', startedAt: 20, position: null } } },
  };
  // Members 3 and 4 and advisor 1 make three; 5 is done and 6 has no role. Member 4 is repeated
  // from the cached event with position 1, not with the 7 from the agent's table.
  assert.equal(cb.reassertLive(agent), 3);
  assert.deepEqual(sent.map(([, p]) => p), [
    { key: '9', status: 'started', role: 'subagent', id: 3, pool: true, model: null, startedAt: 10, syncLive: false },
    { key: '9', status: 'queued', role: 'subagent', id: 4, position: 1, waiting: true, reason: 'pool full', kind: 'subagent' },
    { key: '9', status: 'started', role: 'advisor', id: 1, pool: true, model: 'adv', startedAt: 20, syncLive: false },
  ]);
  // With the cache gone, the same member can be described from the table alone: position 7, and no
  // waiting, reason or kind.
  bridge.dropScope('9');
  sent.length = 0;
  assert.equal(bridge('9').reassertLive({ _asyncSubagents: { 4: agent._asyncSubagents[4] } }), 1);
  assert.deepEqual(sent.map(([, p]) => p), [{ key: '9', status: 'queued', role: 'subagent', id: 4, position: 7 }]);
  assert.equal(cb.reassertLive(null), 0);
});

test('a real sub-agent task streams through the bridge as sub-agent events', async () => {
  // The double assignment hands the server to the closing hook while model keeps a type without
  // null.
  const model = (server = await startModelServer());
  const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(cwd);
  writeFileSync(join(cwd, 'x.txt'), 'child reads this');
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(model, 'openai'), limits: { stallMs: 30_000 } } });
  // Queues scripted replies, runs one parent turn on a fresh bridge and returns the outcome with
  // all that was posted. Replies are used up in the order of requests, whichever agent asks, so a
  // script has to interleave parent and child correctly.
  const run = async (script: unknown[], onPost?: (channel: string, payload: Record<string, unknown>) => void) => {
    model.push(...(script as Parameters<typeof model.push>));
    const { sent, bridge } = harness({
      // A child counts as live while the agent holds an abort entry under its head; the second run
      // stops its child through the same table.
      syncLiveOf: (_key, head) => agent._syncChildAborts.has(head),
      extractLinks: (result) => extractFileLinks(cwd, result),
      // This replaces the harness's own post, so it must fill sent itself. Reading sent here works
      // because post is first called after the destructuring has finished.
      post: (channel, payload) => { sent.push([channel, payload]); onPost?.(channel, payload); },
    });
    const out = await core.runAgent(agent, 'delegate', bridge('1'), {});
    await bridge.drained('1');
    return { out, sent };
  };

  // The first reply makes the parent start the task, the next two go to the child, which reads the
  // file and reports, and the fourth is the parent's closing text.
  const { out, sent } = await run([
    { toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'read x.txt and report' } }] },
    { text: 'looking', toolCalls: [{ id: 'cc1', name: 'read_file', args: { path: 'x.txt' } }] },
    { text: 'x.txt says: child reads this' },
    { text: 'the sub-agent reported' },
  ]);
  assert.equal(out.text, 'the sub-agent reported');
  // Messages are reduced to the fields worth comparing. For a sub-agent patch the fourth place
  // takes the first of model, turn and note that is set: 'test-model' at the start, then 1 and 2
  // for the turns, and null at the end.
  const lines = sent.map(([c, p]) => {
    if (c === 'ev:subagent') return [c, p.status, p.id, p.model ?? p.turn ?? p.note ?? null, p.syncLive ?? null];
    if (c === 'ev:subchunk') return [c, p.face, p.text];
    if (c === 'ev:tool-result') return [c, p.id, p.ok, p.subKey ?? null, Array.isArray(p.links) ? p.links.length : 0];
    if (c === 'ev:activity') return [c, p.event];
    return [c, p.id ?? p.text ?? null];
  });
  // Order matters here: the child's events lie between the parent's tool call and its result, and
  // the result precedes the done patch. The final 1 on the tool result counts the link found for
  // x.txt in the child's report.
  assert.deepEqual(lines, [
    ['ev:activity', 'turn'],
    ['ev:tool-call', 's1'],
    ['ev:subagent', 'started', 1, 'test-model', true],
    ['ev:subagent', 'turn', 1, 1, null],
    ['ev:subchunk', 'text', 'looking'],
    ['ev:subchunk', 'toolCall', 'read_file {"path":"x.txt"}'],
    ['ev:subchunk', 'toolOutput', 'child reads this'],
    ['ev:subagent', 'turn', 1, 2, null],
    ['ev:subchunk', 'text', 'x.txt says: child reads this'],
    ['ev:activity', 'turnBreak'],
    ['ev:tool-result', 's1', true, 'subagent#1', 1],
    ['ev:subagent', 'done', 1, null, null],
    ['ev:activity', 'turn'],
    ['ev:token', 'the sub-agent reported'],
  ]);
  assert.ok(sent.every(([, p]) => p.key === '1'));

  // A stopped child ends with its partial-work note; the parent goes on. The stop comes once
  // the child's request has reached the server: a stop before it would leave the hanging
  // reply for the parent's next request, however busy the machine.
  const asked = model.requests.length;
  const stopped = await run([
    { toolCalls: [{ id: 's2', name: 'task', args: { prompt: 'wait' } }] },
    { hang: true },
    { text: 'parent continues' },
  ], (channel, payload) => {
    // The turn patch is the sign that the child has begun; polling starts from there.
    if (channel !== 'ev:subagent' || payload.status !== 'turn') return;
    const stop = setInterval(() => {
      // The parent's request is the first of this run and the child's the second, hence two more
      // than before.
      if (model.requests.length < asked + 2) return;
      clearInterval(stop);
      // The same agent already used number 1 in the first run, so this child is subagent#2.
      agent._syncChildAborts.get('subagent#2')?.abort();
    }, 10);
  });
  assert.equal(stopped.out.text, 'parent continues');
  const done = stopped.sent.find(([c, p]) => c === 'ev:subagent' && p.status === 'done');
  assert.deepEqual(done?.[1], { key: '1', status: 'done', role: 'subagent', id: 2, note: NOTE_STOPPED });
  const start = stopped.sent.find(([c, p]) => c === 'ev:subagent' && p.status === 'started');
  assert.equal(start?.[1].syncLive, true);
});
