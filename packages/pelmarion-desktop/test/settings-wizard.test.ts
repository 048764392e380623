// The first-run guide's wiring over the real page store, with the overlay's shared
// operations as recording fakes and the guide's forms drawn on a scratch document.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createStore, initialState, type State, type Store } from '../renderer/store.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { build } from '../renderer/dom.ts';
import { createWizard, presetValue, type WizardDeps } from '../renderer/settings/settings-wizard.ts';
import { wizardModel, wizardTree } from '../renderer/views/settings/settings-wizard.ts';

type Rec = Record<string, unknown>;

const win = new Window();
const quiet = console.error;
before(() => {
  (globalThis as { document?: unknown }).document = win.document;
  initDict({ locale: 'en' });
  console.error = () => {};
});
after(async () => {
  console.error = quiet;
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

/** A first-start store with settings members laid over the initial slice. */
function firstStart(settings: Rec = {}): Store {
  const state = initialState();
  const base = state.settings as Rec;
  return createStore({ ...state, settings: { ...base, configured: false, ...settings } } as State);
}

const settingsOf = (store: Store): Rec => store.get().settings as Rec;
const wizardOf = (store: Store): Rec => settingsOf(store).wizard as Rec;
const teamOf = (store: Store): Rec => (settingsOf(store).team ?? {}) as Rec;
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The guide wired to fakes; `answers` gives each channel's receipt. */
function rig(store: Store, answers: Record<string, (payload: unknown) => unknown> = {}, extra: Partial<WizardDeps> = {}) {
  const log: string[] = [];
  const deps: WizardDeps = {
    store,
    ask: async (channel, payload) => {
      log.push(`ask ${channel}`);
      return (answers[channel]?.(payload) ?? { ok: false, reason: 'unanswered' }) as Rec;
    },
    report: (_scope, receipt, channel) => {
      const reason = (receipt as Rec)?.reason;
      log.push(`report ${channel}`);
      store.set({ settings: { ...settingsOf(store), wizard: { ...wizardOf(store), notice: typeof reason === 'string' && reason ? reason : 'invalid-shape' } } });
    },
    clearReport: () => {
      if (wizardOf(store).notice != null) store.set({ settings: { ...settingsOf(store), wizard: { ...wizardOf(store), notice: null } } });
    },
    loadModels: async (provider) => { log.push(`loadModels ${String(provider)}`); },
    submitChannel: async () => { log.push('submit'); return undefined; },
    verifyChannel: (name) => { log.push(`verify ${String(name)}`); },
    useModel: () => {},
    loadProviders: async () => { await tick(); log.push('loadProviders'); },
    onProjectOpened: async () => { log.push('openDir'); },
    onProvidersChanged: () => { log.push('providersChanged'); },
    ...extra,
  };
  const { handlers } = createWizard(deps);
  return { handlers, log };
}

/** The current screen drawn with the guide's handlers; `fill` sets fields by name. */
function screen(store: Store, handlers: Rec, fill: Rec = {}): HTMLElement {
  const root = build(wizardTree(wizardModel(store.get()), handlers as never));
  win.document.body.replaceChildren(root as never);
  for (const [name, value] of Object.entries(fill)) {
    const field = root.querySelector(`[name="${name}"]`) as HTMLInputElement;
    field.value = String(value);
  }
  return root;
}
const press = (root: HTMLElement, selector: string) => (root.querySelector(selector) as HTMLElement).click();

describe('construction', () => {
  test('a missing required collaborator is named', () => {
    assert.throws(() => createWizard({ store: firstStart(), ask: 1 } as never), /createWizard: collaborator "ask"/);
    assert.throws(() => createWizard({} as never), /collaborator "store"/);
  });

  test('onUseModel is present only when a model choice was supplied', () => {
    assert.equal(typeof rig(firstStart()).handlers.onUseModel, 'function');
    assert.equal('onUseModel' in rig(firstStart(), {}, { useModel: undefined }).handlers, false);
  });
});

describe('steps', () => {
  test('routes, back, and steps outside the set write nothing', () => {
    const store = firstStart();
    const { handlers } = rig(store);
    const before = store.get();
    handlers.onChooseRoute('elsewhere');
    handlers.onNext();
    assert.equal(store.get(), before);
    handlers.onChooseRoute('team');
    assert.equal(wizardOf(store).step, 'team');
    handlers.onBackToRoute();
    assert.equal(wizardOf(store).step, 'route');
    handlers.onChooseRoute('local');
    assert.equal(wizardOf(store).step, 1);
    handlers.onNext();
    assert.equal(wizardOf(store).step, 1, 'step 1 has no Next');
  });

  test('"Save & continue" with a blank key goes to step 2 without a save', async () => {
    const store = firstStart({ wizard: { step: 1, dismissed: false, notice: null }, providers: { state: 'ready', presets: [{ name: 'openai' }] }, model: { state: 'ready', provider: 'local', current: null, models: [] } });
    const { handlers, log } = rig(store);
    press(screen(store, handlers, { key: '   ', proxy: 'on' }), '[data-action="settings:addPreset"]');
    await tick();
    assert.equal(wizardOf(store).step, 2);
    assert.deepEqual(log, ['loadModels local']);
  });

  test('a typed key moves on only when the save gives true', async () => {
    for (const [saved, step, expected] of [[undefined, 1, ['submit']], [true, 2, ['submit', 'loadModels null']]] as const) {
      const store = firstStart({ wizard: { step: 1, dismissed: false, notice: null }, providers: { state: 'ready', presets: [{ name: 'openai' }] } });
      const { handlers, log } = rig(store, {}, { submitChannel: async (event) => { log.push('submit'); assert.ok((event as Event).currentTarget); return saved; } });
      press(screen(store, handlers, { key: 'sk-1' }), '[data-action="settings:addPreset"]');
      await tick();
      assert.equal(wizardOf(store).step, step);
      assert.deepEqual(log, expected);
    }
  });

  test('the model step says what the provider step did; leaving step 2 forgets it', async () => {
    const cases: Array<[string, Rec, RegExp]> = [
      ['blank key', { key: '' }, /No API key entered, so nothing was saved/],
      ['saved', { key: 'sk-1' }, /Saved provider openai\./],
    ];
    for (const [name, fill, words] of cases) {
      const store = firstStart({ wizard: { step: 1, dismissed: false, notice: null }, providers: { state: 'ready', presets: [{ name: 'openai' }] } });
      const { handlers } = rig(store, {}, { submitChannel: async () => true });
      press(screen(store, handlers, fill), '[data-action="settings:addPreset"]');
      await tick();
      assert.equal(wizardOf(store).step, 2, name);
      assert.match(screen(store, handlers).querySelector('[data-wizard-said]')?.textContent ?? '', words, name);
      handlers.onNext();
      assert.equal(wizardOf(store).said, null, name);
    }
  });

  test('Next on step 2 reaches step 3; verify passes its name on', () => {
    const store = firstStart({ wizard: { step: 2 } });
    const { handlers, log } = rig(store);
    handlers.onVerify(null);
    handlers.onNext();
    assert.equal(wizardOf(store).step, 3);
    assert.deepEqual(log, ['verify null']);
  });
});

describe('team road', () => {
  const teamStore = () => firstStart({ wizard: { step: 'team', dismissed: false, notice: null }, team: { state: 'ready', loggedIn: false, notice: null } });

  test('an incomplete form sends nothing and names what is missing', async () => {
    const cases: [Rec, string][] = [
      [{ server: ' ', username: 'ada', password: 'pw' }, 'network'],
      [{ server: 'http://t:1', username: 'ada', password: '' }, 'credentials'],
      [{ server: 'http://t:1', username: '  ', password: 'pw' }, 'credentials'],
    ];
    for (const [fill, reason] of cases) {
      const store = teamStore();
      const { handlers, log } = rig(store);
      press(screen(store, handlers, fill), '[data-action="wizard:teamLogin"]');
      await tick();
      assert.deepEqual(teamOf(store).notice, { kind: 'failure', reason });
      assert.deepEqual(log, []);
    }
  });

  test('a refused login keeps the team screen with the reason; one without reason reads invalid-shape', async () => {
    for (const [receipt, reason] of [[{ ok: false, reason: 'credentials' }, 'credentials'], [{ ok: false }, 'invalid-shape']] as const) {
      const store = teamStore();
      const { handlers } = rig(store, { 'team:login': () => receipt });
      press(screen(store, handlers, { server: 'http://t:1', username: 'ada', password: 'pw' }), '[data-action="wizard:teamLogin"]');
      await tick();
      assert.equal(wizardOf(store).step, 'team');
      assert.deepEqual(teamOf(store).notice, { kind: 'failure', reason });
      assert.equal(teamOf(store).state, 'ready', 'the login merges into the team slice');
    }
  });

  test('a login re-reads the providers, tells the composer, then enters step 2 with the conflict notice', async () => {
    const store = teamStore();
    let sent: unknown;
    const { handlers, log } = rig(store, { 'team:login': (p) => { sent = p; return { ok: true, notice: 'manual-name-conflict' }; } }, {
      loadProviders: async () => {
        await tick();
        // The re-read lands the team's provider in the model slice before step 2 reads it.
        store.set({ settings: { ...settingsOf(store), model: { state: 'ready', provider: 'team', current: null, models: [] } } });
        log.push('loadProviders');
      },
    });
    press(screen(store, handlers, { server: ' http://t:1 ', username: ' ada ', password: ' pw ' }), '[data-action="wizard:teamLogin"]');
    await tick(); await tick(); await tick();
    assert.deepEqual(sent, { server: 'http://t:1', username: 'ada', password: ' pw ' });
    assert.deepEqual(log, ['ask team:login', 'loadProviders', 'providersChanged', 'loadModels team']);
    assert.equal(wizardOf(store).step, 2);
    assert.deepEqual(teamOf(store).notice, { kind: 'manualConflict' });
    assert.equal(teamOf(store).verify, null);
    handlers.onNext();
    assert.equal(wizardOf(store).step, 3);
    assert.equal(teamOf(store).notice, null, 'leaving step 2 clears the one-time notice');
  });
});

describe('finish, guard and dismiss', () => {
  test('Finish without a configuration shows the guard; "Save a provider" hides it, on step 1 too', async () => {
    for (const from of [2, 1]) {
      const store = firstStart({ wizard: { step: from, dismissed: false, notice: 'old' }, team: { notice: { kind: 'manualConflict' } } });
      const { handlers } = rig(store, { 'config:read': () => ({ config: {}, configured: false }) });
      handlers.onFinish();
      await tick();
      assert.equal(wizardOf(store).finishBlocked, true);
      assert.equal(wizardOf(store).notice, null, 'a counted read clears the notice');
      assert.equal(teamOf(store).notice, null);
      assert.equal(wizardModel(store.get()).active, true);
      handlers.onGuardBack();
      assert.equal(wizardOf(store).step, 1);
      assert.equal(wizardOf(store).finishBlocked, false);
    }
  });

  test('a failed read shows its reason and the guard; a true read leaves the guide', async () => {
    const store = firstStart({ wizard: { step: 3, dismissed: false, notice: null } });
    let answer: Rec = { ok: false, reason: 'EACCES: config.json' };
    const { handlers } = rig(store, { 'config:read': () => answer });
    handlers.onFinish();
    await tick();
    assert.equal(wizardOf(store).notice, 'EACCES: config.json');
    assert.equal(wizardOf(store).finishBlocked, true);
    assert.equal(settingsOf(store).configured, false);
    answer = { config: {}, configured: true };
    handlers.onFinish();
    await tick();
    assert.equal(settingsOf(store).configured, true);
    assert.equal(wizardModel(store.get()).active, false);
  });

  test('dismiss writes once; the folder step reports a missing hook', async () => {
    const store = firstStart({ wizard: { step: 3, dismissed: false, notice: null } });
    let writes = 0;
    store.subscribe(() => { writes += 1; });
    const { handlers, log } = rig(store, {}, { onProjectOpened: undefined });
    handlers.onPickDir();
    await tick();
    assert.equal(wizardOf(store).notice, 'invalid-shape');
    assert.deepEqual(log, ['report project:open']);
    writes = 0;
    handlers.onDismiss();
    handlers.onDismiss();
    assert.equal(writes, 1);
    assert.equal(wizardModel(store.get()).active, false);
  });

  test('the guide\'s verify result does not follow into the settings page', async () => {
    for (const leave of ['dismiss', 'finish'] as const) {
      const store = firstStart({ wizard: { step: 1, dismissed: false, notice: null }, verify: { kind: 'fail', reason: 'unavailable', name: 'openai' } });
      const { handlers } = rig(store, { 'config:read': () => ({ config: {}, configured: true }) });
      if (leave === 'dismiss') handlers.onDismiss();
      else handlers.onFinish();
      await tick();
      assert.equal(wizardModel(store.get()).active, false, leave);
      assert.equal(settingsOf(store).verify, null, leave);
    }
  });

  test('the folder step clears the notice and opens the picker', async () => {
    const store = firstStart({ wizard: { step: 3, dismissed: false, notice: 'timeout' } });
    const { handlers, log } = rig(store);
    handlers.onPickDir();
    await tick();
    assert.equal(wizardOf(store).notice, null);
    assert.deepEqual(log, ['openDir']);
  });
});

test('presetValue reads the slot\'s preset choice', () => {
  win.document.body.innerHTML = '<div data-slot="settings"><select name="preset"><option value="ollama" selected>o</option></select></div><div id="other"></div>';
  assert.equal(presetValue('[data-slot="settings"]'), 'ollama');
  assert.equal(presetValue('#other'), null);
  win.document.body.innerHTML = '<div data-slot="settings"><select name="preset"></select></div>';
  assert.equal(presetValue('[data-slot="settings"]'), null);
});
