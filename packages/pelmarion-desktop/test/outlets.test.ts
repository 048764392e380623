/*
 * Exercises the session outlets against a fake host, checking what they ask for, what they write
 * to the store, and what they toast and log. The `host` helper builds a real store over the
 * initial state, answers channels from a table and records the traffic, so a test calls an outlet
 * and then compares those records. Calls are recorded before their answers arrive, and some outlet
 * work goes on after the returned promise resolves, which is why certain tests wait with `settle`.
 * Two tests also run the pure state functions `forgetSession` and `reduce` directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_TITLE_MAX, createSessionOutlets, slotOf } from '../renderer/sessions/sessions.ts';
import { forgetSession } from '../renderer/sessions/session-reset.ts';
import { createStore, initialState, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;
/**
 * An answer may return a value, return a promise or throw; `host` turns all three into a promise
 * outcome.
 */
type Answer = (payload: Tree | undefined) => unknown;

const page = (patch: Tree = {}) => ({ ok: true, messages: [], hasOlder: false, next: null, meta: {}, flags: {}, queue: [], ...patch });
/**
 * The rows keep the argument order, and the deletion tests depend on it: `rows(3, 2, 1)` puts slot
 * 3 first.
 */
const rows = (...slots: number[]) => slots.map((slot) => ({ slot, title: `s${slot}`, createdBy: 'desktop', updatedAt: slot, messageCount: 0, isActive: false, provider: '' }));

/** A host that answers from a table, a store, and what the outlets logged and showed. */
function host(t: { mock: { method: Function } }, answers: Record<string, Answer>, seed: Tree = {}) {
  const calls: [string, unknown][] = [];
  const store = createStore({ ...initialState(), ...seed } as State);
  const writes: string[][] = [];
  // Each notification adds one array of changed keys, so the length of `writes` counts store
  // updates and an empty `writes` proves the state was left alone.
  store.subscribe((_s, keys) => writes.push([...keys]));
  const toasts: string[] = [];
  const logs: string[] = [];
  // Arguments are flattened into one line, with errors reduced to their message and objects to
  // JSON. A later `host` call in the same test replaces this mock, so from then on errors land in
  // the newer host's `logs`.
  t.mock.method(console, 'error', (...a: unknown[]) => logs.push(a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' ')));
  const invoke = ((channel: string, payload?: Tree) => {
    calls.push([channel, payload]);
    const answer = answers[channel];
    // Running the answer inside `then` makes a thrown error a rejected promise, as a failing
    // remote call would be. A channel absent from the table rejects too, so a test simulates a
    // broken call by leaving it out.
    return answer ? Promise.resolve().then(() => answer(payload)) : Promise.reject(new Error(`no handler: ${channel}`));
  }) as never;
  const outlets = createSessionOutlets({ invoke, store, toast: (text) => toasts.push(text) });
  // A short timer lets promise chains that the outlet started without awaiting run to their end.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { calls, store, writes, toasts, logs, outlets, settle, channels: () => calls.map((c) => c[0]) };
}

/**
 * `extra` is spread into the `sessions:list` answer only, which is how the first test adds a
 * ledger.
 */
const rail = (cwd: string | null, list: unknown[], extra: Tree = {}): Record<string, Answer> => ({
  'project:recent': () => ({ cwd, recent: cwd ? [{ cwd, mtimeMs: 1 }] : [] }),
  'sessions:list': () => ({ cwd, sessions: list, ...extra }),
});

test('the list refresh writes project, sessions and ledger in one write, or nothing', async (t) => {
  const h = host(t, rail('/p', rows(2, 1), { ledger: { refused: 1, reason: 'x', scene: false } }));
  await h.outlets.refreshRail();
  assert.deepEqual(h.writes, [['project', 'sessions', 'ledger']]);
  assert.deepEqual(h.store.get().project, { cwd: '/p', recent: [{ cwd: '/p', mtimeMs: 1 }] });
  assert.deepEqual(h.store.get().ledger, { refused: 1, reason: 'x', scene: false });

  // The later `sessions:list` key overrides the one from `rail`. Its answer carries `rows` where
  // `sessions` is expected, so it counts as malformed.
  const bad = host(t, { ...rail('/p', []), 'sessions:list': () => ({ cwd: '/p', rows: [] }) });
  await bad.outlets.refreshRail();
  // Built only after `bad` has finished, because this call redirects `console.error` to its own
  // `logs`.
  const failed = host(t, { 'project:recent': () => ({ cwd: null, recent: [] }) });
  await failed.outlets.refreshRail();
  assert.deepEqual([bad.writes, failed.writes], [[], []]);
  // The malformed payload is logged as JSON after the message; cutting at the first brace compares
  // the message alone.
  assert.deepEqual([bad.logs[0].split(' {')[0], failed.logs], ['[renderer] session list payload shape unexpected:', ['[renderer] session list refresh failed: no handler: sessions:list']]);
});

test('switch to an occupied session: a toast, then the session opens, its first page and the list load', async (t) => {
  const h = host(t, {
    ...rail('/p', rows(3)),
    'session:switch': () => ({ ok: true, reason: null, cwd: '/p', slot: 3, occupied: true }),
    'history:page': () => page({ messages: [{ kind: 'user', text: 'hello', idx: 0 }], queue: ['q'] }),
  }, { tabBadges: { 3: ['done'] } });
  assert.equal(await h.outlets.activateSession('3'), true);
  // The switch has already succeeded here, but the first page and the list may still be loading.
  await h.settle();
  assert.deepEqual(h.toasts, ['This session is in use by another live process — continuing will create a new copy on the next save.']);
  // The slot travels as the number 3 for the switch and as the string key '3' for the history. A
  // null `before` asks for the newest page.
  assert.deepEqual(h.calls.slice(0, 2), [['session:switch', { slot: 3 }], ['history:page', { key: '3', before: null }]]);
  const s = h.store.get();
  // Opening empties the badge list for key 3 but keeps the key, and the page's `queue` becomes
  // that session's `pending`.
  assert.deepEqual([s.activeSession, s.tabBadges, s.blocks.map((b) => b.text), s.pending, s.sessions.length], ['3', { 3: [] }, ['hello'], { 3: ['q'] }, 1]);
});

test('refused or failed openings write nothing and say why', async (t) => {
  const h = host(t, {
    'session:switch': () => ({ ok: false, reason: 'slot-missing', cwd: '/p', slot: null }),
    'session:create': () => { throw new Error('[ipc] agent host not assembled'); },
    'session:resume': () => ({ ok: false, reason: null, cwd: null, slot: null }),
  });
  assert.equal(await h.outlets.activateSession('abc'), false);
  assert.equal(await h.outlets.createSession(), false);
  // This answer has neither a slot nor a reason, so the toast and the log fall back to "unknown".
  await h.outlets.resumeOpened();
  assert.deepEqual(h.calls[0], ['session:switch', { slot: 'abc' }]);
  assert.deepEqual(h.writes, []);
  assert.deepEqual(h.toasts, [
    'Could not open the session (slot-missing)',
    'Could not open the session ([ipc] agent host not assembled)',
    'Could not open the session (unknown)',
  ]);
  assert.deepEqual(h.logs, [
    '[renderer] session:switch failed: slot-missing slot: abc',
    '[renderer] session:create failed: [ipc] agent host not assembled',
    '[renderer] session:resume failed: unknown',
  ]);
  // Text holding a whole number becomes a number, even with spaces around it, while '1.5' stays a
  // string. That is why 'abc' reached the host unchanged above.
  assert.deepEqual([slotOf('7'), slotOf(' 12 '), slotOf(''), slotOf('1.5')], [7, 12, '', '1.5']);
});

test('rename: the list refreshes after an accepted title; a refusal keeps everything', async (t) => {
  const h = host(t, { ...rail('/p', rows(1)), 'session:rename': (p) => (p?.title === 'ok' ? { ok: true, reason: null, cwd: '/p', slot: 1 } : { ok: false, reason: null, cwd: '/p', slot: null }) });
  assert.equal(await h.outlets.confirmRename('1', 'ok'), true);
  assert.deepEqual(h.channels(), ['session:rename', 'project:recent', 'sessions:list']);
  assert.equal(await h.outlets.confirmRename('1', 'no'), false);
  // A refusal that names no reason says so plainly.
  assert.deepEqual(h.toasts, ['Could not rename the session']);
  // Index 3 is the second rename, since the accepted one used three calls: the rename and the two
  // list reads.
  assert.deepEqual(h.calls[3], ['session:rename', { slot: 1, title: 'no' }]);
});

test('rename: a name over the host\'s bound is refused in words naming the bound', async (t) => {
  const { CHANNEL_BOUNDS } = await import('../src/main/handlers/payload-bounds.ts');
  // The renderer and the host each hold this limit, so changing one alone fails here.
  assert.equal(SESSION_TITLE_MAX, CHANNEL_BOUNDS['session:rename'].fields?.title, 'the bound the host holds');
  // The stub refuses whatever the length, so this checks the wording for `too-large`, not the
  // measuring of the title.
  const h = host(t, { ...rail('/p', rows(1)), 'session:rename': () => ({ ok: false, reason: 'too-large' }) });
  assert.equal(await h.outlets.confirmRename('1', 'x'.repeat(SESSION_TITLE_MAX + 1)), false);
  assert.deepEqual(h.toasts, [`Could not rename the session: a name may have at most ${SESSION_TITLE_MAX} characters`]);
});

/** A host whose session list loses the deleted row. */
function deletingHost(t: { mock: { method: Function } }, list: number[], active: string | null) {
  let current = rows(...list);
  const h = host(t, {
    'project:recent': () => ({ cwd: '/p', recent: [] }),
    'sessions:list': () => ({ cwd: '/p', sessions: current }),
    'session:delete': (p) => {
      if (current.length === 1) return { ok: false, reason: 'last-session', cwd: '/p', slot: null };
      // The comparison is strict, so the outlet must send a numeric slot; the string '2' would
      // remove nothing.
      current = current.filter((r) => r.slot !== p?.slot);
      return { ok: true, reason: null, cwd: '/p', slot: p?.slot };
    },
    'session:switch': (p) => ({ ok: true, reason: null, cwd: '/p', slot: p?.slot }),
    'history:page': () => page(),
  }, { sessions: rows(...list), activeSession: active, project: { cwd: '/p', recent: [] } });
  // `empty` clears the host's list but not the store, so the two can disagree before a deletion.
  return { ...h, empty: () => { current = []; } };
}

test('deleting the open session opens the row that took its place, or the new last row', async (t) => {
  // Slot 2 sits at index 1. Removing it leaves 3 and 1, and index 1 now holds slot 1, which opens.
  const mid = deletingHost(t, [3, 2, 1], '2');
  assert.equal(await mid.outlets.deleteSession('2'), true);
  assert.equal(mid.store.get().activeSession, '1');
  assert.deepEqual(mid.calls.find((c) => c[0] === 'session:switch'), ['session:switch', { slot: 1 }]);

  // Slot 1 sits at index 2, which no longer exists once 3 and 2 remain, so the last row, slot 2,
  // opens.
  const last = deletingHost(t, [3, 2, 1], '1');
  await last.outlets.deleteSession('1');
  assert.equal(last.store.get().activeSession, '2');

  const other = deletingHost(t, [3, 2, 1], '3');
  await other.outlets.deleteSession('1');
  assert.equal(other.store.get().activeSession, '3');
  // Deleting a session that isn't open refreshes the list but sends no `session:switch`.
  assert.deepEqual(other.channels(), ['session:delete', 'project:recent', 'sessions:list']);

  const refused = deletingHost(t, [5], '5');
  assert.equal(await refused.outlets.deleteSession('5'), false);
  assert.deepEqual(refused.toasts, ['Could not delete the session (last-session)']);
  assert.deepEqual(refused.writes, []);
});

test('a delete that leaves no rows closes the flow with a single rebuild', async (t) => {
  const h = deletingHost(t, [4, 3], '4');
  // With zero rows rather than one, the stub skips its `last-session` refusal, so the deletion
  // succeeds and the refresh returns an empty list.
  h.empty();
  await h.outlets.deleteSession('4');
  const s = h.store.get();
  assert.deepEqual([s.activeSession, s.flowOps, s.sessions], [null, [{ kind: 'build' }], []]);
});

test('a deleted session leaves nothing behind under its key', () => {
  const s = {
    ...initialState(), activeSession: '2',
    tabBadges: { 1: ['approval'], 2: ['done'] }, questions: { 1: {} }, tasks: { 1: [] }, pending: { 1: ['x'] },
    pool: { running: 0, approval: 2, queue: [], approvals: [{ promptId: 'a', key: '1' }, { promptId: 'b', key: '2' }] },
    subBlocks: { 1: [{ key: 'sub:a#1', frozen: false }] },
  } as State;
  const out = forgetSession(s, '1');
  assert.deepEqual([out.tabBadges, out.questions, out.tasks, out.pending, out.subBlocks], [{ 2: ['done'] }, {}, {}, {}, {}]);
  // The approval count drops from 2 to 1 together with the list entry, so the two stay in step.
  assert.deepEqual([out.pool.approval, out.pool.approvals], [1, [{ promptId: 'b', key: '2' }]]);
  // Strict equality checks identity here: with nothing left to forget, the same state object comes
  // back.
  assert.equal(forgetSession(out, '1'), out);
});

test('a changed project leaves no per-session state of the old one', async (t) => {
  const old = {
    project: { cwd: '/old', recent: [] }, activeSession: '1',
    blocks: [{ kind: 'user', text: 'old project' }], history: { hasOlder: true, inFlight: false, page: 40 },
    tabBadges: { 1: ['running', 'approval'], 2: ['done'] }, questions: { 1: { promptId: 'q' } }, tasks: { 2: [{ id: 't' }] },
    pending: { 1: ['queued'] }, goal: { 1: { status: 'active' } }, sessionFlags: { 1: { mode: 'tiny' } },
    pool: { running: 1, approval: 1, queue: [], approvals: [{ promptId: 'a', key: '1' }] },
    subBlocks: { 1: [{ key: 'sub:a#1', frozen: false }] },
  };
  // The control case: the same seed with an unchanged `cwd` must keep its badges, so the clearing
  // below comes from the project change.
  const same = host(t, rail('/old', rows(1)), old);
  await same.outlets.refreshRail();
  assert.deepEqual(same.store.get().tabBadges, old.tabBadges, 'the same project keeps its state');

  const h = host(t, rail('/new', rows(1)), old);
  await h.outlets.refreshRail();
  const s = h.store.get();
  // One write means no subscriber sees the new project beside the old session's state.
  assert.equal(h.writes.length, 1);
  assert.deepEqual([s.activeSession, s.blocks, s.history, s.flowOps], [null, [], { hasOlder: false, inFlight: false, page: null }, [{ kind: 'build' }]]);
  for (const slice of ['tabBadges', 'questions', 'tasks', 'pending', 'goal', 'sessionFlags', 'subBlocks']) assert.deepEqual(s[slice], {}, slice);
  assert.deepEqual(s.pool, { running: 0, approval: 0, queue: [], approvals: [] });
  assert.deepEqual(s.project.cwd, '/new');
  // The old project's running turn still ends; that end badges nothing under the reused key.
  const { reduce } = await import('../renderer/events/events.ts');
  // The new project also has a slot 1, so a late event from the old one arrives under a key that
  // is valid again.
  const after = reduce(s, { channel: 'ev:activity', key: '1', event: 'stopped' }, 1);
  assert.deepEqual([after.tabBadges, after.stopMark], [{}, undefined]);
});

test('backfill: one older page at a time; a failed read ends it and says so', async (t) => {
  let fail = false;
  // The text echoes the `before` cursor, so the blocks show which page was requested.
  const h = host(t, { 'history:page': (p) => (fail ? Promise.reject(new Error('gone')) : page({ messages: [{ kind: 'user', text: `before ${String(p?.before)}` }], hasOlder: true, next: 20 })) }, {
    activeSession: '1', blocks: [{ kind: 'user', text: 'newest' }], history: { hasOlder: false, inFlight: false, page: null },
  });
  h.outlets.backfill();
  assert.deepEqual(h.calls, []);
  h.store.set({ history: { hasOlder: true, inFlight: false, page: 40 } });
  h.outlets.backfill();
  // The first call marks the history as in flight before any answer arrives, so this second call
  // sends nothing.
  h.outlets.backfill();
  assert.equal(h.calls.length, 1);
  assert.deepEqual(h.store.get().history, { hasOlder: true, inFlight: true, page: 40 });
  await h.settle();
  // Older blocks go in front of those already shown.
  assert.deepEqual(h.store.get().blocks.map((b) => b.text), ['before 40', 'newest']);
  assert.deepEqual(h.store.get().history, { hasOlder: true, inFlight: false, page: 20 });
  fail = true;
  h.outlets.backfill();
  await h.settle();
  assert.deepEqual(h.toasts, ['Could not load the session content']);
  // The failure clears `inFlight` but keeps `hasOlder` and page 20, so the position reached isn't
  // lost.
  assert.deepEqual(h.store.get().history, { hasOlder: true, inFlight: false, page: 20 });
  assert.deepEqual(h.logs, ['[renderer] history:page failed: gone']);
});
