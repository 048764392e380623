// The section loaders over a scripted bridge and the real store: what each read keeps, what
// it resets, and the one notice left after refusals.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, initialState, type Store } from '../renderer/store.ts';
import { patchSettings } from '../renderer/actions.ts';
import { createReads, activeModel } from '../renderer/settings/settings-reads.ts';
import type { Receipt } from '../renderer/settings/settings.ts';

type Rec = Record<string, unknown>;
/**
 * A function answer runs at the moment of the request. It can look at the store in mid-read,
 * change it, or answer differently from one call to the next.
 */
type Answer = Receipt | ((payload: unknown) => Receipt | Promise<Receipt>);

/**
 * Wires the loaders to a real store and a scripted `ask`. A test sets a starting state with
 * setSettings, runs one loader, then compares the settings, the requests in `sent` and the
 * refusals in `reports`.
 */
function rig(answers: Record<string, Answer>) {
  const store: Store = createStore(initialState());
  const sent: [string, unknown][] = [];
  const reports: [string, unknown][] = [];
  const ask = async (channel: string, payload?: unknown): Promise<Receipt> => {
    // Recorded before the answer is looked up, so a request with no scripted answer still shows in
    // the order of requests.
    sent.push(payload === undefined ? [channel, undefined] : [channel, payload]);
    const answer = answers[channel];
    // A channel without a script is refused instead of throwing, so the loader follows its
    // ordinary refusal path and the reason names the channel.
    if (answer === undefined) return { ok: false, reason: 'unscripted ' + channel };
    return typeof answer === 'function' ? answer(payload) : answer;
  };
  const setSettings = (patch: Rec) => { store.set(patchSettings(store.get(), patch)); };
  const report = (scope: string, receipt: unknown) => {
    const reason = (receipt as Rec).reason;
    // Keeps the reason exactly as the loader passed it, while the notice below falls back to
    // 'invalid-shape'. An 'invalid-shape' found in `reports` therefore came from the loader
    // itself.
    reports.push([scope, reason]);
    // There is a single notice, so each report replaces the one before and the last refusal is the
    // one left standing.
    setSettings({ notice: { scope, reason: typeof reason === 'string' && reason ? reason : 'invalid-shape' } });
  };
  const reads = createReads({ ask, store, setSettings, report });
  const settings = () => store.get().settings as Rec;
  return { store, reads, sent, reports, settings, setSettings };
}

describe('providers and models', () => {
  test('defaultModel gives provider and whole current text, or both null', () => {
    assert.deepEqual(activeModel('p:m:x'), { provider: 'p', current: 'p:m:x' });
    // No colon, nothing before it, nothing after it, and values that aren't text all give the same
    // double null. String(bad) labels the failing case.
    for (const bad of ['p', ':m', 'p:', '', undefined, 3]) assert.deepEqual(activeModel(bad), { provider: null, current: null }, String(bad));
  });

  test('a full read re-reads the model list: model:list for the active provider, the catalog without one', async () => {
    const r = rig({ 'provider:list': { ok: true, presets: [{ name: 'a' }], providers: [{ name: 'p' }], defaultModel: 'p:m' }, 'model:list': { ok: true, models: [{ id: 'm' }] } });
    assert.equal(await r.reads.loadProviders(), 'p');
    // The order matters: the provider read has to land first, because its defaultModel 'p:m'
    // supplies the provider that model:list is asked for.
    assert.deepEqual(r.sent, [['provider:list', undefined], ['model:list', { provider: 'p' }]]);
    assert.deepEqual(r.settings().model, { state: 'ready', provider: 'p', current: 'p:m', models: [{ id: 'm' }] });

    // Two faults in one answer: a provider list that isn't an array is kept as an empty one, and
    // ':m' names no provider, so the catalog is read instead.
    const none = rig({ 'provider:list': { ok: true, providers: 'junk', defaultModel: ':m' }, 'model:catalog': { ok: true, models: [] } });
    assert.equal(await none.reads.loadProviders(), null);
    assert.deepEqual(none.sent.map((s) => s[0]), ['provider:list', 'model:catalog']);
    assert.deepEqual((none.settings().providers as Rec).providers, []);
  });

  test('a row re-read keeps the candidates of an unchanged provider and reads the new one\'s', async () => {
    let def = 'p:m';
    // Both answers are functions. The first reads `def` afresh at each request, and the second
    // returns the requested provider's name as its only model, so the list shows whom it was read
    // for.
    const r = rig({ 'provider:list': () => ({ ok: true, providers: [], defaultModel: def }), 'model:list': (p) => ({ ok: true, models: [(p as Rec).provider] }) });
    await r.reads.loadProviders();
    // Emptied in place, because `ask` keeps pushing to this same array. From here on it holds only
    // what the row re-read sends.
    r.sent.length = 0;
    await r.reads.loadProviders({ models: false });
    assert.deepEqual(r.sent.map((s) => s[0]), ['provider:list']);
    assert.deepEqual(r.settings().model, { state: 'ready', provider: 'p', current: 'p:m', models: ['p'] });
    def = 'q:n';
    await r.reads.loadProviders({ models: false });
    // `models: false` skips the model request only while the provider stays the same. Going from
    // 'p:m' to 'q:n' sends one anyway, since the candidates of p don't belong to q.
    assert.deepEqual(r.sent.at(-1), ['model:list', { provider: 'q' }]);
    assert.deepEqual((r.settings().model as Rec).models, ['q']);
  });

  test('a refused provider read leaves the model alone; a refused model read keeps current, raises a panel notice', async () => {
    const r = rig({ 'provider:list': { ok: false, reason: 'mtime-conflict' } });
    r.setSettings({ providers: { ...(r.settings().providers as Rec), edit: 'p', providers: [{ name: 'p' }] } });
    const model = r.settings().model;
    assert.equal(await r.reads.loadProviders(), null);
    // Strict equality on an object compares identity, so the model slice must be the very same
    // object and not an equal copy.
    assert.equal(r.settings().model, model);
    assert.deepEqual(r.sent.map((s) => s[0]), ['provider:list']);
    assert.equal((r.settings().providers as Rec).state, 'none');
    assert.equal((r.settings().providers as Rec).edit, 'p', 'the key being edited survives a read');

    const m = rig({ 'model:list': { ok: false, reason: 'down' } });
    m.setSettings({ model: { state: 'ready', provider: 'p', current: 'p:x', models: ['old'] } });
    await m.reads.loadModels('p');
    // The candidates are dropped, but provider and current stay, so the model in use is still
    // known although its list could not be read.
    assert.deepEqual(m.settings().model, { state: 'none', provider: 'p', current: 'p:x', models: [] });
    assert.deepEqual(m.settings().notice, { scope: 'panel', reason: 'down' });
  });

  test('the loading state is written before the request goes out', async () => {
    let seen: unknown = null;
    // The answer runs inside the request, so `seen` holds the state the loader had written by
    // then. `probe` may appear in its own initializer because the function is called only later.
    const probe = rig({ 'mcp:list': () => { seen = (probe.settings().mcp as Rec).state; return { ok: true, servers: [] }; } });
    await probe.reads.loadMcp();
    assert.equal(seen, 'loading');
    assert.equal((probe.settings().mcp as Rec).state, 'ready');
  });
});

describe('agent, MCP, environment', () => {
  test('the first agent read seeds the advisor picker; a later one keeps the user\'s pick; the consult picker always stays', async () => {
    const r = rig({ 'settings:agent': { ok: true, fields: [{ path: 'a' }], models: { consult: [{ provider: 'p', model: 'm' }], advisor: { provider: 'p', model: 'adv' } } } });
    r.setSettings({ models: { ...(r.settings().models as Rec), picker: { provider: 'x', rows: [1], model: 'y' } } });
    await r.reads.loadAgent();
    const first = r.settings().models as Rec;
    // The saved advisor fills the picker's provider and model, while its rows start empty: the
    // agent answer brings no candidate list.
    assert.deepEqual(first.advisorPicker, { provider: 'p', rows: [], model: 'adv' });
    assert.deepEqual(first.picker, { provider: 'x', rows: [1], model: 'y' });
    assert.equal(first.state, 'ready');
    // The slice is now 'ready' and carries a pick that differs from the saved advisor. A second
    // seeding would put 'p' and 'adv' back over it.
    r.setSettings({ models: { ...first, advisorPicker: { provider: 'q', rows: [], model: null } } });
    await r.reads.loadAgent();
    assert.deepEqual((r.settings().models as Rec).advisorPicker, { provider: 'q', rows: [], model: null });
  });

  test('an agent read without its models block keeps state and consult list and empties the advisor', async () => {
    const r = rig({ 'settings:agent': { ok: true, fields: [] } });
    r.setSettings({ models: { ...(r.settings().models as Rec), state: 'ready', consult: ['c'], advisor: { provider: 'p', model: 'm' } } });
    await r.reads.loadAgent();
    const models = r.settings().models as Rec;
    assert.deepEqual([models.state, models.consult, models.advisor], ['ready', ['c'], { provider: null, model: null }]);
  });

  test('a refused MCP read empties servers and details but keeps an open form', async () => {
    const r = rig({ 'mcp:list': { ok: false, reason: 'no' } });
    const form = { editing: 's' };
    r.setSettings({ mcp: { state: 'ready', servers: [{ name: 's' }], details: { s: {} }, form } });
    await r.reads.loadMcp();
    // Details are keyed by server name, so they go together with the servers. The form holds what
    // the user is typing and doesn't depend on the read.
    assert.deepEqual(r.settings().mcp, { state: 'none', servers: [], details: {}, form });
  });

  test('an environment answer without a proxy object is a refusal; a proxy test landing meanwhile survives the read', async () => {
    // The receipt says ok, yet a proxy that is plain text can't be used, so the loader reports a
    // refusal of its own.
    const bad = rig({ 'settings:env': { ok: true, proxy: 'x', shell: {} } });
    await bad.reads.loadEnv();
    assert.equal((bad.settings().env as Rec).state, 'none');
    assert.deepEqual(bad.settings().notice, { scope: 'env', reason: 'invalid-shape' });

    // The answer writes a proxy test result into the store while the read is under way. The loader
    // has to merge into the state found on landing; a copy taken at the start would lose `test`.
    const r = rig({ 'settings:env': () => { r.setSettings({ env: { ...(r.settings().env as Rec), test: { ok: true } } }); return { ok: true, proxy: { uri: 'http://p:1', web: false }, shell: { current: '', candidates: [{ name: 'bash' }] } }; } });
    r.setSettings({ notice: { scope: 'tools', reason: 'old' } });
    await r.reads.loadEnv();
    assert.deepEqual(r.settings().env, { state: 'ready', proxy: { uri: 'http://p:1', web: false }, shell: { current: null, candidates: [{ name: 'bash' }] }, test: { ok: true } });
    assert.equal(r.settings().notice, null, 'a good read clears another section\'s notice');
  });
});

describe('tools', () => {
  test('the state follows the index read; keys follow the key read; every landing ends a build and an edit', async () => {
    const status = { built: true, files: 3 };
    // Each case holds its name, the key answer, the index answer, the whole tools slice expected
    // and the reports in order. An index answer that is ok but has no status counts as refused,
    // and its report comes before that of the keys.
    const cases: [string, Rec, Rec, Rec, [string, unknown][]][] = [
      ['index refused, keys good', { ok: true, embedding: { hasKey: true }, websearch: {} }, { ok: false, reason: 'idx' },
        { state: 'none', status: null, building: false, keys: { embedding: { hasKey: true }, websearch: { hasKey: false } }, edit: null }, [['tools', 'idx']]],
      ['both refused: the key read\'s notice stands', { ok: false, reason: 'keys' }, { ok: true },
        { state: 'none', status: null, building: false, keys: null, edit: null }, [['tools', 'invalid-shape'], ['tools', 'keys']]],
      ['both good', { ok: true }, { ok: true, status },
        { state: 'ready', status, building: false, keys: { embedding: { hasKey: false }, websearch: { hasKey: false } }, edit: null }, []],
    ];
    for (const [name, keys, index, want, reports] of cases) {
      const r = rig({ 'settings:tools': keys as Receipt, 'index:status': index as Receipt });
      // Starts in the middle of a build and an edit, so a landing that failed to end either one
      // would show in the comparison.
      r.setSettings({ tools: { state: 'ready', status: null, building: true, keys: null, edit: 'embedding' } });
      await r.reads.loadTools();
      assert.deepEqual(r.settings().tools, want, name);
      assert.deepEqual(r.reports, reports, name);
    }
  });
});
