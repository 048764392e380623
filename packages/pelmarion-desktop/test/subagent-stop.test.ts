/*
 * Checks how a sub-agent is stopped by number and role, and how a periodic beat announces those
 * still alive. The first test goes through a whole host with a scripted model server, so a child
 * really streams and is cut off. The other two build the stopping object by hand over plain maps
 * and a stub core, and watch what a real bridge posts. The home directory is set before the
 * modules under test are loaded dynamically.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-sub-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { createSubagentFace } = await import('../src/main/agent/subagent-stop.ts');
const { createBridge } = await import('../src/main/agent/callback-bridge.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

function realBridge() {
  const sent: Array<[string, any]> = [];
  // A promise that never settles acts as a user who has not answered yet.
  const never = () => new Promise(() => {});
  const bridge = createBridge({ post: (c, p) => { sent.push([c, p]); }, askSingle: never, askBatch: never, askQuestion: never, askSecret: never });
  return { bridge, sent };
}

test('stopping a running synchronous sub-agent; refusals for everything else', async () => {
  const h = await hostHarness();
  try {
    // Seven pieces with a delay of 60 ms keep the child streaming long enough for the refusals and
    // the stop below to reach it while it runs.
    h.server.push(
      { toolCalls: [{ name: 'task', args: { prompt: 'look around' } }] },
      { text: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], delayMs: 60 },
      { text: 'parent goes on' },
    );
    assert.deepEqual(h.host.stopSubagent('1', 1, 'subagent'), { ok: false, reason: 'unknown-sub' }, 'no agent yet');
    await h.host.send('1', 'delegate', []);
    // The first chunk proves that the child is running; before that, a stop might find nothing to
    // act on.
    await h.waitFor(() => h.of('ev:subchunk', '1').length, 'the child streaming');
    // A malformed key has its own reason, apart from an unknown sub-agent. These refusals come
    // before the accepted stop because that one ends the child.
    assert.deepEqual(h.host.stopSubagent('1x', 1, 'subagent'), { ok: false, reason: 'bad-key' });
    assert.deepEqual(h.host.stopSubagent('1', null, 'subagent'), { ok: false, reason: 'unknown-sub' });
    assert.deepEqual(h.host.stopSubagent('1', 1), { ok: false, reason: 'unknown-sub' }, 'a synchronous child needs its role');
    assert.deepEqual(h.host.stopSubagent('1', 1, 'subagent'), { ok: true, reason: null });
    await h.turnEnd('1');
    assert.deepEqual(h.of('ev:activity', '1').at(-1), { key: '1', event: 'done' }, 'only the child stopped');
    assert.deepEqual(h.of('ev:subagent', '1').at(-1), { key: '1', status: 'done', role: 'subagent', id: 1, note: 'stopped by user — work may be partial' });
    assert.deepEqual(h.host.stopSubagent('1', 1, 'subagent'), { ok: false, reason: 'unknown-sub' }, 'no longer running');
  } finally {
    await h.close();
  }
});

test('pool members are cancelled through the core\'s cancel action, with the advisor pool as fall-back', () => {
  const { bridge, sent } = realBridge();
  const calls: unknown[] = [];
  const pools: Record<string, Record<string, any>> = { subagent: { 3: { done: true } }, advisor: { 4: { done: false } } };
  let answer = '{"status":"cancelled"}';
  const agent = { _syncChildAborts: new Map() };
  const face = createSubagentFace({
    agents: new Map([['2', agent]]),
    bridge,
    core: {
      createLiveBeat: null,
      getAsyncPool: (_a, name) => pools[name],
      executeCancelAction: (args, ctx) => {
        calls.push(args);
        ctx.callbacks.onToken('plain line');
        return answer;
      },
    },
  });
  // Member 3 is in the pool but done, so it is refused without calling the cancel action, as the
  // empty log confirms.
  assert.deepEqual(face.stopSubagent('2', 3), { ok: false, reason: 'unknown-sub' }, 'finished member');
  assert.deepEqual(calls, []);
  // The key carries a leading space and still finds session '2'.
  assert.deepEqual(face.stopSubagent(' 2', 4, 'advisor'), { ok: true, reason: null });
  // What the stopped member asked is refused with the stop, and named in the receipt.
  const owners: string[] = [];
  const settling = createSubagentFace({
    agents: new Map([['2', agent]]), bridge,
    // The stub offers three names and keeps those the given predicate accepts. 'advisor#14' checks
    // that the number is matched whole and 'subagent#4' that the role counts, which leaves
    // 'advisor#4'. The key is logged once per name, hence three entries.
    settleOwned: (key, owner) => ['advisor#4', 'advisor#14', 'subagent#4'].filter((name) => { owners.push(key); return owner(name); }),
    core: { createLiveBeat: null, getAsyncPool: (_a, name) => pools[name], executeCancelAction: () => answer },
  });
  assert.deepEqual(settling.stopSubagent('2', 4, 'advisor'), { ok: true, reason: null, settled: ['advisor#4'] });
  assert.deepEqual(owners, ['2', '2', '2']);
  // One entry only, because the second object's cancel stub does not log. The numeric id 4 reaches
  // the action as a string.
  assert.deepEqual(calls, [{ id: '4' }]);
  assert.deepEqual(sent, [['ev:token', { key: '2', text: 'plain line' }]], 'cancel lines go through the session\'s bridge');
  // The stubs close over this variable, so the next cancel would return it. An answer that is not
  // JSON must lead to a refusal, not to an exception.
  answer = 'not json';
  assert.deepEqual(face.stopSubagent('2', '4'), { ok: false, reason: 'unknown-sub' });
  assert.deepEqual(face.stopSubagent('2', 0), { ok: false, reason: 'unknown-sub' });
});

test('the liveness beat re-announces running and queued pool members of every assembled agent', () => {
  const { bridge, sent } = realBridge();
  let started = 0;
  const busy = { _asyncSubagents: { 1: { role: 'explore', id: 1, status: 'running', model: 'm', startedAt: 5 }, 2: { role: 'explore', id: 2, status: 'queued', position: 1 }, 3: { role: 'explore', id: 3, status: 'done' } } };
  // The stub beat has no timer: it counts starts, and the test calls the beat by hand.
  const face = createSubagentFace({
    agents: new Map<string, any>([['1', busy], ['2', {}]]),
    bridge,
    core: { createLiveBeat: ({ beat }) => ({ start: () => { started++; return beat; }, stop: () => {} }) },
  });
  // Two of the three members are announced, the done one is passed over, and the second agent,
  // which has no pool, adds nothing.
  assert.equal(face.heartbeatBeat(), 2);
  assert.deepEqual(sent.map(([c, p]) => [c, p.status, p.id]), [['ev:subagent', 'started', 1], ['ev:subagent', 'queued', 2]]);
  face.startHeartbeat();
  assert.equal(started, 1);
  face.stopHeartbeat();
});
