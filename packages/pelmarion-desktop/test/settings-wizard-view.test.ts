// The first-run guide's view model and tree over plain state records; the mount and the
// controls' clicks on a scratch document.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { initialState } from '../renderer/store.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { build } from '../renderer/dom.ts';
import { mountSettings } from '../renderer/views/settings/settings-page.ts';
import {
  ROUTE_STEP, TEAM_STEP, modelChoicesTree, mountWizard, wizardModel, wizardTree,
} from '../renderer/views/settings/settings-wizard.ts';

/**
 * Deliberately loose, so tests can pass values the real state types would reject, such as the step
 * '2' as text or a verify kind 'odd'.
 */
type Rec = Record<string, unknown>;

/**
 * Building elements needs a global document, which Node does not have. The window is created on
 * load, but the global is set in the hook, before any tree is built. The English dictionary is
 * loaded there too, because the assertions compare literal words.
 */
const win = new Window();
before(() => {
  (globalThis as { document?: unknown }).document = win.document;
  initDict({ locale: 'en' });
});
after(async () => {
  // The global is removed before the window closes, so nothing can reach a closed document through
  // it.
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

/** A first-start state with the guide's record and other settings members laid over it. */
function guide(wizard: Rec = {}, settings: Rec = {}): Rec {
  const state = initialState() as unknown as Rec;
  const base = state.settings as Rec;
  // Later spreads win: `configured` is false unless `settings` overrides it, and the guide's
  // record is merged last over its defaults. So guide({ step: 2 }) keeps the other wizard members.
  // Members in `settings`, such as `team` or `model`, replace the default whole and are not
  // merged.
  return { ...state, settings: { ...base, configured: false, ...settings, wizard: { ...(base.wizard as Rec), ...wizard } } };
}

/** The guide built into a detached element. */
function drawn(state: Rec, handlers: Rec = {}): HTMLElement {
  // Follows the full path from state to view model to tree to elements. With no handlers given,
  // the buttons come out disabled, so tests that click must pass the ones they need.
  return build(wizardTree(wizardModel(state), handlers as never));
}

/**
 * The second preset has an empty description and address, so the form is also drawn from an entry
 * with blanks.
 */
const presets = [{ name: 'openai', desc: 'OpenAI API', baseURL: 'https://x/v1' }, { name: 'ollama', desc: '', baseURL: '' }];

describe('view model', () => {
  test('the guide is active only for an explicit false and while not dismissed', () => {
    // Columns are configured, dismissed and the expected result. Null and undefined are not false,
    // so a state that does not say whether it is configured must not bring up the guide.
    const cases: [unknown, unknown, boolean][] = [
      [false, false, true], [false, true, false], [true, false, false], [null, false, false], [undefined, false, false],
    ];
    for (const [configured, dismissed, active] of cases) {
      assert.equal(wizardModel(guide({ dismissed }, { configured })).active, active, `${configured}/${dismissed}`);
    }
    // A missing state is accepted and reads as not active instead of throwing.
    assert.equal(wizardModel(null).active, false);
  });

  test('a stored step outside the set reads as the route screen; the notice is in words', () => {
    assert.equal(wizardModel(guide({ step: 7 })).step, ROUTE_STEP);
    // Text is not converted: '2' is outside the set although the number 2 is in it.
    assert.equal(wizardModel(guide({ step: '2' })).step, ROUTE_STEP);
    assert.equal(wizardModel(guide({ step: 2 })).step, 2);
    // A known code becomes words, while other text passes through unchanged, as the next case
    // shows. An empty notice becomes null, so no empty row is drawn.
    assert.equal(wizardModel(guide({ notice: 'invalid-shape' })).notice, 'Invalid config shape');
    assert.equal(wizardModel(guide({ notice: 'provider "x" already exists' })).notice, 'provider "x" already exists');
    assert.equal(wizardModel(guide({ notice: '' })).notice, null);
  });
});

describe('guide tree', () => {
  test('step marks and foot by screen', () => {
    // Next appears on step 2 alone. Step 1 moves on by saving, step 3 is the last, and the two
    // screens before the numbered steps have neither marks nor Finish.
    const cases: [unknown, string, boolean, boolean, boolean][] = [
      // step, data-step, marks, Next, Finish
      [ROUTE_STEP, 'route', false, false, false],
      [TEAM_STEP, 'team', false, false, false],
      [1, '1', true, false, true],
      [2, '2', true, true, true],
      [3, '3', true, false, true],
      [9, 'route', false, false, false],
    ];
    for (const [step, attr, marks, next, finish] of cases) {
      const root = drawn(guide({ step }));
      assert.equal(root.getAttribute('data-step'), attr, String(step));
      assert.equal(root.getAttribute('data-state'), 'active');
      assert.equal(!!root.querySelector('[data-steps]'), marks, `marks on ${step}`);
      assert.equal(!!root.querySelector('[data-action="wizard:next"]'), next, `next on ${step}`);
      assert.equal(!!root.querySelector('[data-action="wizard:finish"]'), finish, `finish on ${step}`);
      // The current mark can be checked only where marks are drawn; it must carry the same value
      // as the root's step.
      if (marks) assert.equal(root.querySelector('[data-step-mark][data-current]')?.getAttribute('data-step-mark'), attr);
    }
    assert.ok(drawn(guide({ step: 9 })).querySelector('[data-route-card="team"]'), 'an unknown step draws the route screen');
  });

  test('not active: a closed root without children', () => {
    const root = drawn(guide({ dismissed: true }));
    assert.equal(root.getAttribute('data-state'), 'closed');
    // Closing must take the children away too, because a root that merely changed its state would
    // leave controls that can still be clicked.
    assert.equal(root.childElementCount, 0);
  });

  test('notice and finish guard rows only when set; the guard sits between notice and foot', () => {
    const plain = drawn(guide({ step: 1 }));
    assert.equal(plain.querySelector('[data-notice]'), null);
    assert.equal(plain.querySelector('[data-finish-guard]'), null);
    const calls: string[] = [];
    const root = drawn(guide({ step: 2, notice: 'timeout', finishBlocked: true }), {
      // Each handler records how many arguments it got, so a click event passed through would show
      // up as 'back:1'.
      onGuardBack: (...a: unknown[]) => calls.push(`back:${a.length}`),
      onDismiss: (...a: unknown[]) => calls.push(`dismiss:${a.length}`),
    });
    const kids = Array.from(root.children).map((c) => c.className);
    // Only the last three children are compared, which keeps the check independent of what the
    // step draws above them.
    assert.deepEqual(kids.slice(-3), ['wizard-notice', 'wizard-finish-guard', 'wizard-foot']);
    assert.equal(root.querySelector('[data-notice]')?.textContent, 'Timed out');
    (root.querySelector('[data-action="wizard:guardBack"]') as HTMLElement).click();
    // Searched inside the guard, so the click reaches the guard's own button. It calls the same
    // handler as Later on the route screen.
    (root.querySelector('[data-finish-guard] [data-action="settings:close"]') as HTMLElement).click();
    // Handlers are called without the click event.
    assert.deepEqual(calls, ['back:0', 'dismiss:0']);
  });

  test('route screen: team card first, none chosen, each calls its road; Later dismisses', () => {
    const calls: unknown[] = [];
    const root = drawn(guide(), { onChooseRoute: (r: unknown) => calls.push(r), onDismiss: () => calls.push('later') });
    const cards = Array.from(root.querySelectorAll('[data-route-card]'));
    assert.deepEqual(cards.map((c) => c.getAttribute('data-route-card')), ['team', 'local']);
    assert.ok(cards.every((c) => !c.hasAttribute('data-current') && !c.hasAttribute('aria-pressed')));
    // Clicked in the reverse of the drawn order, so the recorded calls show that each button
    // passes its own road and not its position.
    for (const road of ['local', 'team']) (root.querySelector(`[data-route="${road}"]`) as HTMLElement).click();
    (root.querySelector('[data-wizard-later]') as HTMLElement).click();
    assert.deepEqual(calls, ['local', 'team', 'later']);
    // Without handlers every control is drawn, disabled.
    const bare = drawn(guide());
    assert.ok(Array.from(bare.querySelectorAll('button')).every((b) => b.hasAttribute('disabled')));
  });

  test('team screen: address and user name from the team slice, the password never', () => {
    // The state after a refused login: address and member are known and a failure notice is set,
    // so prefilled fields and notice are checked in one drawing.
    const root = drawn(guide({ step: TEAM_STEP }, { team: { server: 'http://t:8787', member: { username: 'ada', name: 'Ada' }, notice: { kind: 'failure', reason: 'credentials' } } }));
    const field = (id: string) => root.querySelector(`#${id}`) as HTMLInputElement;
    assert.equal(field('wizard-team-server').getAttribute('value'), 'http://t:8787');
    assert.equal(field('wizard-team-username').getAttribute('value'), 'ada');
    assert.equal(field('wizard-team-password').getAttribute('value'), '');
    assert.equal(field('wizard-team-password').getAttribute('type'), 'password');
    // Address and user name carry the draft mark and the password does not. This matches a refused
    // login in the program, where the first two stay and the password is emptied.
    assert.ok(field('wizard-team-server').hasAttribute('data-draft') && field('wizard-team-username').hasAttribute('data-draft'));
    assert.equal(field('wizard-team-password').hasAttribute('data-draft'), false);
    assert.equal(root.querySelector('form')?.getAttribute('data-draft-scope'), 'wizard-team');
    assert.ok(root.querySelector('[data-team-notice="failure"]'));
    assert.ok(root.querySelector('[data-action="wizard:backToRoute"]'));
  });

  test('provider step: presets only, "Save & continue", verify word and line', () => {
    const root = drawn(guide({ step: 1 }, { providers: { state: 'ready', presets } }), { onSubmit: () => {}, onVerify: () => {} });
    const options = Array.from(root.querySelectorAll('select[name="preset"] option')).map((o) => o.getAttribute('value'));
    // Options keep the order of the presets and hold nothing else, such as an entry for a custom
    // provider.
    assert.deepEqual(options, ['openai', 'ollama']);
    const save = root.querySelector('[data-action="settings:addPreset"]') as HTMLElement;
    assert.equal(save.textContent, 'Save & continue');
    assert.ok(save.classList.contains('wizard-save'));
    // The selector lists four controls that do not belong in the guide's form. querySelector
    // returns the first match of any of them, so null means that none was drawn.
    assert.equal(root.querySelector('[data-action="settings:modalClose"], [data-fetch-models], [data-preset-info], #name'), null);
    assert.equal(root.querySelector('[data-action="settings:verify"]')?.textContent, 'Verify');

    // Without a provider list the form still draws, with an empty select.
    const empty = drawn(guide({ step: 1 }));
    assert.equal(empty.querySelectorAll('select[name="preset"] option').length, 0);

    // Columns are the verify record, the button's word and the line below it. A count of 4 gives
    // 'Verified · 4 models', and the reason 'timeout' is put into words. An unknown kind falls
    // back to the plain button without a line.
    const cases: [Rec, string, string | null][] = [
      [{ kind: 'ok', count: 4, reason: null, name: 'openai' }, 'Verified', 'Verified · 4 models'],
      [{ kind: 'fail', count: null, reason: 'timeout', name: 'openai' }, 'Failed', 'Verification failed: Timed out'],
      [{ kind: 'odd' }, 'Verify', null],
    ];
    for (const [verify, word, line] of cases) {
      const r = drawn(guide({ step: 1 }, { verify }), { onVerify: () => {} });
      assert.equal(r.querySelector('[data-action="settings:verify"]')?.textContent, word);
      // A missing element gives undefined, which strict comparison tells apart from null; the
      // fallback turns both into the null used in the table.
      assert.equal(r.querySelector('[data-verify]')?.textContent ?? null, line);
    }
  });

  test('folder step: hint and the folder button', () => {
    let picked = 0;
    const root = drawn(guide({ step: 3 }), { onPickDir: () => { picked += 1; } });
    assert.equal(root.querySelector('.wizard-hint')?.textContent, 'Pick a working directory — you can change it later.');
    (root.querySelector('[data-action="wizard:pickDir"]') as HTMLElement).click();
    assert.equal(picked, 1);
  });
});

describe('model choice rows', () => {
  // The tree is a list of nodes without a common root, so a div is wrapped around it. Each call
  // builds new elements, but their clicks reach the handlers given when the tree was made.
  const row = (tree: unknown[], id: string) => build({ tag: 'div', children: tree as never }).querySelector(`.settings-row[data-model="${id}"]`);

  test('rows by state: loading draws nothing, ready without rows the empty line', () => {
    // Loading and none give an empty list and not the empty line, so the user is not told that
    // there are no models before an answer is in.
    assert.deepEqual(modelChoicesTree({ state: 'loading', provider: 'p', current: null, models: [] }), []);
    assert.deepEqual(modelChoicesTree({ state: 'none', provider: null, current: null, models: [] }), []);
    const empty = build({ tag: 'div', children: modelChoicesTree({ state: 'ready', provider: null, current: null, models: [] }) as never });
    assert.equal(empty.querySelector('[data-empty]')?.textContent, 'No models yet');
  });

  test('the current row is marked and its Use disabled; a catalog row uses its own provider', () => {
    const used: unknown[][] = [];
    // Rows a and b have no provider of their own and fall back to 'local'; c brings 'other'. The
    // current value 'local:a' therefore marks a and no other row.
    const model = { state: 'ready' as const, provider: 'local', current: 'local:a', models: [{ id: 'a', provider: null }, { id: 'b', provider: null }, { id: 'c', provider: 'other' }] };
    const tree = modelChoicesTree(model, { onUseModel: (...a: unknown[]) => used.push(a) });
    assert.ok(row(tree, 'a')?.hasAttribute('data-current'));
    assert.ok(row(tree, 'a')?.querySelector('button')?.hasAttribute('disabled'));
    // The provider is put before the name when the row brings its own.
    assert.equal(row(tree, 'c')?.querySelector('.settings-row-name')?.textContent, 'other · c');
    (row(tree, 'b')?.querySelector('button') as HTMLElement).click();
    (row(tree, 'c')?.querySelector('button') as HTMLElement).click();
    // Handlers get provider and model as two arguments: b is used as 'local', 'b' and c as
    // 'other', 'c'. The fallback is resolved before the call, so the receiver never sees a null
    // provider.
    assert.deepEqual(used, [['local', 'b'], ['other', 'c']]);
    // No provider known, or no model choice handler: Use is disabled.
    const unknown = modelChoicesTree({ ...model, provider: null, current: null });
    // Two reasons meet here: b has no provider to fall back on, and no handler was passed. Either
    // is enough to disable Use.
    assert.ok(row(unknown, 'b')?.querySelector('button')?.hasAttribute('disabled'));
  });

  test('step 2 shows the team notice first, then the current-model line and the rows', () => {
    const root = drawn(guide({ step: 2 }, {
      team: { notice: { kind: 'manualConflict' } },
      model: { state: 'ready', provider: 'team', current: 'team:m1', models: [{ id: 'm1' }] },
    }));
    const body = root.querySelector('.wizard-body') as HTMLElement;
    // Each child is named by the first of the three attributes it has, which turns the order on
    // screen into one list to compare.
    assert.deepEqual(Array.from(body.children).map((c) => c.getAttribute('data-team-notice') ?? c.getAttribute('data-read') ?? c.getAttribute('data-model')), ['manualConflict', 'current', 'm1']);
  });
});

describe('mount', () => {
  test('without a root it gives the model and draws nothing', () => {
    // A null root is accepted: the caller still learns whether the guide is active, and no element
    // is touched.
    assert.equal(mountWizard(null, guide()).active, true);
  });

  test('the slot takes the root attributes; the settings page removes them again', () => {
    const slot = win.document.createElement('div') as unknown as Element;
    slot.setAttribute('data-slot', 'settings');
    // The guide's root is not added as a child. Its attributes and class go onto the slot itself,
    // next to the slot's own data-slot.
    mountWizard(slot, guide({ step: 1 }));
    assert.equal(slot.getAttribute('data-step'), '1');
    assert.ok(slot.hasAttribute('data-onboarding'));
    assert.equal(slot.className, 'wizard');
    assert.ok(slot.querySelector('.wizard-head'));
    // The same element is reused on purpose. Attributes left over from the guide would make the
    // settings page look like an active guide, while data-slot has to survive because the slot is
    // found by it.
    mountSettings(slot, guide({}, { configured: true }));
    assert.equal(slot.hasAttribute('data-onboarding'), false);
    assert.equal(slot.hasAttribute('data-step'), false);
    assert.equal(slot.getAttribute('data-slot'), 'settings');
  });
});

test('the guide says why nothing is listed, which folder is chosen, and how to verify', () => {
  const ready = { state: 'ready', provider: null, current: null, models: [] };
  const cases: Array<[string, Rec, string, RegExp]> = [
    ['no key anywhere', guide({ step: 2 }, { model: ready, providers: { state: 'ready', presets, providers: [{ name: 'openai', hasKey: false }] } }), '[data-empty]', /no provider has an API key yet/],
    ['a keyed provider listed none', guide({ step: 2 }, { model: { ...ready, provider: 'openai' }, providers: { state: 'ready', presets, providers: [{ name: 'openai', hasKey: true }] } }), '[data-empty]', /openai listed no models/],
    ['no folder', guide({ step: 3 }), '[data-wizard-dir]', /No folder chosen yet/],
    ['a folder', { ...guide({ step: 3 }), project: { cwd: '/home/u/\u202Eproj', recent: [] } }, '[data-wizard-dir]', /Folder: \/home\/u\/\\u202Eproj/],
    ['verify before saving', guide({ step: 1 }, { providers: { state: 'ready', presets, providers: [] }, verify: { kind: 'fail', reason: 'unavailable', name: 'openai' } }), '[data-verify]', /Not saved yet: enter the API key/],
  ];
  for (const [name, state, selector, words] of cases) {
    // A missing element reads as empty text, so the match fails under the case's name instead of
    // throwing.
    assert.match(drawn(state).querySelector(selector)?.textContent ?? '', words, name);
  }
});
