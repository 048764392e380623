/*
 * Feeds suspension, digest, timer and inbox frames to the functions that turn a state and a frame
 * into the next state. The results are tables keyed by session, here '1'. Some frames carry wrong
 * types on purpose, to show which default replaces them. A frame that changes nothing must return
 * the very same state object, which the strict `equal` checks rely on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onDigest, onInbox, onSusp, onTimer } from '../renderer/events/events-wake.ts';
import { initialState, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;
const base = (patch: Tree = {}) => ({ ...initialState(), activeSession: '1', ...patch }) as State;

test('suspension counts: repeats keep the state, a closing frame always archives the table', () => {
  const open = onSusp(base(), { key: '1', active: true, running: 2, queued: 'x', pending: 0, done: 1 }, 5);
  assert.deepEqual(open.susp, { 1: { active: true, running: 2, queued: 0, pending: 0, done: 1 } });
  // The third argument moves from 5 to 6, yet the state is kept: only the counts are compared, and
  // the earlier 'x' was already stored as 0.
  assert.equal(onSusp(open, { key: '1', active: true, running: 2, queued: 0, pending: 0, done: 1 }, 6), open);
  const withBlocks: State = { ...open, subBlocks: { 1: [{ key: 'sub:a#1', role: 'a', id: 1, frozen: false, awaitingDigest: false, rows: [] }] } };
  // The string 'true' is not the boolean, so this frame closes the window, even with two still
  // running.
  const counts = { key: '1', active: 'true', running: 2, queued: 0, pending: 0, done: 1, interrupted: true };
  const closed = onSusp(withBlocks, counts, 9);
  assert.equal((closed.susp as Tree)[1] && ((closed.susp as Record<string, Tree>)[1].active), false);
  assert.deepEqual(closed.blocks.map((b) => [b.kind, (b.meta as Tree).interrupted]), [['subagent', true]]);
  // The entry is already inactive, so another closing frame adds no second block.
  const again = onSusp(closed, { ...counts, active: false }, 10);
  assert.equal(again.blocks.length, 1, 'tombstones are not archived twice');
});

test('digest rounds: start appends, cap and end update the last round', () => {
  // Each case holds a name, the frames in order and the expected rounds. Wrong types fall back: n
  // 'x' and ms 'x' become 0, msg 5 and turns '5' become null, and mode 'pause' becomes 'auto'. An
  // end without `ok` counts as ok.
  const cases: [string, Tree[], unknown][] = [
    ['end before any start', [{ status: 'end', ok: true }], undefined],
    ['two starts', [{ status: 'start', n: 2 }, { status: 'start', n: 'x', tier: 'ask', from: 'lead', msg: 5 }],
      [{ status: 'start', n: 2, tier: null, from: null, msg: null }, { status: 'start', n: 0, tier: 'ask', from: 'lead', msg: null }]],
    ['cap after end keeps end', [{ status: 'start', n: 1 }, { status: 'end', ms: 'x' }, { status: 'cap', mode: 'pause', turns: '5' }],
      [{ status: 'end', n: 1, tier: null, from: null, msg: null, ok: true, ms: 0, unsettled: 0, cap: { mode: 'auto', turns: null } }]],
    ['end after cap keeps the cap', [{ status: 'start', n: 1 }, { status: 'cap', mode: 'stop', turns: 30 }, { status: 'end', ok: false, ms: 9, unsettled: 2 }],
      [{ status: 'end', n: 1, tier: null, from: null, msg: null, cap: { mode: 'stop', turns: 30 }, ok: false, ms: 9, unsettled: 2 }]],
  ];
  for (const [name, frames, rounds] of cases) {
    // Every case starts from a new state and passes each result on to the next frame.
    const s = frames.reduce<State>((acc, f) => onDigest(acc, { ...f, key: '1' }), base());
    assert.deepEqual((s.digest as Tree | undefined)?.[1], rounds, name);
  }
  const ended = onDigest(onDigest(base(), { key: '1', status: 'start' }), { key: '1', status: 'end', ok: true, ms: 3 });
  assert.equal(onDigest(ended, { key: '1', status: 'end', ok: true, ms: 3 }), ended);
});

test('timer and inbox notices', () => {
  const t1 = onTimer(base(), { key: '1', status: 'fired', text: 'ding' });
  assert.deepEqual(t1.timerNotice, { 1: { text: 'ding' } });
  assert.equal(onTimer(t1, { key: '1', text: 'ding' }), t1);
  // An empty text does not clear the notice already there.
  assert.equal(onTimer(t1, { key: '1', text: '' }), t1);
  let s = onInbox(base(), { key: '1', kind: 'blocked', text: 'b1' });
  s = onInbox(s, { key: '1', kind: 'lost', text: 'l' });
  // Each kind keeps only its latest text, so 'b2' replaces 'b1' while 'lost' stays untouched.
  s = onInbox(s, { key: '1', kind: 'blocked', text: 'b2' });
  assert.deepEqual(s.inboxNotice, { 1: { blocked: 'b2', lost: 'l' } });
  const pending = onInbox(base(), { key: '1', kind: 'pending', text: '3' });
  // Text that gives no positive count removes the pending notice; as it was the only kind, the
  // session's entry goes too.
  for (const zero of ['0', 'abc', ' -2']) assert.deepEqual(onInbox(pending, { key: '1', kind: 'pending', text: zero }).inboxNotice, {}, zero);
  assert.deepEqual(onInbox({ ...s, inboxNotice: { 1: { lost: 'l', pending: '2' } } }, { key: '1', kind: 'pending', text: '0' }).inboxNotice, { 1: { lost: 'l' } });
  // There is no pending notice to remove here, so the state stays the same object.
  assert.equal(onInbox(s, { key: '1', kind: 'pending', text: '0' }), s);
  assert.equal(onInbox(s, { key: '1', kind: 'other', text: 'x' }), s);
});
