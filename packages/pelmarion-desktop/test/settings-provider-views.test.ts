/*
 * Builds the provider, add-form and team views from plain models and checks the elements they
 * produce. The view functions return descriptors, `build` turns them into happy-dom elements, and
 * small helpers read texts and actions back in document order, so that comparing lists also checks
 * order and absence. Models, handlers and the reason translator are passed in, so no store or
 * bridge takes part. Which handlers are given is an input of its own: without one, a control is
 * drawn disabled or left out, depending on the view.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { build, type Descriptor } from '../renderer/dom.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { providersBody, verifyNode } from '../renderer/views/settings/settings-providers.ts';
import { channelFormTree, probeFace, providerAddBody, verifyControl } from '../renderer/views/settings/settings-provider-form.ts';
import { teamAdminBody, teamBody } from '../renderer/views/settings/settings-team.ts';

/**
 * Needed only as the document that `build` creates elements with. The trees are queried detached
 * and are not added to the body.
 */
const win = new Window();
before(() => {
  (globalThis as { document?: unknown }).document = win.document;
  // One phrase is supplied here; the other English words checked below do not come from this
  // dictionary.
  initDict({ locale: 'en', dict: { 'status.team.invalid': 'Team login expired — log in again' } });
});
after(async () => {
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

const noop = () => {};
/**
 * Two codes have a word, other codes come back as text, and an empty code gives null, which lets a
 * view use its own general word: 'HTTP 401' stays as it is, while null ends in 'Probe failed'.
 */
const reasonWord = (code: unknown) => (code === 'unavailable' ? 'Unavailable' : code === 'base-url-required' ? 'baseURL required' : code ? String(code) : null);
/**
 * Makes a handler table from names. The handlers do nothing, as most tests look only at what their
 * presence changes in the drawing.
 */
const all = (names: string[]) => Object.fromEntries(names.map((n) => [n, noop]));
const ROW_HANDLERS = all(['onProviderKeyEdit', 'onProviderKeyCancel', 'onProviderKeySave', 'onProviderKeyDelete', 'onVerify', 'onRemoveProvider', 'onSetProxy', 'onSetGrounding', 'onAddProvider']);
const FORM_HANDLERS = all(['onSubmit', 'onAddShape', 'onFetchModels', 'onCloseModal']);

/**
 * Some views return a list and others a single descriptor; the wrapper gives both one element to
 * query. Null entries go to `build` unchanged.
 */
function root(nodes: (Descriptor | null)[] | Descriptor): HTMLElement {
  return build({ tag: 'div', children: Array.isArray(nodes) ? nodes : [nodes] });
}
const texts = (el: Element, sel: string) => Array.from(el.querySelectorAll(sel)).map((n) => n.textContent);
/**
 * Lists the actions in document order, so a missing, extra or moved button fails the comparison.
 */
const actions = (el: Element) => Array.from(el.querySelectorAll('[data-action]')).map((n) => n.getAttribute('data-action'));

describe('providers section', () => {
  // Four different faces: 'alpha' is active with a masked key, 'gem' has no key and a busy host,
  // 'down' has a network failure with its sentence, and 'blank' lacks the address, the masked key
  // and the failure details.
  const rows = [
    { name: 'alpha', baseURL: 'http://a', hasKey: true, maskedKey: 'sk-…1234', active: true, proxy: true, format: 'openai' },
    { name: 'gem', baseURL: '', hasKey: false, format: 'google', grounding: true, available: false, failure: 'hostBusy', unavailableReason: 'busy sentence' },
    { name: 'down', baseURL: 'http://d', hasKey: true, available: false, failure: 'network', unavailableReason: 'connect ECONNREFUSED' },
    { name: 'blank', hasKey: true, available: false },
  ];

  test('each card shows its key face, marks, switches and actions by its fields', () => {
    const el = root(providersBody({ rows, verify: null }, ROW_HANDLERS, { reasonWord, edit: null, keyDraft: null }));
    const card = (name: string) => el.querySelector(`[data-provider="${name}"]`)!;
    assert.ok(card('alpha').hasAttribute('data-active'));
    assert.equal(card('alpha').querySelector('.settings-key')!.getAttribute('data-key'), 'masked');
    // The delete action depends on a stored key: it is here for 'alpha' and missing from the list
    // for 'gem', which has none.
    assert.deepEqual(actions(card('alpha')), ['settings:providerKeyEdit', 'settings:providerKeyDelete', 'settings:verify', 'settings:removeProvider']);
    assert.deepEqual(texts(card('alpha'), '.settings-row-action'), ['Change', '✕', 'Verify', 'Remove alpha']);
    // The button shows just '✕', so its label has to say what it deletes.
    assert.equal(card('alpha').querySelector('[data-action="settings:providerKeyDelete"]')!.getAttribute('aria-label'), 'Delete API Key');
    assert.equal((card('alpha').querySelector('[data-provider-proxy]') as HTMLInputElement).checked, true);
    assert.equal(card('alpha').querySelector('[data-provider-grounding]'), null, 'grounding is for google only');

    assert.deepEqual(texts(card('gem'), '.settings-key'), ['No API Key']);
    assert.deepEqual(actions(card('gem')), ['settings:providerKeyEdit', 'settings:verify', 'settings:removeProvider']);
    // The failure code picks the word. 'hostBusy' has its own, and the row's 'busy sentence' is
    // held back; 'network' gets the general word with the sentence beside it.
    assert.deepEqual(texts(card('gem'), '[data-available="false"]'), ['Host busy']);
    assert.equal(card('gem').querySelector('[data-unavailable-reason]'), null, 'a busy host shows no provider sentence');
    assert.ok(card('gem').querySelector('[data-provider-grounding]'));

    assert.deepEqual(texts(card('down'), '[data-unavailable-reason]'), ['connect ECONNREFUSED']);
    assert.deepEqual(texts(card('down'), '[data-available="false"]'), ['Unavailable']);
    // A key without its masked form, and an unavailable row without a sentence.
    assert.deepEqual(texts(card('blank'), '.settings-key'), ['']);
    assert.equal(card('blank').querySelector('[data-unavailable-reason]'), null);
    // Taken from the whole section, so the add button stands after the last card.
    assert.deepEqual(actions(el).slice(-1), ['settings:addProvider']);
  });

  test('a row in key editing offers only its input, Save and Cancel, seeded from its own refused key', () => {
    const deps = { reasonWord, edit: 'down', keyDraft: { name: 'down', value: 'sk-typed' } };
    // A verify record for the row being edited, there to show that editing hides it.
    const verify = { kind: 'ok', count: 3, name: 'down' };
    const el = root(providersBody({ rows, verify }, ROW_HANDLERS, deps));
    const card = el.querySelector('[data-provider="down"]')!;
    assert.ok(card.hasAttribute('data-edit'));
    assert.deepEqual(actions(card), ['settings:providerKeySave', 'settings:providerKeyCancel']);
    const input = card.querySelector('[data-provider-key-input]') as HTMLInputElement;
    assert.equal(input.value, 'sk-typed');
    // The scope is 'key:' plus the provider's name, the one the controller drops when a key edit
    // is saved or cancelled.
    assert.equal(input.getAttribute('data-draft-scope'), 'key:down');
    assert.equal(card.querySelector('[data-provider-proxy]'), null);
    assert.equal(card.querySelector('[data-verify]'), null, 'no verify line while editing');
    // Address and failure sentence remain readable while the key is edited.
    assert.deepEqual(texts(card, '.settings-row-value'), ['http://d', 'connect ECONNREFUSED']);
    // Nowhere else a verify line: the record's row is there, only hidden while editing.
    assert.equal(el.querySelectorAll('[data-verify]').length, 0);
    // A refused key of another provider never seeds this input.
    const other = root(providersBody({ rows }, ROW_HANDLERS, { ...deps, keyDraft: { name: 'alpha', value: 'x' } }));
    // The kept key belongs to 'alpha' while 'down' is being edited, so the names differ and the
    // input starts empty.
    assert.equal((other.querySelector('[data-provider-key-input]') as HTMLInputElement).value, '');
  });

  test('the verify record shows in its row, or after the cards when no row has its name', () => {
    const mine = root(providersBody({ rows, verify: { kind: 'fail', reason: 'unavailable', name: 'alpha' } }, ROW_HANDLERS, { reasonWord }));
    assert.deepEqual(texts(mine.querySelector('[data-provider="alpha"]')!, '[data-verify="fail"]'), ['Verification failed: Unavailable']);
    // The same record also changes the word on the row's own verify button.
    assert.equal(mine.querySelector('[data-action="settings:verify"][data-name="alpha"]')!.textContent, 'Failed');
    // Exactly one line, so a record shown in its row is not repeated after the cards.
    assert.equal(mine.querySelectorAll('[data-verify]').length, 1);

    // With no rows the record still has a place, and the only other child is the add button's.
    const gone = root(providersBody({ rows: [], verify: { kind: 'ok', count: 'x', name: 'ghost' } }, {}, { reasonWord }));
    assert.deepEqual(Array.from(gone.children).map((n) => n.className), ['settings-verify', 'settings-submit']);
    // A count that is not a number is shown as 0.
    assert.equal(gone.firstElementChild!.textContent, 'Verified · 0 models');
  });

  test('without handlers every button and switch is drawn, disabled', () => {
    const el = root(providersBody({ rows }, {}, { reasonWord }));
    const controls = Array.from(el.querySelectorAll('button, input[type="checkbox"]'));
    // Five controls for each of the four rows plus the add button, 21 in all. Rows with a key have
    // edit, delete, verify, remove and proxy; 'gem' has no delete but gains the grounding switch,
    // which makes five again.
    assert.equal(controls.length, 4 * 5 + 1);
    assert.ok(controls.every((c) => c.hasAttribute('disabled')));
  });
});

describe('add-provider form', () => {
  // 'beta' has an empty address and the third preset no name. The nameless one is not offered as
  // an option.
  const presets = [{ name: 'alpha', desc: 'Alpha cloud', baseURL: 'https://alpha.test/v1' }, { name: 'beta', baseURL: '' }, { desc: 'nameless' }];
  const form = (f: Parameters<typeof channelFormTree>[0], h: Record<string, unknown> = FORM_HANDLERS) => build(channelFormTree(f, h));
  // Falls back to the name for a field without an id, so that it still shows up in the list.
  const ids = (el: Element) => Array.from(el.querySelectorAll('input, select')).map((n) => n.getAttribute('id') ?? n.getAttribute('name'));

  test('the preset shape offers every preset, the custom choice last, and the chosen preset\'s address', () => {
    // The shape may also be a preset's name. This one matches no preset, so the form falls back to
    // the first.
    const el = form({ shape: 'beta-missing', presets, formats: ['openai'] });
    assert.deepEqual(texts(el, 'option'), ['alpha — Alpha cloud', 'beta', 'Custom (manual config)']);
    assert.equal((el.querySelector('select[name="preset"]') as HTMLSelectElement).value, 'alpha', 'an unknown preset selects the first');
    assert.deepEqual(texts(el, '[data-preset-info]'), ['https://alpha.test/v1']);
    assert.deepEqual(ids(el), ['shape', 'preset', 'key', 'proxy']);
    // Saving a provider drops the drafts of this same scope.
    assert.equal(el.getAttribute('data-draft-scope'), 'add:provider');
    assert.deepEqual(actions(el), ['settings:addPreset', 'settings:modalClose']);
    assert.equal(form({ shape: 'beta', presets }).querySelector('[data-preset-info]'), null, 'an empty address shows no line');
  });

  test('the custom shape adds name, address, format and the probe row, seeded from the probe draft', () => {
    // An empty model list is still a successful probe, shown as '0 models'.
    const probe = probeFace({ state: 'ok', models: [] }, { reasonWord });
    const draft = { name: 'mine', baseURL: 'http://127.0.0.1:9', format: 'google', key: 'sk-1' };
    // The empty format at the end is dropped, which leaves three options.
    const el = form({ shape: 'custom', presets, formats: ['openai', 'anthropic', 'google', ''], probe, draft });
    assert.equal((el.querySelector('input[name="shape"]') as HTMLInputElement).value, 'custom');
    assert.deepEqual(ids(el), ['shape', 'preset', 'name', 'baseURL', 'format', 'key', 'proxy']);
    assert.equal((el.querySelector('#name') as HTMLInputElement).value, 'mine');
    // The draft's format is selected even though it is not the first in the list.
    assert.deepEqual(texts(el, '#format option[selected]'), ['google']);
    assert.equal((el.querySelector('#key') as HTMLInputElement).value, 'sk-1');
    assert.deepEqual(texts(el, '#format option'), ['openai', 'anthropic', 'google']);
    assert.deepEqual(texts(el, '[data-probe="ok"]'), ['✓ Connected — 0 models']);
    assert.deepEqual(actions(el), ['settings:fetchModels', 'settings:addCustom', 'settings:modalClose']);
    // The address line belongs to the preset shape; here the address is an input of its own.
    assert.equal(el.querySelector('[data-preset-info]'), null);
  });

  test('with no presets the modal form is custom at once, while the guide\'s form stays a bare preset form', () => {
    // Neither shape nor presets given: with nothing to choose from, the form opens on the custom
    // fields.
    const modal = form({ presets: [] });
    assert.equal((modal.querySelector('input[name="shape"]') as HTMLInputElement).value, 'custom');
    assert.deepEqual(texts(modal, 'option'), ['Custom (manual config)']);
    assert.ok(modal.querySelector('#name') && modal.querySelector('#baseURL'));

    // An explicit 'preset' shape wins over the empty list. As `onSubmit` is the only handler, the
    // custom choice and the cancel button are left out, and the caller sets the button's word and
    // class.
    const guide = form({ shape: 'preset', presets: [], submitKey: 'wizard.saveAndNext', submitClass: 'wizard-save' }, { onSubmit: noop });
    assert.deepEqual(texts(guide, 'option'), []);
    assert.deepEqual(ids(guide), ['shape', 'preset', 'key', 'proxy']);
    assert.deepEqual(texts(guide, 'button'), ['Save & continue']);
    assert.equal(guide.querySelector('button')!.className, 'wizard-save');
  });

  test('without handlers the submit is drawn disabled and the optional parts are left out', () => {
    const el = form({ shape: 'custom', presets, formats: ['openai'] }, {});
    // Unlike the provider rows, which draw each control disabled, the form keeps just its submit
    // and leaves out the probe and cancel.
    assert.deepEqual(actions(el), ['settings:addCustom']);
    assert.ok(el.querySelector('button')!.hasAttribute('disabled'));
    assert.equal(el.querySelector('[data-fetch-models]'), null);
    assert.deepEqual(texts(el, '#preset option'), ['alpha — Alpha cloud', 'beta']);
  });

  test('the modal body builds the form from the section model', () => {
    // The section model calls the shape `addShape` and holds the raw probe, so the body has to
    // translate the reason itself. It returns a list whose first node is the form.
    const [node] = providerAddBody({ addShape: 'custom', presets, probe: { state: 'fail', reason: 'base-url-required' }, draft: null }, FORM_HANDLERS, { reasonWord, formats: ['openai'] });
    assert.deepEqual(texts(build(node), '[data-probe]'), ['baseURL required']);
  });

  test('verify button and probe words', () => {
    // Name and state go in; word, `data-name` and `data-verify-state` come out. A null or empty
    // name leaves its attribute off, and an unknown state such as 'odd' is drawn like no state at
    // all.
    const cases: [unknown, unknown, string, string | null, string | null][] = [
      [null, null, 'Verify', null, null],
      ['alpha', 'ok', 'Verified', 'alpha', 'ok'],
      ['', 'fail', 'Failed', null, 'fail'],
      ['alpha', 'odd', 'Verify', 'alpha', null],
    ];
    for (const [name, state, word, dataName, dataState] of cases) {
      const el = build(verifyControl(name, { onVerify: noop }, state));
      assert.deepEqual([el.textContent, el.getAttribute('data-name'), el.getAttribute('data-verify-state')], [word, dataName, dataState]);
    }
    // Starts as 'unset' so that a handler called with null can be told from one that was not
    // called. The provider controller takes null as a request to verify the preset chosen in the
    // form.
    let got: unknown = 'unset';
    (build(verifyControl(null, { onVerify: (n: unknown) => { got = n; } })) as HTMLButtonElement).click();
    assert.equal(got, null);

    assert.deepEqual(probeFace({ state: 'running' }, { reasonWord }), { state: 'running', word: 'Connecting…' });
    assert.deepEqual(probeFace({ state: 'fail', reason: null }, { reasonWord }), { state: 'fail', word: 'Probe failed' });
    assert.deepEqual(probeFace({ state: 'fail', reason: 'HTTP 401' }, { reasonWord }), { state: 'fail', word: 'HTTP 401' });
    // A state outside running, ok and fail has no face, so no probe line is drawn.
    assert.equal(probeFace({ state: 'idle' }, { reasonWord }), null);
    assert.equal(verifyNode(null, { reasonWord }), null);
  });
});

describe('team views', () => {
  const TEAM_HANDLERS = all(['onTeamLogin', 'onTeamLogout', 'onTeamRotateStart', 'onTeamRotateConfirm', 'onTeamRotateCancel']);
  const panel = (s: unknown, h: Record<string, unknown> = TEAM_HANDLERS) => root(teamBody(s, h));
  const value = (el: Element, id: string) => (el.querySelector('#' + id) as HTMLInputElement).value;

  test('the panel judges its face by loggedIn first, then an invalid verdict', () => {
    const empty = panel(undefined);
    assert.deepEqual(actions(empty), ['settings:teamLogin']);
    assert.ok(empty.querySelector('[data-team-hint]'));
    assert.equal(empty.querySelector('.settings-notice'), null);
    // Server and username are kept as drafts; the password field is left out of draft keeping.
    assert.deepEqual(Array.from(empty.querySelectorAll('[data-draft]')).map((n) => n.id), ['team-server', 'team-username']);

    // Logged out with a stale verdict: still the login face, never the expired row.
    assert.equal(panel({ loggedIn: false, verify: 'invalid' }).querySelector('[data-team-invalid]'), null);

    // The empty display name makes the account row fall back to the username 'ann'.
    const account = { loggedIn: true, server: 'http://t:8787', member: { username: 'ann', name: '' }, label: 'box', verify: 'invalid' };
    const expired = panel(account);
    assert.deepEqual(texts(expired, '[data-team-invalid]'), ['Team login expired — log in again']);
    assert.equal(expired.querySelector('[data-team-hint]'), null);
    // An expired login fills in server and username again, but the password has to be typed anew.
    assert.deepEqual([value(expired, 'team-server'), value(expired, 'team-username'), value(expired, 'team-password')], ['http://t:8787', 'ann', '']);

    // An unreachable server says nothing about the login, so the account face stays, just as it
    // does without a verdict.
    for (const verify of ['unreachable', null]) {
      const live = panel({ ...account, verify });
      assert.deepEqual(texts(live, '[data-read] .settings-row-value'), ['http://t:8787', 'ann', 'box']);
      assert.deepEqual(actions(live), ['settings:teamLogout']);
    }
    // A name that is not a string is ignored, and there is no username, server or label either.
    // Without values there are no rows, so the logout button is the only child.
    const bare = panel({ loggedIn: true, member: { name: 7 } });
    assert.deepEqual(Array.from(bare.children).map((n) => n.getAttribute('data-action')), ['settings:teamLogout']);
  });

  test('team notices: known codes by their word, others verbatim, some kinds draw no row', () => {
    // The reason 'toString' guards the word lookup: a plain object inherits a member of that name,
    // and the row must show the text instead. An empty reason, an unknown kind and a notice that
    // is a bare string draw nothing.
    const cases: [unknown, string | null][] = [
      [{ kind: 'failure', reason: 'rate_limited' }, 'Too many login attempts'],
      [{ kind: 'failure', reason: 'invalid-shape' }, 'invalid-shape'],
      [{ kind: 'failure', reason: '' }, null],
      [{ kind: 'failure', reason: 'toString' }, 'toString'],
      [{ kind: 'manualConflict' }, 'A provider named "team" already exists — not added automatically; rename or delete it, then log in again'],
      [{ kind: 'revokeFailed' }, 'Server revocation not delivered'],
      [{ kind: 'rotateConfirm' }, null],
      [{ kind: 'other' }, null],
      ['failure', null],
    ];
    for (const [notice, text] of cases) {
      // The serialized notice is the failure message, so a failing case can be told from the
      // others.
      assert.deepEqual(texts(panel({ notice }), '[data-team-notice]'), text === null ? [] : [text], JSON.stringify(notice));
    }
  });

  test('the settings section shows read rows and the rotate control with its confirm step', () => {
    const admin = (s: unknown, h: Record<string, unknown> = TEAM_HANDLERS) => root(teamAdminBody(s, h));
    // With a display name present 'Ann' is shown instead of 'ann', and the null label gives no
    // row, which leaves two values.
    const base = { loggedIn: true, server: 'http://t:8787', member: { username: 'ann', name: 'Ann' }, label: null };
    assert.deepEqual(actions(admin(base)), ['settings:teamRotate']);
    assert.deepEqual(texts(admin(base), '[data-read] .settings-row-value'), ['http://t:8787', 'Ann']);
    // The 'rotateConfirm' notice acts as the switch for the confirm step: it replaces the rotate
    // button with confirm and cancel and is not drawn as a notice row.
    const confirm = admin({ ...base, notice: { kind: 'rotateConfirm' } });
    assert.ok(confirm.querySelector('[data-team-rotate-confirm]'));
    assert.deepEqual(actions(confirm), ['settings:teamRotateConfirm', 'settings:teamRotateCancel']);
    assert.equal(confirm.querySelector('[data-team-notice]'), null);
    // Logged out: the notice and the present rows, no rotate control.
    const out = admin({ loggedIn: false, server: 'http://t:8787', notice: { kind: 'failure', reason: 'network' } });
    assert.deepEqual(actions(out), []);
    assert.deepEqual(texts(out, '[data-team-notice]'), ['Network unreachable — check the address and port']);
    assert.match(texts(out, '[data-team-hint]')[0]!, /To log in, click "Log in to team server" in the status line/, 'it says how to log in');
    // The hint on how to log in goes away once there is a login.
    assert.deepEqual(texts(admin(base), '[data-team-hint]'), []);
    // No handlers: drawn, disabled.
    assert.ok(admin(base, {}).querySelector('button')!.hasAttribute('disabled'));
    assert.ok(panel({}, {}).querySelector('button')!.hasAttribute('disabled'));
  });
});
