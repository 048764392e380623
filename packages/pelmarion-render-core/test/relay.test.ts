/*
 * Checks how lines relayed from sub-agents are taken apart and turned into status patches. A line
 * starts with a head such as `subagent#3/`, and what follows is either content or a status token.
 * Translating a token returns a patch or null and may also update the scope passed in, so the
 * order of lines matters: an earlier asynchronous start changes what a later model line yields.
 * Each test creates its own scope, and those that check start times pass in a clock to make them
 * exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRelayScope, isRelayToken, queuedInfoOf, relayEventToSubPatch, relayPathOf } from '../relay.ts';

/**
 * `EV` opens a status marker and `SEP` divides its name from an optional JSON payload, as in
 * `subagent#1/`, `EV`, `turn`, `SEP`, `{"turn":2}`.
 */
const EV = '\u27E6ev\u27E7';
const SEP = '\u001E';

test('relayPathOf splits head, nested segments and rest, and refuses what is no prefix', () => {
  assert.deepEqual(relayPathOf('subagent#3/hello'), { head: 'subagent#3', role: 'subagent', id: 3, inner: [], rest: 'hello' });
  // Segments of the form name, `#`, number are collected into `inner` until one doesn't fit. Here
  // `rest` has no number, so it and everything after it stay together as `rest/more`. `role` and
  // `id` describe the outermost head only.
  assert.deepEqual(relayPathOf('advisor#1/sub.x#2/w-3#14/rest/more'), {
    head: 'advisor#1', role: 'advisor', id: 1, inner: ['sub.x#2', 'w-3#14'], rest: 'rest/more',
  });
  // The slash is required but nothing need follow it; `subagent#3 no slash` below is refused.
  assert.deepEqual(relayPathOf('subagent#7/'), { head: 'subagent#7', role: 'subagent', id: 7, inner: [], rest: '' });
  for (const text of ['plain text', 'subagent#3 no slash', '#3/x', 'subagent#/x', 'subagent#x1/y', ' subagent#1/x', 'src/a.ts#L3/x', '', null, 42]) {
    assert.equal(relayPathOf(text), null, String(text));
  }
});

test('isRelayToken is true only for status lines right after the prefix', () => {
  // A marker counts only where the content begins, so the fourth case is false although it
  // contains one, and the sixth is false for lack of a head. Nested heads are skipped first, which
  // makes the third case true.
  const cases: Array<[unknown, boolean]> = [
    [`subagent#1/[model] m`, true],
    [`subagent#1/${EV}turn${SEP}{}`, true],
    [`subagent#1/subagent#2/${EV}done`, true],
    [`subagent#1/text with ${EV}done later`, false],
    [`subagent#1/plain`, false],
    [`${EV}done`, false],
    [undefined, false],
  ];
  for (const [text, want] of cases) assert.equal(isRelayToken(text), want, String(text));
});

test('a synchronous sub-agent: model line starts it, turn lines count, end lines fold it', () => {
  const scope = createRelayScope();
  const heads: string[] = [];
  // The comma expression notes which head was asked about and then answers true.
  const opts = { now: () => 1000, syncLiveOf: (h: string) => (heads.push(h), true) };
  assert.deepEqual(relayEventToSubPatch('subagent#1/[model] test-model', scope, opts), {
    status: 'started', role: 'subagent', id: 1, model: 'test-model', syncLive: true, startedAt: 1000, kind: 'sync',
  });
  // One entry shows that the sampler was asked once, with the head and not the whole line.
  assert.deepEqual(heads, ['subagent#1']);
  // Without a model name and without a sampler the patch leaves both out of its claims.
  assert.deepEqual(relayEventToSubPatch('subagent#2/[model]', scope, { now: () => 5 }), {
    status: 'started', role: 'subagent', id: 2, model: null, startedAt: 5, kind: 'sync',
  });
  assert.deepEqual(relayEventToSubPatch(`subagent#1/${EV}turn${SEP}{"turn":2,"maxTurns":40}`, scope, opts), {
    status: 'turn', role: 'subagent', id: 1, turn: 2, maxTurns: 40,
  });
  // A payload that can't be parsed still yields the turn status. Strict `deepEqual` tells a
  // missing key from an undefined one, so `turn` and `maxTurns` must be absent altogether.
  assert.deepEqual(relayEventToSubPatch(`subagent#1/${EV}turn${SEP}not json`, scope, opts), { status: 'turn', role: 'subagent', id: 1 });
  assert.deepEqual(relayEventToSubPatch(`subagent#1/${EV}done${SEP}{"note":"n"}`, scope, opts), { status: 'done', role: 'subagent', id: 1, note: 'n' });
  // The marker's name and the patch's status differ here: `stopped` is reported as `cancelled`.
  assert.deepEqual(relayEventToSubPatch(`subagent#1/${EV}stopped`, scope, opts), { status: 'cancelled', role: 'subagent', id: 1 });
  assert.deepEqual(relayEventToSubPatch(`subagent#1/${EV}settled`, scope, opts), { status: 'settled', role: 'subagent', id: 1 });
  // No line has started `advisor#4` in this scope, so its model is null, yet the approval still
  // gives a patch.
  assert.deepEqual(relayEventToSubPatch(`advisor#4/${EV}approval${SEP}{"tool":"run_command"}`, scope, opts), {
    status: 'approval', role: 'advisor', id: 4, model: null, tool: 'run_command',
  });
});

test('lines consumed without a patch: nested, unknown names, content and malformed markers', () => {
  const scope = createRelayScope();
  for (const text of [
    `subagent#1/subagent#2/[model] m`,
    `subagent#1/subagent#2/${EV}turn${SEP}{"turn":1}`,
    `subagent#1/${EV}mystery`,
    `subagent#1/${EV}`,
    'subagent#1/just content',
    'no prefix at all',
  ]) {
    // A nested status line is a token for `isRelayToken` but gives no patch here. The options are
    // left out, so they are optional.
    assert.equal(relayEventToSubPatch(text, scope), null, text);
  }
  // Sizes can't be negative, so a sum of 0 means that both collections are empty.
  assert.equal(scope.pending.size + scope.queued.size, 0);
});

test('an asynchronous start waits as pending until its model line, and queued lines are cached', () => {
  const scope = createRelayScope();
  // The clock is a variable so that the time of the asynchronous start can be told from that of
  // the model line.
  let clock = 100;
  const opts = { now: () => clock, syncLiveOf: () => true };
  // Null doesn't mean the line was ignored: the start is stored in the scope, together with its
  // model and time.
  assert.equal(relayEventToSubPatch(`subagent#5/${EV}async${SEP}{"model":"m1"}`, scope, opts), null);
  assert.deepEqual(relayEventToSubPatch(`subagent#5/${EV}queued${SEP}{"position":2,"waiting":true,"reason":"pool full","kind":"subagent"}`, scope, opts), {
    status: 'queued', role: 'subagent', id: 5, kind: 'subagent', position: 2, waiting: true, reason: 'pool full',
  });
  assert.deepEqual(queuedInfoOf(scope, 'subagent#5'), { position: 2, waiting: true, reason: 'pool full', kind: 'subagent' });
  assert.equal(queuedInfoOf(scope, 'subagent#6'), null);
  // The model line arrives at 900 without a name, so the patch must take both `m1` and `startedAt:
  // 100` from the stored start. `syncLive` is false even though the sampler would answer true.
  clock = 900;
  // The pending start decides that this member runs in the pool, not as a synchronous child.
  assert.deepEqual(relayEventToSubPatch('subagent#5/[model]', scope, opts), {
    status: 'started', role: 'subagent', id: 5, model: 'm1', pool: true, syncLive: false, startedAt: 100, kind: 'async',
  });
  assert.equal(queuedInfoOf(scope, 'subagent#5'), null, 'running members leave the queue cache');
  assert.equal(scope.pending.size, 0);
  // Scopes are per session: the same head elsewhere knows nothing of this one.
  const other = createRelayScope();
  // Called for its effect on the scope alone. A queue entry now exists that the other scope must
  // not see and that the `cancelled` line must remove.
  relayEventToSubPatch(`subagent#9/${EV}queued${SEP}{"position":1}`, scope, opts);
  assert.equal(queuedInfoOf(other, 'subagent#9'), null);
  relayEventToSubPatch(`subagent#9/${EV}cancelled`, scope, opts);
  assert.equal(queuedInfoOf(scope, 'subagent#9'), null, 'an ended member is forgotten');
});
