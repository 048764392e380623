/*
 * Checks how bridge events become page state. Some tests call the reducer and its helpers directly
 * on hand-built states and compare the result, often by identity, since an event that changes
 * nothing has to return the very same object. Others wire `attachEvents` to a recording `on` and a
 * real store, then emit payloads and look at store writes, hooks and the session list fetched
 * after a turn ends. The number passed last to `reduce` and `replayLive` is the current time, so
 * clocks and durations come out exact without real waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT_CHANNELS } from '../src/bridge/channels.ts';
import { CHANNELS, attachEvents } from '../renderer/events/events-subscribe.ts';
import { clearApproval, dropApprovalsOf, isTurnTail, openSession, reduce } from '../renderer/events/events.ts';
import { replayLive } from '../renderer/events/events-live.ts';
import { createStore, initialState, type State } from '../renderer/store.ts';

/**
 * Loose on purpose: payloads and state patches here may lack fields or hold malformed values that
 * the real types would reject.
 */
type Tree = Record<string, unknown>;

/**
 * Session '1' is open unless the patch says otherwise. The spread is shallow, so a patched `pool`
 * replaces the whole slice and has to be given with all its fields.
 */
function tree(patch: Tree = {}): State {
  return { ...initialState(), activeSession: '1', ...patch } as State;
}

/**
 * The channel is written after the payload, so a payload cannot change it.
 */
const act = (payload: Tree) => ({ ...payload, channel: 'ev:activity' });

test("the page's channel list equals the bridge's, in order", () => {
  // The comparison covers order as well as membership. The fixed count below fails even when both
  // lists gain or lose the same channel.
  assert.deepEqual([...CHANNELS], [...EVENT_CHANNELS]);
  assert.equal(CHANNELS.length, 27);
});

test('the turn-tail rule', () => {
  // The fourth row differs from the second just by a `fields` key holding null, which is enough to
  // make it no tail: the key's presence counts, not its value. The last row shows that "done"
  // means nothing outside the activity channel, while an error needs no event name.
  const cases: [Tree, boolean][] = [
    [{ channel: 'ev:error' }, true],
    [{ channel: 'ev:activity', event: 'done' }, true],
    [{ channel: 'ev:activity', event: 'stopped' }, true],
    [{ channel: 'ev:activity', event: 'done', fields: null }, false],
    [{ channel: 'ev:activity', event: 'turnBreak' }, false],
    [{ channel: 'ev:token', event: 'done' }, false],
  ];
  for (const [record, tail] of cases) assert.equal(isTurnTail(record), tail, JSON.stringify(record));
});

/**
 * Wires `attachEvents` to recorders. `answer` stands for the host's reply to a request, by default
 * a valid one-session list.
 */
function harness(t: { mock: { method: Function } }, answer: () => unknown = () => Promise.resolve({ sessions: [{ slot: 1 }] })) {
  const handlers = new Map<string, (p: unknown) => void>();
  const offs: string[] = [];
  // A Map keeps insertion order, so its keys also record the order of subscription. The returned
  // function logs its name when called, which shows later that each subscription was let go.
  const on = (name: string, cb: (p: unknown) => void) => { handlers.set(name, cb); return () => offs.push(name); };
  const store = createStore(tree());
  const writes: string[][] = [];
  // One entry for each store notification, holding the changed keys; its length therefore counts
  // writes.
  store.subscribe((_s, keys) => writes.push([...keys]));
  const calls: string[] = [];
  const hooks: string[] = [];
  const logs: string[] = [];
  // Just the first argument is kept, so tests compare the fixed message and not the error or
  // payload logged after it.
  t.mock.method(console, 'error', (...a: unknown[]) => logs.push(String(a[0])));
  const off = attachEvents({
    on: on as never,
    store,
    // `answer` runs inside the call, so one that throws does so synchronously, as a missing bridge
    // would, and not as a rejected promise.
    invoke: (channel) => { calls.push(channel); return answer(); },
    onTurnTail: (key) => hooks.push(`tail:${String(key)}`),
    onConfig: (r) => hooks.push(`config:${r.channel}`),
    onMenu: (r) => hooks.push(`menu:${String(r.action)}:${r.channel}`),
  });
  // Emitting on a channel nobody subscribed to throws here, so a missing subscription cannot pass
  // unnoticed.
  const emit = (name: string, payload?: unknown) => handlers.get(name)!(payload);
  return { handlers, offs, off, store, writes, calls, hooks, logs, emit };
}

test('every channel is subscribed; each event is one store write, hooks after it', async (t) => {
  const h = harness(t);
  assert.deepEqual([...h.handlers.keys()], [...CHANNELS]);
  // The payload carries a `channel` of its own. The text still lands as a token block, so the
  // subscribed name wins over the one in the payload.
  h.emit('ev:token', { key: '1', text: 'hi', channel: 'spoofed' });
  assert.equal(h.writes.length, 1);
  assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['hi']);
  h.emit('ev:menu', { action: 'find' });
  h.emit('ev:config');
  assert.equal(h.writes.length, 1, 'config and menu events write nothing');
  // Both records carry their channel although neither payload had one, and `ev:config` came with
  // no payload at all.
  assert.deepEqual(h.hooks, ['menu:find:ev:menu', 'config:ev:config']);
  // A protocol-line "done" ends no turn.
  h.emit('ev:activity', { key: '1', event: 'done', fields: null });
  assert.deepEqual(h.calls, []);
  h.emit('ev:activity', { key: '1', event: 'turn' });
  // Session 2 is not the open one, yet its error still counts as a turn tail: the hook gets its
  // key and the session list is fetched.
  h.emit('ev:error', { key: '2', text: 'boom' });
  assert.deepEqual(h.hooks.slice(2), ['tail:2']);
  // `setImmediate` runs after pending promise callbacks, so the list reply has been handled and
  // written by then. Without this wait the session checks would run too early.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.calls, ['sessions:list']);
  assert.deepEqual(h.store.get().sessions, [{ slot: 1 }]);
  assert.deepEqual(h.writes.at(-1), ['sessions']);
  h.off();
  assert.deepEqual(h.offs, [...CHANNELS]);
});

test('the title refresh logs a bad receipt or a failure and writes nothing', async (t) => {
  // A reply of the wrong shape, a rejected promise and a synchronous throw. The last two must log
  // the same line, so both roads of failure end in one handler.
  for (const [answer, line] of [
    [() => Promise.resolve({ rows: [] }), '[events] sessions:list payload shape unexpected:'],
    [() => Promise.reject(new Error('gone')), '[events] sessions:list refresh failed:'],
    [() => { throw new Error('no bridge'); }, '[events] sessions:list refresh failed:'],
  ] as const) {
    // A new harness for each case mocks `console.error` anew with its own `logs`, so lines from an
    // earlier case do not mix in.
    const h = harness(t, answer);
    h.emit('ev:activity', { key: '1', event: 'stopped' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.logs, [line]);
    // The one write is the "stopped" event itself; the failed refresh adds none.
    assert.equal(h.writes.length, 1);
  }
});

test('without `on` nothing is wired, one line says so', (t) => {
  const logs: string[] = [];
  t.mock.method(console, 'error', (m: string) => logs.push(m));
  // The returned function must still be callable, so a caller can clean up without checking
  // whether wiring happened.
  const off = attachEvents({ on: undefined });
  off();
  assert.deepEqual(logs, ['[events] subscribe face missing: `on` is not a function — event wiring skipped']);
});

test('turn lifecycle: acceptance, numbered turns, done', () => {
  // Leftovers of an earlier turn: a counter at 4 of 30 and a held stop.
  let s = tree({ turns: { 1: { n: 4, max: 30 } }, stopHold: { 1: true } });
  // A turn frame without a number is the acceptance. It starts the clock at 100, clears the hold
  // and adds the running badge, but leaves the old counter of 4 alone.
  s = reduce(s, act({ key: '1', event: 'turn' }), 100);
  assert.deepEqual([s.turnStarts, s.lastOutputAt, s.stopHold, s.turns, s.tabBadges], [{ 1: 100 }, { 1: 100 }, {}, { 1: { n: 4, max: 30 } }, { 1: ['running'] }]);
  // The first numbered frame replaces the counter, 4 becoming 1, while the start stays at 100: the
  // turn is timed from its acceptance.
  s = reduce(s, act({ key: '1', event: 'turn', turn: 1, maxTurns: 30 }), 200);
  assert.deepEqual([s.turnStarts, s.turns], [{ 1: 100 }, { 1: { n: 1, max: 30 } }]);
  // Zero, a fraction and a numeric string are no turn numbers; the last good counter stays.
  for (const bad of [0, 1.5, '2']) assert.deepEqual(reduce(s, act({ key: '1', event: 'turn', turn: bad, maxTurns: 30 }), 300).turns, s.turns);
  const same = reduce(s, act({ key: '1', event: 'turn', turn: 1, maxTurns: 30 }), 400);
  // Same object, although the time moved on to 400: a later clock alone makes no new state.
  assert.equal(same, s);
  s = { ...s, blocks: [{ kind: 'reasoning', id: 'live-0', text: 'r', startedAt: 150 }, { kind: 'assistant', id: 'live-1', text: 'x', streaming: true }, { kind: 'tool', id: 't', status: 'running' }] };
  s = reduce(s, act({ key: '1', event: 'done' }), 500);
  assert.deepEqual(s.tabBadges, { 1: ['done'] });
  // The reasoning block started at 150 and the turn ended at 500, hence 350. The assistant block
  // stops streaming. The tool keeps "running", because "done" does not interrupt tools as
  // "stopped" does.
  assert.deepEqual(s.blocks.map((b) => [b.durationMs, b.streaming, b.status]), [[350, undefined, undefined], [undefined, false, undefined], [undefined, undefined, 'running']]);
  assert.equal(s.stopMark, undefined);
});

test('a stopped tail settles prompts, sub-agents and tools; the late-stop latch holds the mark', () => {
  const base = tree({
    tabBadges: { 1: ['running', 'approval'] },
    questions: { 1: { promptId: 'q' } },
    secretPrompt: { 1: { promptId: 's' } },
    pool: { running: 1, approval: 1, queue: [], approvals: [{ promptId: 'a', key: '1' }] },
    subBlocks: { 1: [{ key: 'sub:a#1', frozen: false }] },
    stopHold: { 1: true },
    blocks: [{ kind: 'tool', id: 't', status: 'running', startedAt: 1 }],
  });
  // `stopHold` is set for the key, so this stop settles everything but leaves no stop mark.
  const late = reduce(base, act({ key: '1', event: 'stopped' }), 10);
  assert.deepEqual([late.questions, late.secretPrompt, late.subBlocks, late.stopMark], [{}, {}, {}, undefined]);
  assert.equal(late.pool.running, 0);
  // The approval item stays, and so does its badge.
  assert.deepEqual(late.pool.approvals, [{ promptId: 'a', key: '1' }]);
  assert.deepEqual(late.tabBadges, { 1: ['approval', 'done'] });
  assert.equal(late.blocks[0].status, 'interrupted');
  // The key's first turn-shaped frame opens the latch: that turn's stop sets the mark.
  const idle: State = { ...base, tabBadges: { 1: ['approval'] } };
  // The turn at 10 clears the hold, so the stop at 11 may set the mark.
  const fresh = reduce(reduce(idle, act({ key: '1', event: 'turn' }), 10), act({ key: '1', event: 'stopped' }), 11);
  assert.deepEqual(fresh.stopMark, { 1: true });
  // Inside an open suspension window the sub-agents outlive the turn.
  const susp = reduce({ ...base, susp: { 1: { active: true } } }, act({ key: '1', event: 'stopped' }), 10);
  assert.deepEqual(susp.subBlocks, base.subBlocks);
});

test('an error settles like done plus an error block for the open session only', () => {
  // With `following` off, the appended error block has to show up in `pendingNew`, which goes from
  // 0 to 1.
  const s = tree({ tabBadges: { 1: ['running'], 2: ['running'] }, following: false, pendingNew: 0 });
  const own = reduce(s, { channel: 'ev:error', key: '1', text: 'bad', techInfo: '' }, 5);
  // An empty `techInfo` is left out of the block altogether; the last check of this test shows a
  // filled one being kept.
  assert.deepEqual(own.blocks, [{ kind: 'error', text: 'bad' }]);
  assert.equal(own.pendingNew, 1);
  const other = reduce(s, { channel: 'ev:error', key: '2', text: 'bad', techInfo: 'trace' }, 5);
  assert.deepEqual(other.blocks, []);
  assert.deepEqual(other.tabBadges, { 1: ['running'], 2: ['done'] });
  assert.deepEqual(reduce(s, { channel: 'ev:error', key: '1', text: 'x', techInfo: 'st' }, 5).blocks, [{ kind: 'error', text: 'x', techInfo: 'st' }]);
});

test('approval intake, replacement in place, and the clearing actions', () => {
  let s = tree({ questions: { 2: { promptId: 'q' } } });
  // `owner: null` and the unknown `extra` do not reach the stored item, as the exact comparison
  // below proves.
  s = reduce(s, { channel: 'ev:approval', key: '1', promptId: 'a', shape: 'single', tool: 'sh', argsSummary: 'ls', owner: null, extra: 1 });
  s = reduce(s, { channel: 'ev:approval', key: '2', promptId: 'b', shape: 'batch', batch: { count: 2, tools: ['x', 'y'] } });
  // The same `promptId` as the first prompt: the item is replaced at its old position, so the
  // count stays at 2 and not 3.
  s = reduce(s, { channel: 'ev:approval', key: '1', promptId: 'a', shape: 'single', tool: 'sh', argsSummary: 'ls -l' });
  assert.deepEqual(s.pool.approvals, [
    { promptId: 'a', shape: 'single', tool: 'sh', argsSummary: 'ls -l', key: '1' },
    { promptId: 'b', shape: 'batch', batch: { count: 2, tools: ['x', 'y'] }, key: '2' },
  ]);
  assert.equal(s.pool.approval, 2);
  assert.deepEqual(s.tabBadges, { 1: ['approval'], 2: ['approval'] });
  // Without a key there is no session to badge, so the badge table stays the very same object,
  // both on intake and on clearing.
  const keyless = reduce(s, { channel: 'ev:approval', promptId: 'c', shape: 'single' });
  assert.equal(keyless.tabBadges, s.tabBadges);
  assert.equal(clearApproval(keyless, 'c').tabBadges, s.tabBadges);

  const one = clearApproval(s, 'a');
  // An emptied badge list stays as `[]` under its key; the key is not removed.
  assert.deepEqual([one.pool.approval, one.tabBadges], [1, { 1: [], 2: ['approval'] }]);
  assert.equal(clearApproval(one, 'a'), one);
  // Session 2 still has a question: its badge stays.
  const two = clearApproval(one, 'b');
  assert.deepEqual(two.tabBadges, { 1: [], 2: ['approval'] });

  // A prompt settled on any road goes; a settle naming an older prompt leaves the newer one.
  for (const [channel, slice, asked] of [
    ['ev:question', 'questions', { question: 'Which?', options: [] }],
    ['ev:secret', 'secretPrompt', { fields: [] }],
  ] as const) {
    const waiting = reduce(tree(), { channel, key: '3', promptId: 'new', ...asked });
    assert.equal(reduce(waiting, { channel, key: '3', promptId: 'old', settled: true }), waiting, channel);
    const gone = reduce(waiting, { channel, key: '3', promptId: 'new', settled: true });
    // The prompt's entry leaves its slice entirely, while the badge table keeps an empty list for
    // session 3.
    assert.deepEqual([gone[slice], gone.tabBadges], [{}, { 3: [] }], channel);
  }
  assert.deepEqual(reduce(s, { channel: 'ev:approval', key: '1', promptId: 'a', settled: true }).pool.approvals.map((a) => (a as Tree).promptId), ['b']);

  // An accepted interrupt denies every prompt of its key.
  const more = reduce(s, { channel: 'ev:approval', key: '1', promptId: 'd', shape: 'single' });
  // Both prompts of session 1, `a` and `d`, go at once, and `b` of session 2 stays. A second call
  // finds nothing and returns the same state.
  const dropped = dropApprovalsOf(more, '1');
  assert.deepEqual(dropped.pool.approvals.map((a) => (a as Tree).promptId), ['b']);
  assert.deepEqual(dropped.tabBadges, { 1: [], 2: ['approval'] });
  assert.equal(dropApprovalsOf(dropped, '1'), dropped);
});

test('openSession: the key as text, done seen, a changed key restarts its sub-agent table', () => {
  const s = tree({
    activeSession: '1',
    tabBadges: { 7: ['done', 'approval'] },
    subBlocks: { 7: [{ key: 'sub:a#1', frozen: false }], 1: [{ key: 'sub:b#1', frozen: false }] },
    pool: { running: 1, approval: 0, queue: [], approvals: [] },
  });
  // The key is given as a number and stored as the text '7'. Opening clears "done" as seen, but
  // "approval" stays because it still waits for an answer.
  const opened = openSession(s, 7);
  assert.equal(opened.activeSession, '7');
  assert.deepEqual(opened.tabBadges, { 7: ['approval'] });
  assert.deepEqual(opened.subBlocks, { 1: [{ key: 'sub:b#1', frozen: false }] });
  // The running count goes back to 0 together with the restarted sub-agent table.
  assert.equal(opened.pool.running, 0);
  assert.equal(openSession(opened, '7'), opened);
  // Only the table of the key being opened restarts.
  assert.deepEqual(openSession(opened, '1').subBlocks, {});
  assert.deepEqual(openSession(s, '9').subBlocks, s.subBlocks);
  const closed = openSession(opened, null);
  assert.deepEqual([closed.activeSession, closed.pool.running], [null, 0]);
});

test('a tail of a turn the page left behind settles nothing', () => {
  const s = tree({ staleTails: { 1: true } });
  const out = reduce(s, act({ key: '1', event: 'stopped' }), 1);
  // The stale tail uses up its latch: no badge, no stop mark, and `staleTails` is empty
  // afterwards.
  assert.deepEqual([out.tabBadges, out.stopMark, out.staleTails], [{}, undefined, {}]);
  const err = reduce(s, { channel: 'ev:error', key: '1', text: 'x' }, 1);
  // An error counts as such a tail too, so no error block appears even though session 1 is open.
  assert.deepEqual([err.blocks, err.tabBadges], [[], {}]);
  // A new turn of the key opens the latch again.
  assert.deepEqual(reduce(s, act({ key: '1', event: 'turn' }), 1).staleTails, {});
});

test('repeats and background events leave the open session alone', () => {
  // Opening the open session again keeps its live sub-agent table.
  const open = openSession(tree({ activeSession: '7' }), '7');
  const live = { ...open, subBlocks: { 7: [{ key: 'sub:a#1', frozen: false }] } };
  assert.equal(openSession(live, '7'), live);
  // The number 7 and the text '7' name the same session; comparing them without conversion would
  // wipe the live table.
  assert.equal(openSession(live, 7), live);
  // A turn break of a background session keeps the open session's cursor.
  const streaming = tree({ activeSession: '1', blocks: [{ kind: 'assistant', text: 'hi', streaming: true }] });
  assert.equal(reduce(streaming, act({ key: '2', event: 'turnBreak' }), 1), streaming);
  assert.deepEqual(reduce(streaming, act({ key: '1', event: 'turnBreak' }), 1).blocks, [{ kind: 'assistant', text: 'hi', streaming: false }]);
  // A ledger frame repeated gives the very same state.
  const frame = { channel: 'ev:ledger', detailLines: ['a', 'b'], marker: { text: 'm', warn: true } };
  const once = reduce(tree(), frame, 1);
  assert.deepEqual([once.ledgerDetail, once.ledgerMarker], [['a', 'b'], { text: 'm', warn: true }]);
  // The arrays and marker are new objects with equal contents, so the reducer has to compare by
  // value to return the same state.
  assert.equal(reduce(once, { ...frame, detailLines: ['a', 'b'], marker: { text: 'm', warn: true } }, 2), once);
  const cleared = reduce(once, { channel: 'ev:ledger', marker: null }, 3);
  assert.equal(cleared.ledgerMarker, null);
  assert.equal(reduce(cleared, { channel: 'ev:ledger', marker: null }, 4), cleared);
});

test('a page that starts again takes back the running turns, every kind of waiting prompt, the plan and the goal', () => {
  const live = {
    running: ['2'],
    prompts: [
      { channel: 'ev:approval', payload: { key: '2', promptId: 'a', shape: 'single', tool: 'bash', argsSummary: 'ls' } },
      { channel: 'ev:question', payload: { key: '2', promptId: 'q', question: 'Which?', options: [] } },
      { channel: 'ev:secret', payload: { key: '3', promptId: 's', kind: 'ssh', fields: ['password'], keys: {} } },
      { channel: 'ev:token', payload: { key: '2', text: 'not a prompt' } },
    ],
    tasks: [{ key: '2', items: [{ title: 'step', status: 'doing' }] }],
    goals: [{ key: '2', status: 'active', condition: 'tests pass' }],
  };
  // No session is open yet, so what is replayed has to be filed under each entry's own key.
  const s = replayLive(tree({ activeSession: null }), live, 5);
  // Session 2 has an approval and a question waiting but carries one "approval" badge. Session 3
  // has just a secret prompt, so it is not marked as running.
  assert.deepEqual(s.tabBadges, { 2: ['running', 'approval'], 3: ['approval'] });
  assert.deepEqual((s.pool as Tree).approvals, [{ promptId: 'a', shape: 'single', tool: 'bash', argsSummary: 'ls', key: '2' }]);
  assert.equal((s.questions as Record<string, Tree>)['2'].promptId, 'q');
  assert.equal((s.secretPrompt as Record<string, Tree>)['3'].promptId, 's');
  assert.deepEqual((s.tasks as Tree)['2'], [{ title: 'step', status: 'doing' }]);
  assert.equal(((s.goal as Record<string, Tree>)['2']).condition, 'tests pass');
  // The `ev:token` entry among the prompts is ignored; replaying it would have added a text block.
  assert.equal(s.blocks.length, 0);
  // Replayed twice (a second resume), nothing doubles.
  assert.deepEqual(replayLive(s, live, 6).pool, s.pool);
  // A reply that is not an object leaves the state untouched.
  assert.equal(replayLive(s, 'none'), s);
});

test('"Stopped" marks a reply only when the stop cut it short, as its history does', () => {
  const running = reduce(tree(), act({ key: '1', event: 'turn' }), 10);
  // An explicit `cut: false` is what withholds the mark; a missing field counts as cut.
  const cases: Array<[string, Tree, unknown]> = [
    ['a reply cut short', { cut: true }, { 1: true }],
    ['a reply that had completed', { cut: false }, undefined],
    ['a host that does not say', {}, { 1: true }],
  ];
  for (const [name, extra, want] of cases) {
    const after = reduce(running, act({ key: '1', event: 'stopped', ...extra }), 11);
    assert.deepEqual(after.stopMark, want, name);
    assert.deepEqual(after.tabBadges, { 1: ['done'] }, `${name}: the turn ends all the same`);
  }
});

test('an interrupt the turn goes on with stands as the user\'s block under the cut reply', () => {
  const state = tree({ blocks: [{ kind: 'assistant', text: 'slow1 slow2', streaming: true }, { kind: 'tool', id: 't', status: 'running' }] });
  const after = reduce(state, act({ key: '1', event: 'interrupt', text: 'do this instead', ts: 5 }), 10);
  // The stream is closed and the running tool interrupted before the user's block is appended, so
  // the message stands last.
  assert.deepEqual(after.blocks.map((b) => [b.kind, b.streaming ?? b.status ?? null, b.text ?? null]), [
    ['assistant', false, 'slow1 slow2'], ['tool', 'interrupted', null], ['user', null, 'do this instead'],
  ]);
  // The block takes the event's own `ts` of 5, not the reducer's time of 10.
  assert.equal(after.blocks[2].ts, 5);
  // Another session's interrupt, or one without a message, shows nothing here.
  assert.equal(reduce(state, act({ key: '2', event: 'interrupt', text: 'x' }), 10).blocks, state.blocks);
  // Text made of spaces alone counts as no message. Comparing by identity shows that the blocks
  // were not even rebuilt.
  assert.equal(reduce(state, act({ key: '1', event: 'interrupt', text: '  ' }), 10).blocks, state.blocks);
});
