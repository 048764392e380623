/*
 * Checks how the composer's sync side turns session state into messages for the panel, fetches the
 * model catalogue in rounds and paints the notice band. The harness gives it a real store, records
 * what it pushes, and holds catalogue requests and retry delays open until a test releases them
 * with `answer` or `wake`, so the rounds run in a fixed order without real waiting. A test changes
 * the store, calls the sync side and then reads the recorded pushes, often emptying the record
 * between steps. The last test builds its own instance around a DOM element, because there the
 * painted text is what counts.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, type State } from '../renderer/store.ts';
import { createComposerSync, effortOf, modelRowOf, reasoningOf } from '../renderer/composer/composer-sync.ts';
import { useWindow } from './dom-window.ts';

const { doc } = useWindow();

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick carries a promise
 * chain as far as it can go by itself.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Several ticks in a row, for chains that start further asynchronous work while they settle.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await tick();
}

/** A sync side without panel and band, over a real store and a catalogue the test answers. */
function harness(seed: Partial<State> = {}) {
  const store = createStore();
  store.set(seed);
  const pushes: Record<string, unknown>[] = [];
  const replies: ((receipt: unknown) => void)[] = [];
  let calls = 0;
  const waits: (() => void)[] = [];
  const sync = createComposerSync({
    store,
    // The key is read from the store at each call, so a test switches sessions with a plain
    // `store.set`.
    activeKey: () => store.get().activeSession,
    call: (channel) => {
      // The sync side is expected to ask for the catalogue and nothing else; another channel trips
      // this assertion.
      assert.equal(channel, 'model:catalog');
      calls++;
      // The request stays in flight until the test takes its resolver from the queue, oldest
      // first.
      return new Promise((resolve) => { replies.push(resolve as (r: unknown) => void); }) as never;
    },
    push: (m) => pushes.push(m),
    pushSubs: [],
    wire: { failure: () => undefined },
    panelOf: () => null,
    noticesOf: () => null,
    openModelMenu: () => undefined,
    // Stands in for the pause between retry rounds: no time passes, and a round starts when the
    // test wakes it.
    delay: () => new Promise<void>((r) => { waits.push(r); }),
  });
  // Fails at once when no request is open, which also proves that a round was really started.
  // Settling afterwards lets the pushes and store writes happen before the caller looks.
  const answer = async (receipt: unknown) => {
    const next = replies.shift();
    assert.ok(next, 'a catalogue request is waiting');
    next(receipt);
    await settle();
  };
  const wake = async () => {
    const next = waits.shift();
    assert.ok(next, 'a retry round is waiting');
    next();
    await settle();
  };
  const models = () => pushes.filter((p) => p.type === 'models');
  // The counter is handed out as a function because a plain number here would stay at 0, its value
  // when the harness was built.
  return { store, sync, pushes, models, answer, wake, calls: () => calls, waits };
}

/**
 * By default a row offers no reasoning level; `extra` comes last and so overrides the defaults.
 */
const row = (provider: string, id: string, extra: Record<string, unknown> = {}) => ({ provider, id, effortEnum: [], thinkOff: false, ...extra });

describe('composer sync side', () => {
  test('reasoning level and session effort read back unchanged; catalogue rows become menu rows', () => {
    // The store's effort says "off" and "auto" where the panel's level says "none" and the empty
    // string. A missing or non-string level also reads as "auto".
    const cases: [unknown, string][] = [['none', 'off'], ['high', 'high'], ['', 'auto'], [undefined, 'auto'], [3, 'auto']];
    for (const [level, effort] of cases) assert.equal(effortOf(level), effort, String(level));
    for (const level of ['none', 'high', '']) assert.equal(reasoningOf(effortOf(level)), level);
    assert.equal(reasoningOf(null), '');
    // thinkOff puts "none" first; from the list the empty string, the second "none", the repeated
    // "low" and the number 7 fall away, which leaves none, low, high.
    assert.deepEqual(modelRowOf({ provider: 'p', id: 'm', thinkOff: true, effortEnum: ['low', '', 'none', 'low', 7, 'high'] }), {
      id: 'm', label: 'm', provider: 'p', group: 'p', reasoning: ['none', 'low', 'high'],
    });
    // A row without an id cannot be chosen, so it becomes null rather than an empty menu entry.
    assert.equal(modelRowOf({ provider: 'p', id: '' }), null);
    // A thinkOff of "yes" is not true and adds no "none"; the odd provider does not cost the row
    // its place either.
    assert.deepEqual(modelRowOf({ provider: 5, id: 'x', thinkOff: 'yes' })?.reasoning, []);
  });

  test('without an open session the readers say so and the flags push reads all off', () => {
    // The queue entry under the empty key is a trap: a missing session must not be looked up as
    // the key "", so the count stays 0.
    const h = harness({ activeSession: null, pending: { '': ['x'] } });
    const r = h.sync.state;
    assert.deepEqual([r.turnState(), r.queue(), r.models(), r.flags(), r.workspaceRequired()], ['idle', { count: 0 }, [], {}, true]);
    h.sync.syncPanel();
    assert.deepEqual(h.pushes.slice(0, 3), [
      { type: 'autoApprove', value: false },
      { type: 'planMode', active: false },
      { type: 'agentSettings', settings: { advisor: { guard: false }, mode: 'normal' } },
    ]);
    h.store.set({ activeSession: '1', tabBadges: { 1: ['done', 'running'] }, susp: { 1: { active: true } }, pending: { 1: ['a', 'b'] } });
    // The session is both suspended and running here, and running wins. Once the badges are gone
    // the suspension shows.
    assert.deepEqual([r.turnState(), r.queue(), r.workspaceRequired()], ['running', { count: 2 }, false]);
    h.store.set({ tabBadges: {} });
    assert.equal(r.turnState(), 'susp');
  });

  test('the flags push follows a changed signature only, the open key included', () => {
    const flags = { planMode: true, autoApprove: false, advisorGuard: true, mode: 'engineering' };
    const h = harness({ activeSession: '1', sessionFlags: { 1: flags, 2: flags } });
    h.sync.syncPanel();
    // splice(0) empties the record, so each later check sees just the pushes made since.
    const first = h.pushes.splice(0);
    // planMode is stored as true, yet it is pushed as inactive because the mode is "engineering".
    assert.deepEqual(first.filter((p) => p.type !== 'models'), [
      { type: 'autoApprove', value: false },
      { type: 'planMode', active: false },
      { type: 'agentSettings', settings: { advisor: { guard: true }, mode: 'engineering' } },
    ]);
    h.sync.syncPanel();
    assert.deepEqual(h.pushes.splice(0), []);
    h.store.set({ activeSession: '2' });
    h.sync.syncPanel();
    // No catalogue has landed, so the three messages are the flag pushes with no menu among them.
    assert.equal(h.pushes.splice(0).length, 3, 'another session with equal flags still pushes');
  });

  test('a landing pushes before it writes the slice; an empty landing keeps the menu; a switch re-pushes the cache', async () => {
    const h = harness({ activeSession: '1', sessionMeta: { 1: { provider: 'p', model: 'a', effort: 'off' }, 2: { provider: 'p', model: 'b' } } });
    h.sync.syncPanel();
    h.sync.syncPanel();
    assert.equal(h.calls(), 1, 'only the first sync fetches');
    // The second row has an empty id, so both the menu and the stored slice end up with one model.
    await h.answer({ ok: true, models: [row('p', 'a', { thinkOff: true }), row('p', '')], unavailable: [] });
    // The stored effort "off" reaches the panel as reasoning "none"; session 2 has no effort and
    // gets the empty string further down.
    assert.deepEqual(h.models(), [{
      type: 'models',
      models: [{ id: 'a', label: 'a', provider: 'p', group: 'p', reasoning: ['none'] }],
      prefs: { model: 'a', provider: 'p', reasoning: 'none' },
    }]);
    assert.equal(h.store.get().modelCandidates.models.length, 1);
    assert.deepEqual(h.waits, [], 'nothing unavailable starts no retry chain');

    h.store.set({ activeSession: '2' });
    h.sync.syncPanel();
    assert.deepEqual(h.models().at(-1)?.prefs, { model: 'b', provider: 'p', reasoning: '' });
    assert.equal(h.calls(), 1, 'a switch fetches nothing');

    // Unlike syncPanel, an explicit refresh asks again even though a catalogue is already there.
    h.sync.refreshCandidates();
    await h.answer({ ok: true, models: [], unavailable: [] });
    assert.equal(h.models().length, 2, 'an empty landing pushes nothing');
    // The store does take the empty result; it is the push to the menu that is held back.
    assert.deepEqual(h.store.get().modelCandidates, { models: [], unavailable: [] });

    h.sync.rollbackPrefs('1');
    // A rollback takes the named session's preferences, although session 2 is open, and marks the
    // message so that the panel can tell it from a normal push.
    assert.deepEqual(h.models().at(-1), { type: 'models', models: [], prefs: { model: 'a', provider: 'p', reasoning: 'none' }, rollback: true });
  });

  test('unavailable providers start at most two more rounds; a round pushes only when it improved', async () => {
    const h = harness({ activeSession: '1' });
    const down = { provider: 'q', reason: 'timed out' };
    h.sync.refreshCandidates();
    await h.answer({ ok: true, models: [row('p', 'a')], unavailable: [down] });
    assert.equal(h.models().length, 1);
    await h.wake();
    await h.answer({ ok: true, models: [row('p', 'a')], unavailable: [down] });
    assert.equal(h.models().length, 1, 'no better: the slice is written, nothing pushed');
    await h.wake();
    // The provider is still reported as down, but two rows instead of one count as better, so this
    // round pushes.
    await h.answer({ ok: true, models: [row('p', 'a'), row('q', 'b')], unavailable: [down] });
    assert.equal(h.models().length, 2);
    // One refresh and two retry rounds make three requests.
    assert.equal(h.calls(), 3);
    assert.deepEqual(h.waits, [], 'the chain ends after its second round');
    assert.equal(h.store.get().modelCandidates.models.length, 2);
  });

  test('refreshes during a flight give one trailing round, and a refresh retires a waiting chain', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (m: string) => { lines.push(m); });
    const h = harness({ activeSession: '1' });
    // The first refresh goes out and the other three fold into a single round behind it, so the
    // count below is 2 and not 4.
    h.sync.refreshCandidates();
    h.sync.refreshCandidates();
    h.sync.refreshCandidates();
    h.sync.refreshCandidates();
    await h.answer({ ok: false, reason: 'cannot read configuration' });
    assert.deepEqual(lines, ['[composer] model:catalog failed: cannot read configuration']);
    assert.equal(h.calls(), 2, 'the trailing round runs right after the failure');
    await h.answer({ ok: true, models: [], unavailable: [{ provider: 'q', reason: 'down' }] });
    assert.equal(h.waits.length, 1, 'a chain waits for its first round');
    h.sync.refreshCandidates();
    await h.answer({ ok: true, models: [row('p', 'a')], unavailable: [] });
    // The old chain's delay ends only now, after the newer refresh has landed. Waking it must not
    // add a fourth request.
    await h.wake();
    assert.equal(h.calls(), 3, 'the retired chain runs no round');
  });
});

test('a provider refusal goes once a provider or a model has been chosen since', async () => {
  // The dictionary is set to English because the assertions match the English wording of the
  // notice.
  const { initDict } = await import('../renderer/words/i18n.ts');
  initDict({ locale: 'en' });
  const cases: Array<[string, Partial<State>]> = [
    ['a provider was added', { providerState: { state: 'fallback', sessionUsable: true, model: 'm', invalidReason: '' } }],
    ['a model was chosen', { sessionMeta: { 1: { provider: 'local', model: 'm' } } }],
  ];
  for (const [name, change] of cases) {
    const band = doc.createElement('div');
    const store = createStore();
    store.set({ activeSession: '1', providerState: { state: 'invalid', sessionUsable: false, model: '', invalidReason: 'none' } });
    // The sync side reads this variable through a closure, so assigning it later acts as a new
    // failure. The second refusal has the same fields as the first, so equal content must not be
    // taken for the refusal already dealt with.
    let failure: { reason: string; kind?: string; source: 'msg:send' } | undefined = { reason: 'provider-invalid', kind: 'provider', source: 'msg:send' };
    // The catalogue request stays open for good, so no landing can touch the band during the test.
    const sync = createComposerSync({
      store, activeKey: () => '1', call: () => new Promise(() => {}) as never, push: () => 0, pushSubs: [],
      wire: { failure: () => failure }, panelOf: () => null, noticesOf: () => band as never, openModelMenu: () => undefined,
    });
    sync.paintNotices();
    assert.match(band.textContent ?? '', /No provider configured/, name);
    sync.paintNotices();
    assert.match(band.textContent ?? '', /No provider configured/, `${name}: a repaint alone keeps it`);
    // The failure itself is still set at this point; the change in the store alone has to make the
    // notice go.
    store.set(change);
    sync.paintNotices();
    assert.doesNotMatch(band.textContent ?? '', /No provider configured/, name);
    // A new refusal of the next send speaks again.
    failure = { reason: 'provider-invalid', kind: 'provider', source: 'msg:send' };
    sync.paintNotices();
    assert.match(band.textContent ?? '', /No provider configured/, `${name}: the next refusal`);
  }
});
