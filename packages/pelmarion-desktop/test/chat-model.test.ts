/*
 * Checks, with plain objects and no browser, the two steps that decide what the chat flow shows.
 * `chatModel` reduces the store's slices to what the active session may display, including a
 * window over the newest blocks and the count hidden before it. `flowStep` then compares the
 * mounted entries with such a window and returns a plan of nodes to drop, build or refresh. Both
 * steps count blocks by absolute position and recognise an unchanged block by object identity, so
 * the tests pass the same objects on wherever a block is meant to stay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatModel, retrySourceOf, inboxRowsOf } from '../renderer/views/flow/chat-model.ts';
import { blockKey, flowStep } from '../renderer/views/flow/chat-stream.ts';

/**
 * `text` is left as unknown so that tests can pass values such as 42 or null, which must not count
 * as user text.
 */
const user = (text: unknown, extra: Record<string, unknown> = {}) => ({ kind: 'user', text, ...extra });
const asst = (text: string) => ({ kind: 'assistant', text });

test('with no session open the model shows nothing but the guide, whatever the slices hold', () => {
  // The `null` keys are deliberate: looking up a null session in these maps would turn it into the
  // key "null" and find an entry. The model must still report no digest and no stop mark, while
  // `following` and `pendingNew` pass through.
  const slices = {
    blocks: [user('hi')], pool: { approvals: [{ promptId: 'p' }] },
    digest: { null: [{ status: 'start' }] }, stopMark: { null: true }, following: true, pendingNew: 2,
  };
  const noProject = chatModel({ ...slices, activeSession: null, project: { cwd: null } });
  assert.deepEqual(noProject, {
    state: 'none', guide: 'no-project', blocks: [], hidden: 0, following: true, pendingNew: 2, approval: [],
    digest: null, compress: null, timer: null, inbox: null, stopped: false, help: null, canRetry: false, configured: false,
  });
  assert.equal(chatModel({ ...slices, project: { cwd: '/p' } }).guide, 'no-session');
});

test('an open session without blocks is empty and still carries approvals of every session', () => {
  const approvals = [{ promptId: 'a', key: '1' }, { promptId: 'b', key: '2' }];
  const m = chatModel({ activeSession: '1', blocks: [], pool: { approvals }, following: false, settings: { configured: true } });
  assert.equal(m.state, 'empty');
  assert.equal(m.guide, 'no-message');
  // Strict equality on an array compares identity, so the approvals must be handed on as they are,
  // including the one with key '2' while session '1' is open.
  assert.equal(m.approval, approvals);
  assert.equal(m.following, false);
  assert.equal(m.configured, true);
});

test('the window holds the newest blocks as the same objects, keyed by absolute position', () => {
  const blocks = Array.from({ length: 200 }, (_, i) => asst('b' + i));
  const m = chatModel({ activeSession: '1', blocks }, 150);
  assert.equal(m.state, 'flow');
  assert.equal(m.hidden, 50);
  // The same object, not an equal copy: `flowStep` takes a different object at a kept position as
  // a change, so copying would refresh every block in each frame.
  assert.equal(m.blocks[0], blocks[50]);
  assert.equal(m.blocks.length, 150);
  assert.equal(blockKey(m.blocks[0], m.hidden + 0), '50');
  // A wider window keeps the same keys for the same blocks.
  const wide = chatModel({ activeSession: '1', blocks }, 180);
  // With a limit of 180, 20 blocks are hidden, so index 30 is position 20 + 30 = 50, the same key
  // the narrower window gave at index 0.
  assert.equal(blockKey(wide.blocks[30], wide.hidden + 30), '50');
  assert.equal(blockKey({ id: 'call-1' }, 7), 'call-1');
  // A limit that is not a positive whole number counts as no limit: all 200 blocks are shown and
  // none is hidden.
  for (const limit of [0, -1, 1.5, '150']) assert.deepEqual([chatModel({ activeSession: '1', blocks }, limit).blocks.length, chatModel({ activeSession: '1', blocks }, limit).hidden], [0, 200]);
});

test('the retry source is the last user text in the whole list, even before the window', () => {
  // The only user message is the first of 161 blocks, so a window of 150 hides it among the 11
  // oldest. Retry must still be possible.
  const blocks = [user('first'), ...Array.from({ length: 160 }, () => asst('x'))];
  assert.equal(chatModel({ activeSession: '1', blocks }, 150).canRetry, true);
  assert.equal(retrySourceOf([user('a'), user(42), asst('z')]), 'a');
  assert.equal(retrySourceOf([asst('z'), user(null)]), null);
  assert.equal(retrySourceOf('nope'), null);
  assert.equal(chatModel({ activeSession: '1', blocks: [asst('z')] }).canRetry, false);
});

test('per-session slices read the active key only and a wrong shape reads as absent', () => {
  // Each slice here is wrong in its own way: a numeric timer text, the string 'true' as a stop
  // mark, an empty help list and a count given as a string. They must read as null, false, null
  // and 0, without touching the valid slices beside them.
  const state = {
    activeSession: '3', blocks: [user('q')],
    digest: { 3: [{ status: 'start', n: 1 }], 4: [{ status: 'end' }] },
    compress: { 3: { status: 'done' } },
    timerNotice: { 3: { text: 42 } },
    stopMark: { 3: 'true' },
    helpLines: { 3: [] },
    pendingNew: '4',
  };
  const m = chatModel(state);
  assert.deepEqual(m.digest, [{ status: 'start', n: 1 }]);
  assert.deepEqual(m.compress, { status: 'done' });
  assert.equal(m.timer, null);
  assert.equal(m.stopped, false);
  assert.equal(m.help, null);
  assert.equal(m.pendingNew, 0);
  assert.equal(chatModel({ ...state, timerNotice: { 3: { text: 'ring' } }, stopMark: { 3: true } }).stopped, true);
  assert.equal(chatModel({ ...state, digest: 'broken' }).digest, null);
});

test('inbox rows come lost, blocked, pending; the pending line carries only the leading count', () => {
  assert.deepEqual(inboxRowsOf({ pending: '3 waiting', lost: '', blocked: 'b' }), [
    { kind: 'blocked', text: 'b' }, { kind: 'pending', text: '待取 3 条消息' },
  ]);
  // Without a leading number the row is kept and shows 0; only an empty text removes a row, and
  // with no rows left the result is null instead of an empty list.
  assert.deepEqual(inboxRowsOf({ pending: 'some' }), [{ kind: 'pending', text: '待取 0 条消息' }]);
  assert.equal(inboxRowsOf({ lost: '', blocked: '', pending: '' }), null);
  assert.equal(chatModel({ activeSession: '1', inboxNotice: { 1: { lost: 'x', pending: '2' } } }).inbox!.map((r) => r.kind).join(), 'lost,pending');
});

// ---- settlement plan ----

const nodes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ node: 'n' + (from + i), block: { i: from + i } as Record<string, unknown> }));
/**
 * Reduces a plan to node names and indexes so that whole plans can be compared. A null in second
 * place means there is no entry to build in front of.
 */
const sum = (plan: ReturnType<typeof flowStep>) => ({
  drop: plan.drop.map((e) => e.node),
  build: plan.build.map((b) => [b.index, (b.before?.node as string) ?? null]),
  refresh: plan.refresh.map((r) => [r.index, r.entry.node]),
  headDrop: plan.head.drop.map((e) => e.node),
  headBuild: plan.head.build.map((b) => [b.index, (b.before?.node as string) ?? null]),
});

test('settlement plan: append, slide, cut, insert, build and replaced blocks', () => {
  const mounted = nodes(3);
  const blocks = mounted.map((e) => e.block);

  // An append builds at the tail; nothing else moves.
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [...blocks, { i: 3 }], hidden: 0 }, [])), {
    drop: [], build: [[3, null]], refresh: [], headDrop: [], headBuild: [],
  });
  // A full window slides: the oldest node is a head drop.
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [blocks[1], blocks[2], { i: 3 }], hidden: 1 }, [])), {
    drop: [], build: [[2, null]], refresh: [], headDrop: ['n0'], headBuild: [],
  });
  // A cut inside a window with hidden blocks: the node goes, one older block comes in at the head.
  const hidden = { mounted, hidden: 5 };
  // The mounted nodes stand at positions 5, 6 and 7, so cutting index 6 removes n1. The shorter
  // list lowers the hidden count from 5 to 4, which brings the block at position 4 into the
  // window, in front of n0.
  const older = { i: 4 };
  assert.deepEqual(sum(flowStep(hidden, { blocks: [older, blocks[0], blocks[2]], hidden: 4 }, [{ kind: 'cut', index: 6 }])), {
    drop: ['n1'], build: [], refresh: [], headDrop: [], headBuild: [[0, 'n0']],
  });
  // An insert opens a hole before the entry that now follows it.
  const inserted = { i: 9 };
  // The insert shifts n1 and n2 to positions 2 and 3. The hole at 1 is built before n1, and the
  // shifted nodes need no refresh because their blocks are the same objects.
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [blocks[0], inserted, blocks[1], blocks[2]], hidden: 0 }, [{ kind: 'insert', index: 1 }])), {
    drop: [], build: [[1, 'n1']], refresh: [], headDrop: [], headBuild: [],
  });
  // A changed block object at a kept position is refreshed in place.
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [blocks[0], { i: 1, more: true }, blocks[2]], hidden: 0 }, [])).refresh, [[1, 'n1']]);
  // A build op drops everything and rebuilds every position at the head; later ops are ignored.
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [{ i: 7 }, { i: 8 }], hidden: 0 }, [{ kind: 'build' }, { kind: 'cut', index: 0 }])), {
    drop: [], build: [], refresh: [], headDrop: ['n0', 'n1', 'n2'], headBuild: [[0, null], [1, null]],
  });
});

test('settlement plan: an empty account builds at the tail, malformed input is skipped', () => {
  // A null account means nothing is mounted yet, and the list of ops may be left out.
  assert.deepEqual(sum(flowStep(null, { blocks: [{ i: 0 }], hidden: 0 })), { drop: [], build: [[0, null]], refresh: [], headDrop: [], headBuild: [] });
  const mounted = nodes(2);
  // Neither the unusable hidden counts nor the four broken ops (no index, NaN, an unknown kind,
  // null) may throw or disturb the nodes: the plan comes out empty.
  const plan = flowStep({ mounted, hidden: 'x' }, { blocks: mounted.map((e) => e.block), hidden: null }, [{ kind: 'cut' }, { kind: 'cut', index: NaN }, { kind: 'move', index: 0 }, null]);
  assert.deepEqual(sum(plan), { drop: [], build: [], refresh: [], headDrop: [], headBuild: [] });
  // Blocks past the window's end are dropped (the last block retracted without an op).
  assert.deepEqual(sum(flowStep({ mounted, hidden: 0 }, { blocks: [mounted[0].block], hidden: 0 }, [])).drop, ['n1']);
});
