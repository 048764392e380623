/*
 * Runs the settings panel's provider and team controllers against a real store, with a table of
 * scripted receipts in place of the bridge. For each scenario `rig` builds a separate set of
 * collaborators that records what was sent, which callbacks ran and which draft scopes were
 * dropped. A test calls a handler, then compares those records and the store's settings with exact
 * values. Form input comes from real form trees built into a happy-dom document, which the tests
 * share and refill. Handlers that are not awaited are followed by a zero timeout, so that their
 * promise chains end before the assertions.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { build } from '../renderer/dom.ts';
import { patchSettings } from '../renderer/actions.ts';
import { createStore, initialState, type Store } from '../renderer/store.ts';
import { channelFormTree } from '../renderer/views/settings/settings-provider-form.ts';
import { teamBody } from '../renderer/views/settings/settings-team.ts';
import { createProviderCore, createProviderExits } from '../renderer/settings/settings-providers.ts';
import { MANUAL_NAME_CONFLICT, createTeam } from '../renderer/settings/settings-team.ts';
import type { Receipt } from '../renderer/settings/settings.ts';

/**
 * One window serves all the tests, so whatever a test leaves in the body is visible to the next
 * one until the body is replaced.
 */
const win = new Window();
const doc = win.document as unknown as Document;
const quiet = console.error;
// `build` gets no document argument, so the global has to be in place before a test builds a tree.
// Console errors are muted for the same span.
before(() => {
  (globalThis as { document?: unknown }).document = win.document;
  console.error = () => {};
});
// The console comes back first, so an error raised while the window closes is printed again.
after(async () => {
  console.error = quiet;
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

/**
 * Channel and payload. The payload is undefined when the caller passed none, as in
 * `['team:status', undefined]`.
 */
type Sent = [string, unknown];

/** The overlay's collaborators over a real store and a scripted bridge. */
function rig(answers: Record<string, Receipt | ((payload: unknown) => Receipt)> = {}) {
  const store: Store = createStore(initialState());
  const sent: Sent[] = [];
  const calls: string[] = [];
  const invalidated: unknown[] = [];
  const ask = async (channel: string, payload?: unknown): Promise<Receipt> => {
    // Recorded before the answer is chosen, so a refused request shows up in `sent` just like an
    // accepted one.
    sent.push([channel, payload]);
    // A channel without a script succeeds with a bare `{ ok: true }`, so a test scripts only the
    // answers it cares about.
    const answer = answers[channel] ?? { ok: true };
    // A function is called anew for each request, so its answer can depend on the payload or on a
    // variable the test changes midway.
    return typeof answer === 'function' ? answer(payload) : answer;
  };
  const setSettings = (patch: Record<string, unknown>) => { store.set(patchSettings(store.get(), patch)); };
  const report = (scope: string, receipt: unknown) => {
    const reason = (receipt as Receipt).reason;
    // A missing, empty or non-string reason becomes 'invalid-shape', so a notice always has text.
    // The receipt itself must be an object, since reading `reason` of null would throw.
    setSettings({ notice: { scope, reason: typeof reason === 'string' && reason ? reason : 'invalid-shape' } });
  };
  // Writes only if there is a notice to clear. `settings` is declared further down, which works
  // because it is read when this is called, after `rig` has finished.
  const clearReport = () => { if (settings().notice) setSettings({ notice: null }); };
  // Reads the store at each call; a settings object kept from before a write would show old
  // values.
  const settings = () => store.get().settings as Record<string, any>;
  const deps = {
    ask, store, setSettings, report, clearReport,
    // Climbs from the clicked control to its form. A missing event, a missing target or a control
    // outside a form all give null.
    formOf: (event: unknown) => ((event as { currentTarget?: Element })?.currentTarget?.closest('form') ?? null) as HTMLFormElement | null,
    // Kept apart from `calls`, so the order between dropping drafts and the other callbacks is not
    // recorded.
    invalidateDrafts: (scope: unknown) => { invalidated.push(scope); },
    onProvidersChanged: () => { calls.push('changed'); },
    // Records the call and leaves the store alone, so provider rows do not change after a re-read
    // here.
    loadProviders: async () => { calls.push('loadProviders'); return null; },
    // Clears the modal as well as recording the call, so a test can check the order and the
    // resulting state.
    closeModal: () => { calls.push('closeModal'); setSettings({ modal: null }); },
    slot: '[data-slot="settings"]',
  };
  return { store, sent, calls, invalidated, deps, settings, setSettings };
}

/** The add form in the document, filled as a user would; the click event of its submit. */
function fillForm(shape: 'preset' | 'custom', values: Record<string, string | boolean>): { currentTarget: Element } {
  // The slot matters beyond layout: a verify without a name looks for the chosen preset in the
  // form inside it.
  doc.body.innerHTML = '<div data-slot="settings"></div>';
  // 'beta' has neither description nor address, so the optional preset fields are covered too.
  const presets = [{ name: 'alpha', desc: 'A', baseURL: 'https://a.test' }, { name: 'beta' }];
  const form = build(channelFormTree({ shape, presets, formats: ['openai', 'anthropic'] }, { onSubmit() {}, onAddShape() {}, onFetchModels() {} }));
  doc.querySelector('[data-slot="settings"]')!.appendChild(form);
  // Fields not named keep what the form was built with. An empty `values` on the preset shape
  // therefore submits 'alpha', the first preset.
  for (const [name, value] of Object.entries(values)) {
    // The name must exist in the chosen shape: 'baseURL' on a preset form finds nothing, and the
    // assignment below would throw.
    const field = form.querySelector(`[name="${name}"]`) as HTMLInputElement;
    if (typeof value === 'boolean') field.checked = value;
    else field.value = value;
  }
  // The prefix matches the submit of both shapes, `settings:addPreset` and `settings:addCustom`.
  return { currentTarget: form.querySelector('[data-action^="settings:add"]')! };
}

describe('provider save, verify, remove and the default model', () => {
  beforeEach(() => { doc.body.innerHTML = ''; });

  test('the save payload carries proxy and key only when set; a key of blanks is no key', async () => {
    // Blanks decide only whether a key is sent, not how: '   ' leaves the key out, while ' sk-1 '
    // goes out with its spaces. The rows that name no preset get 'alpha', and a preset's name
    // doubles as the provider's name.
    const cases: [string, 'preset' | 'custom', Record<string, string | boolean>, unknown][] = [
      ['preset, bare', 'preset', { preset: 'beta', key: '' }, { name: 'beta', shape: 'preset', preset: 'beta' }],
      ['preset, blank key', 'preset', { key: '   ' }, { name: 'alpha', shape: 'preset', preset: 'alpha' }],
      ['preset, proxy and key', 'preset', { proxy: true, key: ' sk-1 ' }, { name: 'alpha', shape: 'preset', preset: 'alpha', proxy: true, key: ' sk-1 ' }],
      ['custom', 'custom', { name: 'mine', baseURL: 'http://h/v1', format: 'anthropic' }, { name: 'mine', shape: 'custom', baseURL: 'http://h/v1', format: 'anthropic' }],
    ];
    for (const [what, shape, values, payload] of cases) {
      // A new rig for each row, so `sent` can be compared whole with a single request.
      const r = rig();
      const result = await createProviderCore(r.deps).onSubmit(fillForm(shape, values));
      assert.equal(result, true, what);
      assert.deepEqual(r.sent, [['provider:save', payload]], what);
    }
  });

  test('an empty custom name sends nothing and reports; a refusal keeps the modal and reports the host\'s reason', async () => {
    const r = rig({ 'provider:save': { ok: false, reason: 'Provider "alpha" already exists' } });
    r.setSettings({ modal: 'providerAdd' });
    const core = createProviderCore(r.deps);
    // The address is filled in, so the empty name alone stops the save. The result is undefined,
    // not false.
    assert.equal(await core.onSubmit(fillForm('custom', { name: '', baseURL: 'http://h' })), undefined);
    assert.deepEqual(r.sent, []);
    assert.deepEqual(r.settings().notice, { scope: 'providers', reason: 'invalid-shape' });

    // Same core and same rig: the host's reason replaces the notice left by the rejected name.
    assert.equal(await core.onSubmit(fillForm('preset', {})), undefined);
    assert.deepEqual(r.settings().notice, { scope: 'providers', reason: 'Provider "alpha" already exists' });
    assert.equal(r.settings().modal, 'providerAdd');
    // Neither attempt re-read the providers, announced a change or dropped a draft, so what the
    // user typed is still there to correct.
    assert.deepEqual([r.calls, r.invalidated], [[], []]);
  });

  test('a successful save closes the add modal, drops the drafts, clears verify and draft, re-reads, then announces', async () => {
    // Held in a variable because the strict comparison below is by identity: the receipt's own
    // object must land at the top level of the store, outside `settings`.
    const state = { state: 'ok' };
    const r = rig({ 'provider:save': { ok: true, reason: null, providerState: state } });
    // Each field that the save should clear gets a value first; otherwise the nulls at the end
    // would prove nothing.
    r.setSettings({ modal: 'providerAdd', notice: { scope: 'providers', reason: 'x' }, verify: { kind: 'ok', name: 'alpha' } });
    // The spread keeps the other `providers` fields, so that only the draft differs.
    r.setSettings({ providers: { ...r.settings().providers, draft: { name: 'x' } } });
    assert.equal(await createProviderCore(r.deps).onSubmit(fillForm('preset', {})), true);
    // The order is part of the contract: listeners hear of the change after the provider list has
    // been read again.
    assert.deepEqual(r.calls, ['closeModal', 'loadProviders', 'changed']);
    // The same scope that the add form carries in its `data-draft-scope` attribute.
    assert.deepEqual(r.invalidated, ['add:provider']);
    assert.equal(r.store.get().providerState, state);
    assert.deepEqual([r.settings().notice, r.settings().verify, r.settings().providers.draft, r.settings().modal], [null, null, null, null]);
  });

  test('verify writes its own line and never the notice; without a target it reports', async () => {
    const r = rig({ 'provider:verify': (p) => ((p as { name: string }).name === 'alpha' ? { ok: true, models: ['a', 'b'] } : { ok: false, reason: 'unavailable' }) });
    const core = createProviderCore(r.deps);
    await core.onVerify('alpha');
    // The record keeps the number of models, 2 for ['a', 'b'], and not their names.
    assert.deepEqual(r.settings().verify, { kind: 'ok', count: 2, reason: null, name: 'alpha' });
    // A notice of another scope is set first, to show that a failed verify neither replaces nor
    // clears it.
    r.setSettings({ notice: { scope: 'agent', reason: 'older' } });
    await core.onVerify('gone');
    assert.deepEqual(r.settings().verify, { kind: 'fail', count: null, reason: 'unavailable', name: 'gone' });
    assert.deepEqual(r.settings().notice, { scope: 'agent', reason: 'older' }, 'a failed verify leaves an older notice');

    // The guide's verify takes the preset chosen in the slot's form.
    fillForm('preset', { preset: 'beta' });
    await core.onVerify(null);
    assert.deepEqual(r.sent.at(-1), ['provider:verify', { name: 'beta' }]);
    // A select without options has an empty value, so there is a form field but no provider to
    // verify.
    doc.body.innerHTML = '<div data-slot="settings"><select name="preset"></select></div>';
    // Earlier verifies are already in `sent`, so the check is that its length stays the same.
    const before = r.sent.length;
    await core.onVerify(null);
    assert.equal(r.sent.length, before);
    assert.deepEqual(r.settings().notice, { scope: 'providers', reason: 'invalid-shape' });
  });

  test('remove asks first and sends only after the user confirms', async () => {
    const r = rig();
    r.setSettings({ verify: { kind: 'ok', name: 'alpha' } });
    // Not awaited: the confirmation must be in the document as soon as the call returns.
    createProviderCore(r.deps).onRemoveProvider('alpha');
    assert.deepEqual(r.sent, []);
    assert.match(doc.querySelector('.auto-confirm-text')!.textContent!, /alpha/, 'the confirmation names the provider');
    (doc.querySelector('.auto-confirm-no') as HTMLButtonElement).click();
    assert.equal(doc.querySelector('.auto-confirm'), null);
    // Declining removed the first dialog, so the request is made again to reach the confirming
    // button.
    createProviderCore(r.deps).onRemoveProvider('alpha');
    (doc.querySelector('.auto-confirm-yes') as HTMLButtonElement).click();
    // The click only starts the removal. The timeout lets the request and the re-read after it
    // finish.
    await new Promise((res) => setTimeout(res, 0));
    assert.deepEqual(r.sent, [['provider:remove', { name: 'alpha' }]]);
    assert.deepEqual(r.calls, ['loadProviders', 'changed']);
    // The verify record named 'alpha', so it goes together with the provider.
    assert.equal(r.settings().verify, null);
  });

  test('the default model: nothing without both names; a refusal is a panel notice; success replaces the agent fields', async () => {
    const r = rig({ 'settings:agent': { ok: true, fields: [{ path: 'defaultModel' }], providerState: { state: 'ok' } } });
    const core = createProviderCore(r.deps);
    // An empty string and undefined both count as a missing name, on either side.
    await core.onUseModel('', 'm');
    await core.onUseModel('p', undefined);
    assert.deepEqual(r.sent, []);
    // The model name has a colon of its own. Provider and model are joined as 'local:m:1', so the
    // provider is the part before the first colon.
    await core.onUseModel('local', 'm:1');
    assert.deepEqual(r.sent, [['settings:agent', { patch: { defaultModel: 'local:m:1' } }]]);
    assert.deepEqual(r.settings().agent, { state: 'ready', fields: [{ path: 'defaultModel' }] });
    // The provider list is read again, but no provider change is announced.
    assert.deepEqual(r.calls, ['loadProviders']);

    // A second rig, so that the agent state is still the initial 'none' and the last check can
    // show that a refusal leaves it alone.
    const refused = rig({ 'settings:agent': { ok: false, reason: 'defaultModel: unknown provider' } });
    await createProviderCore(refused.deps).onUseModel('x', 'y');
    assert.deepEqual(refused.settings().notice, { scope: 'panel', reason: 'defaultModel: unknown provider' });
    assert.equal(refused.settings().agent.state, 'none');
  });
});

describe('provider rows and the probe', () => {
  function keyRow(name: string, value: string): void {
    // The save handler gets just a provider name, so it has to find the typed key in the document
    // through these attributes.
    doc.body.innerHTML = `<div><input data-provider-key-input="${name}" data-draft="${name}" data-draft-scope="key:${name}"></div>`;
    (doc.querySelector('input') as HTMLInputElement).value = value;
  }
  // A zero timeout fires after the pending promise callbacks. One turn is enough here because the
  // rig's answers use no timers.
  const settle = () => new Promise((res) => setTimeout(res, 0));

  test('a key of blanks sends nothing; a refused key keeps editing with the key refilled; success closes the edit', async () => {
    const r = rig({ 'provider:setKey': { ok: false, reason: 'mtime-conflict' } });
    const h = createProviderExits(r.deps).handlers;
    h.onProviderKeyEdit('alpha');
    keyRow('alpha', '   ');
    h.onProviderKeySave('alpha');
    await settle();
    assert.deepEqual(r.sent, []);

    // The row's key is trimmed before sending, ' sk-new ' becoming 'sk-new', unlike the key of the
    // add form, which goes out as typed.
    keyRow('alpha', ' sk-new ');
    h.onProviderKeySave('alpha');
    await settle();
    assert.deepEqual(r.sent, [['provider:setKey', { name: 'alpha', key: 'sk-new' }]]);
    assert.deepEqual(r.settings().notice, { scope: 'providers', reason: 'mtime-conflict' });
    // The row stays in editing and the refused key is kept with its provider's name, so a redraw
    // can fill the input again.
    assert.deepEqual([r.settings().providers.edit, r.settings().providers.keyDraft], ['alpha', { name: 'alpha', value: 'sk-new' }]);
    assert.deepEqual(r.invalidated, []);

    // The row with ' sk-new ' is still in the document, so this rig saves the same key without a
    // new `keyRow`.
    const ok = rig();
    const h2 = createProviderExits(ok.deps).handlers;
    h2.onProviderKeyEdit('alpha');
    h2.onProviderKeySave('alpha');
    await settle();
    assert.deepEqual(ok.invalidated, ['key:alpha']);
    assert.deepEqual([ok.settings().providers.edit, ok.settings().providers.keyDraft], [null, null]);
    assert.deepEqual(ok.calls, ['loadProviders', 'changed']);

    // Back to the first rig, still editing after the refusal. Cancel forgets the kept key and
    // drops the draft scope, with nothing to wait for.
    h.onProviderKeyCancel();
    assert.deepEqual([r.settings().providers.edit, r.settings().providers.keyDraft], [null, null]);
    assert.deepEqual(r.invalidated, ['key:alpha']);
  });

  test('the switches send strict booleans; only the proxy switch announces a change', async () => {
    const r = rig({ 'provider:setGrounding': { ok: false, reason: 'Provider "a" is not Google-format' } });
    const h = createProviderExits(r.deps).handlers;
    // Only a real `true` switches on, so the truthy 'yes' is sent as false.
    h.onSetProxy('a', 'yes');
    await settle();
    h.onSetGrounding('a', true);
    await settle();
    assert.deepEqual(r.sent, [['provider:setProxy', { name: 'a', proxy: false }], ['provider:setGrounding', { name: 'a', grounding: true }]]);
    // Both entries come from the proxy switch; the refused grounding request adds none.
    assert.deepEqual(r.calls, ['loadProviders', 'changed']);
    assert.deepEqual(r.settings().notice, { scope: 'providers', reason: 'Provider "a" is not Google-format' });
  });

  test('the probe: no address fails at once and sends nothing; otherwise running, then the answer, with the draft kept', async () => {
    const r = rig({ 'provider:models': (p) => ((p as { apiKey: string }).apiKey === 'bad' ? { ok: false, reason: 'HTTP 401' } : { ok: true, models: ['m1', 'm2'] }) });
    const h = createProviderExits(r.deps).handlers;
    // An address of blanks counts as no address.
    h.onFetchModels(fillForm('custom', { name: 'mine', baseURL: '  ' }));
    await settle();
    assert.deepEqual(r.sent, []);
    assert.deepEqual(r.settings().providers.probe, { state: 'fail', models: [], reason: 'base-url-required' });

    const seen: unknown[] = [];
    // Subscribed after the first probe, so its 'fail' is not in the list. One entry is added for
    // each store change, so the check below also fixes the number of writes at two.
    r.store.subscribe((s) => { seen.push((s.settings as Record<string, any>).providers.probe?.state); });
    h.onFetchModels(fillForm('custom', { name: 'mine', baseURL: 'http://h', format: 'anthropic', key: 'k', proxy: true }));
    await settle();
    assert.deepEqual(r.sent, [['provider:models', { baseURL: 'http://h', apiKey: 'k', format: 'anthropic', proxy: true }]]);
    assert.deepEqual(seen, ['running', 'ok']);
    assert.deepEqual(r.settings().providers.probe, { state: 'ok', models: ['m1', 'm2'], reason: null });
    // The draft is what a redraw fills the form from. It includes the key, while the proxy choice
    // is not part of it.
    assert.deepEqual(r.settings().providers.draft, { name: 'mine', baseURL: 'http://h', format: 'anthropic', key: 'k' });

    h.onFetchModels(fillForm('custom', { baseURL: 'http://h', key: 'bad' }));
    await settle();
    assert.deepEqual(r.settings().providers.probe, { state: 'fail', models: [], reason: 'HTTP 401' });
    assert.equal(r.settings().notice, null, 'the probe never raises the notice');

    // An empty choice falls back to the preset shape.
    h.onAddShape('');
    assert.equal(r.settings().providers.addShape, 'preset');
    h.onAddShape('custom');
    assert.equal(r.settings().providers.addShape, 'custom');
  });
});

describe('team wiring', () => {
  const STATUS_IN = { ok: true, loggedIn: true, server: 'http://t:8787', member: { username: 'ann', name: 'Ann' }, label: 'box' };
  const settle = () => new Promise((res) => setTimeout(res, 0));
  // An empty state draws the login face. The handlers can be left out because the tests call the
  // controller directly, and it reads the fields from the document.
  function loginForm(values: Record<string, string>): void {
    doc.body.innerHTML = '';
    doc.body.appendChild(build({ tag: 'div', children: teamBody({}, {}) }));
    for (const [name, value] of Object.entries(values)) (doc.querySelector(`[data-form="team"] [name="${name}"]`) as HTMLInputElement).value = value;
  }
  const team = (r: ReturnType<typeof rig>) => r.settings().team;

  test('an incomplete login sends nothing and names what is missing', async () => {
    const r = rig();
    const w = createTeam(r.deps);
    // The missing part decides the reason: a blank server gives 'network', an empty password
    // 'credentials'. `as const` keeps each row a pair, so it can be destructured with its types.
    for (const [values, reason] of [[{ server: ' ', username: 'ann', password: 'pw' }, 'network'], [{ server: 'http://t', username: 'ann', password: '' }, 'credentials']] as const) {
      loginForm(values);
      w.handlers.onTeamLogin();
      await settle();
      assert.deepEqual(team(r).notice, { kind: 'failure', reason });
    }
    // With no form in the document the handler returns without throwing or sending.
    doc.body.innerHTML = '';
    w.handlers.onTeamLogin();
    assert.deepEqual(r.sent, []);
  });

  test('a login sends trimmed names and the password as typed, then re-reads the account and the providers', async () => {
    const r = rig({ 'team:login': { ok: true, notice: MANUAL_NAME_CONFLICT }, 'team:status': STATUS_IN });
    const w = createTeam(r.deps);
    loginForm({ server: ' http://t:8787 ', username: ' ann ', password: ' pw ' });
    w.handlers.onTeamLogin();
    // Login, status and provider reads follow one another, so a second turn leaves room for the
    // whole chain.
    await settle(); await settle();
    // Spaces may belong to a password, so it goes out untouched, while server and username are
    // trimmed.
    assert.deepEqual(r.sent, [['team:login', { server: 'http://t:8787', username: 'ann', password: ' pw ' }], ['team:status', undefined]]);
    assert.deepEqual(r.invalidated, ['team']);
    assert.deepEqual(r.calls, ['loadProviders', 'changed']);
    // Compared whole, so a field of the receipt such as `ok` cannot slip into the team state.
    assert.deepEqual(team(r), { state: 'ready', notice: { kind: 'manualConflict' }, verify: null, loggedIn: true, server: 'http://t:8787', member: STATUS_IN.member, label: 'box' });
    // The password is never held in the store.
    assert.ok(!JSON.stringify(r.store.get()).includes(' pw '));

    const refused = rig({ 'team:login': { ok: false, reason: 'rate_limited' } });
    loginForm({ server: 'http://t', username: 'ann', password: 'pw' });
    createTeam(refused.deps).handlers.onTeamLogin();
    await settle();
    assert.deepEqual(team(refused).notice, { kind: 'failure', reason: 'rate_limited' });
    // A refused login does not touch the provider list.
    assert.deepEqual(refused.calls, []);
  });

  test('status reads keep the notice; a refused read shows logged out and reports; refresh verifies only a login', async () => {
    // The bridge reads these two variables at each request, so reassigning them changes the
    // answers under the same controller.
    let status: Receipt = STATUS_IN;
    let verdict: Receipt = { ok: true, state: 'invalid' };
    const r = rig({ 'team:status': () => status, 'team:verify': () => verdict });
    const w = createTeam(r.deps);
    r.setSettings({ team: { notice: { kind: 'rotateDone' } } });
    await w.refresh();
    // The verdict 'invalid' arrives in a receipt with `ok: true`: the check itself worked and the
    // login is what failed. The earlier notice outlives both reads.
    assert.deepEqual([team(r).verify, team(r).notice], ['invalid', { kind: 'rotateDone' }]);
    // An unknown verdict counts as no verdict and also replaces the 'invalid' stored before.
    verdict = { ok: true, state: 'weird' };
    assert.equal(await w.verify(), null);
    assert.equal(team(r).verify, null);

    status = { ok: false, reason: 'config unreadable' };
    assert.equal(await w.refresh(), null);
    assert.deepEqual(team(r), { notice: { kind: 'rotateDone' }, verify: null, state: 'none', loggedIn: false, server: null, member: null, label: null });
    // The read error goes to the panel's notice, a different place from `team.notice`, which still
    // says 'rotateDone'.
    assert.deepEqual(r.settings().notice, { scope: 'team', reason: 'config unreadable' });
    // The first refresh makes two requests, the direct verify one, and the refused refresh only
    // its status read, as there is no login left to verify.
    assert.deepEqual(r.sent.map((s) => s[0]), ['team:status', 'team:verify', 'team:verify', 'team:status']);

    w.resetNotice();
    assert.equal(team(r).notice, null);
    // The state object is kept to compare by identity: with nothing to clear, the store must still
    // hold this very object.
    const before = r.store.get();
    w.resetNotice();
    assert.equal(r.store.get(), before, 'nothing to clear writes nothing');
  });

  test('logout and rotation notices; rotation does not announce a provider change', async () => {
    // The logout receipt is `ok` although the server was not told, so the logout goes through and
    // the notice says what is missing.
    const r = rig({ 'team:logout': { ok: true, revokeDelivered: false }, 'team:status': { ok: true, loggedIn: false }, 'team:rotate': { ok: false, reason: 'invalid' } });
    const w = createTeam(r.deps);
    w.handlers.onTeamLogout();
    await settle(); await settle();
    assert.deepEqual(team(r).notice, { kind: 'revokeFailed' });
    assert.deepEqual(r.calls, ['loadProviders', 'changed']);

    // Start and cancel only set and clear the notice; the request goes out on confirm.
    w.handlers.onTeamRotateStart();
    assert.deepEqual(team(r).notice, { kind: 'rotateConfirm' });
    w.handlers.onTeamRotateCancel();
    assert.equal(team(r).notice, null);
    w.handlers.onTeamRotateStart();
    w.handlers.onTeamRotateConfirm();
    await settle();
    assert.deepEqual(team(r).notice, { kind: 'failure', reason: 'invalid' });

    const ok = rig({ 'team:rotate': { ok: true }, 'team:status': STATUS_IN });
    // Confirm works without a preceding start, because it does not check for the 'rotateConfirm'
    // notice.
    createTeam(ok.deps).handlers.onTeamRotateConfirm();
    await settle(); await settle();
    assert.deepEqual(team(ok).notice, { kind: 'rotateDone' });
    // The provider list is read again, but 'changed' is absent: a rotation keeps the same
    // provider.
    assert.deepEqual(ok.calls, ['loadProviders']);
  });
});
