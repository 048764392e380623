/*
 * Exercises the renderer's state store from outside: the shape of its first tree, how a write
 * decides what changed, and how listeners hear of it. No store is shared between tests, so each
 * can be read and run on its own. A small recorder logs a listener's name with the key list it was
 * given, and the assertions compare such logs with the exact rounds expected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, initialState, type State } from '../renderer/store.ts';

type Call = [string, readonly string[]];

function recorder(store: ReturnType<typeof createStore>, name: string, calls: Call[]) {
  return store.subscribe((_s, keys) => { calls.push([name, keys]); });
}

test('the initial tree holds every slice with its first value and leaves the ten late slices out', () => {
  const s = initialState();
  assert.equal(s.locale, 'en');
  assert.equal(s.theme, 'system');
  assert.deepEqual(s.project, { cwd: null, recent: [] });
  assert.deepEqual(s.history, { hasOlder: false, inFlight: false, page: null });
  assert.deepEqual(s.pool, { running: 0, approval: 0, queue: [], approvals: [] });
  assert.equal((s.settings as { configured: unknown }).configured, null);
  assert.deepEqual((s.settings as { wizard: unknown }).wizard, { step: 'route', dismissed: false, notice: null });
  assert.equal('team' in s.settings, false);
  for (const late of ['lastOutputAt', 'stopMark', 'questions', 'tasks', 'secretPrompt', 'susp', 'digest', 'usageTokens', 'ledgerDetail', 'ledgerMarker']) {
    assert.equal(late in s, false, late);
  }
  // The count pins the whole key set, so a slice added to the first tree fails here even though no
  // line above names it.
  assert.equal(Object.keys(s).length, 34);
  assert.notEqual(initialState().blocks, s.blocks, 'each call gives a fresh tree');
});

test('set compares top-level keys by identity and notifies once with the changed keys in patch order', () => {
  const store = createStore();
  const calls: Call[] = [];
  recorder(store, 'a', calls);
  const before = store.get();
  // None of these counts as a change: an empty patch, the tree itself, the same values again, and
  // then four values that are not plain objects. The very same tree must come back.
  for (const noop of [{}, before, { locale: 'en', blocks: before.blocks }, null, 3, 'text', [1]]) {
    assert.equal(store.set(noop), before);
  }
  assert.deepEqual(calls, []);

  const after = store.set({ theme: 'dark', blocks: [], locale: 'en' });
  // The new empty array is a change because references are compared, not contents; locale already
  // holds 'en' and drops out of the key list.
  assert.deepEqual(calls, [['a', ['theme', 'blocks']]]);
  assert.notEqual(after, before);
  assert.equal(after.project, before.project, 'untouched slices keep their identity');
  assert.equal(before.theme, 'system', 'the old tree is never changed');

  calls.length = 0;
  // The second NaN gives no call, so values are compared as Object.is does, since NaN === NaN is
  // false. Four writes leave three calls.
  store.set({ usage: NaN });
  store.set({ usage: NaN });
  store.set({ pendingNew: -0 });
  store.set({ questions: { 1: {} } });
  assert.deepEqual(calls.map((c) => c[1]), [['usage'], ['pendingNew'], ['questions']]);
  assert.ok('questions' in store.get());
});

test('writes made by listeners are delivered in the next round, merged, never recursively', () => {
  const store = createStore();
  const seen: [string, unknown, readonly string[]][] = [];
  let depth = 0;
  store.subscribe((s, keys) => {
    depth++;
    // The store catches what a listener throws, so a failed check here would show up as missing
    // entries in seen, not as an immediate failure.
    assert.equal(depth, 1, 'no recursive delivery');
    if (keys.includes('theme')) {
      // Both writes land while the theme round is running and are merged into one later round. The
      // repeated locale adds no second key, and that round lacks theme, so the chain ends.
      store.set({ locale: 'zh' });
      store.set({ following: false, locale: 'zh' });
    }
    seen.push(['first', s.locale, keys]);
    depth--;
  });
  store.subscribe((s, keys) => { seen.push(['second', s.locale, keys]); });
  store.set({ theme: 'dark' });
  // The later listener of the first round already sees the newer tree with the old list.
  assert.deepEqual(seen, [
    ['first', 'en', ['theme']],
    ['second', 'zh', ['theme']],
    ['first', 'zh', ['locale', 'following']],
    ['second', 'zh', ['locale', 'following']],
  ]);
});

test('a throwing listener is logged and the others still run; subscription order and removal rules hold', (t) => {
  const store = createStore();
  const logged: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { logged.push(args); });
  const calls: Call[] = [];
  const a = (_s: State, k: readonly string[]) => { calls.push(['a', k]); };
  store.subscribe(() => { throw new Error('boom'); });
  const offA = store.subscribe(a);
  store.subscribe(a); // a second registration keeps the first place
  // Listener b closes over this variable before c is subscribed, so it starts as a no-op and gets
  // the real removal function below.
  let offC: () => void = () => {};
  store.subscribe((_s, k) => {
    calls.push(['b', k]);
    offC(); // removed during the round: still called in this round
    store.subscribe((_s2, k2) => { calls.push(['late', k2]); });
  });
  offC = recorder(store, 'c', calls);

  store.set({ theme: 'dark' });
  assert.equal(logged[0][0], '[store] listener failed:');
  assert.deepEqual(calls.map((c) => c[0]), ['a', 'b', 'c']);

  calls.length = 0;
  // One handle is enough to drop a although it was subscribed twice, and using it again does no
  // harm. In the next round b adds another late listener, which has to wait for a further write.
  offA();
  offA();
  store.set({ theme: 'light' });
  assert.deepEqual(calls.map((c) => c[0]), ['b', 'late']);
});
