// The settings view model and the page and modal trees, over plain state records; the mount
// and the attribute sync on a scratch document.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { initialState } from '../renderer/store.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { reasonWord, settingsModel, modelSegmentOf } from '../renderer/views/settings/settings-model.ts';
import { mountSettings, settingsModalTree, settingsTree, syncHostProps } from '../renderer/views/settings/settings-page.ts';
import { build, type Descriptor } from '../renderer/dom.ts';

type Rec = Record<string, unknown>;

const win = new Window();
// Building descriptors into elements needs a global document. The expected texts are English, so a
// test that switches the dictionary has to switch it back.
before(() => {
  (globalThis as { document?: unknown }).document = win.document;
  initDict({ locale: 'en' });
});
after(async () => {
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

/** A state whose settings slice has the given members laid over the first one. */
function withSettings(patch: Rec, top: Rec = {}): Rec {
  // Takes a fresh initial state on each call, so cases share nothing. The merge is shallow: a
  // patch of `env: { state: 'none' }` replaces the whole env slice, and the model has to fill in
  // what is then absent. `settings` is written last, so a member of that name in `top` would be
  // lost.
  const state = initialState() as unknown as Rec;
  return { ...state, ...top, settings: { ...(state.settings as Rec), ...patch } };
}

/** Every descriptor of a tree, depth first. */
function nodes(tree: unknown): Descriptor[] {
  // Arrays are flattened at any depth, while text, numbers and null count as no node. A search
  // therefore sees elements only; text is checked through `textOf`.
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) return Array.isArray(tree) ? tree.flatMap(nodes) : [];
  const d = tree as Descriptor;
  // `children` may be a list, a single child or absent, and all three are brought to a list before
  // the walk.
  const kids = Array.isArray(d.children) ? d.children : d.children === undefined || d.children === null ? [] : [d.children];
  // A parent comes before its children, so index 0 of a search is the first match in document
  // order.
  return [d, ...kids.flatMap(nodes)];
}
/**
 * Compares whole class tokens, so "settings-section" does not also find "settings-section-body".
 */
const byClass = (tree: unknown, cls: string): Descriptor[] => nodes(tree).filter((d) => String(d.props?.class ?? '').split(' ').includes(cls));
/**
 * Text of neighbouring elements runs together without a space, which is why a label and its
 * message appear joined in expected strings. It builds real elements, so it works only while the
 * global document is set.
 */
const textOf = (tree: unknown): string => build(tree as Descriptor).textContent ?? '';

describe('view model', () => {
  test('composite model text: only the first colon splits, a leading or trailing one gives null', () => {
    // In "openai:gpt:4o" the first colon ends the provider and the rest, "gpt:4o", keeps its own
    // colon. ":m" has no provider and "p:" no model, so neither counts as a composite.
    const cases: [unknown, string | null][] = [
      ['openai:gpt:4o', 'gpt:4o'], ['openai:m', 'm'], ['plain', null], [':m', null], ['p:', null], ['', null], [null, null],
    ];
    for (const [input, want] of cases) assert.equal(modelSegmentOf(input), want, String(input));
  });

  test('agent guard: null without an active session or its flags record, the stored boolean otherwise', () => {
    // First the flags record of session "2" is missing, then the record exists but no session is
    // active. Both must give null, which stays distinct from a stored false.
    assert.equal(settingsModel(withSettings({}, { activeSession: '2', sessionFlags: {} })).agent.guard, null);
    assert.equal(settingsModel(withSettings({}, { activeSession: null, sessionFlags: { 2: { advisorGuard: true } } })).agent.guard, null);
    assert.equal(settingsModel(withSettings({}, { activeSession: '2', sessionFlags: { 2: { advisorGuard: false } } })).agent.guard, false);
  });

  test('advisor model falls back to the active model only when the advisor has none', () => {
    // `current` is composite and splits into provider "p" and model "gpt:x". The candidates cover
    // three shapes: a bare string, a full record, and a record with an empty id, which appears in
    // neither list.
    const model = { state: 'ready', provider: 'p', current: 'p:gpt:x', models: ['bare', { id: 'm1', provider: 'p' }, { id: '' }] };
    // An advisor record with an empty model counts as having none, even though it names a
    // provider.
    const fallback = settingsModel(withSettings({ model, models: { advisor: { provider: 'q', model: '' } } }));
    assert.equal(fallback.agent.activeModel, 'gpt:x');
    assert.equal(fallback.agent.advisorModel, 'gpt:x');
    assert.equal(settingsModel(withSettings({ model, models: { advisor: { model: 'own' } } })).agent.advisorModel, 'own');
    // A bare string candidate is a model row without provider, and no agent row.
    assert.deepEqual(fallback.model.models, [{ id: 'bare', provider: null }, { id: 'm1', provider: 'p' }]);
    assert.deepEqual(fallback.agent.models.map((m) => m.id), ['m1']);
  });

  test('malformed slices read as empty, never as invented values', () => {
    // Each slice is wrong in its own way: a string for a record, an unknown state word, a number
    // for a boolean, an empty model, a string for a list. The theme and locale are unknown values,
    // and the team slice is absent.
    const model = settingsModel({ settings: { providers: 'x', env: { state: 'odd', proxy: { web: 0 } }, models: { consult: [{ provider: 'p', model: '' }, { provider: 'p', model: 'm', effortEnum: 'x' }] }, tools: { keys: {} } }, theme: 'neon', locale: 'fr' });
    assert.equal(model.providers.state, 'none');
    assert.deepEqual(model.providers.rows, []);
    // `web: 0` is not a boolean, so the default true is shown; turning it into a boolean would
    // have given false. The state word "odd" is not passed on but reads as "none".
    assert.deepEqual(model.env, { state: 'none', proxy: { uri: '', web: true }, shell: { current: null, candidates: [] }, test: null });
    // The consult entry with the empty model is dropped. The other one stays, and its effort list,
    // given as text, becomes an empty list.
    assert.deepEqual(model.models.consult, [{ provider: 'p', model: 'm', effort: null, effortEnum: [] }]);
    assert.deepEqual(model.tools.keys, { embedding: { hasKey: false }, websearch: { hasKey: false } });
    assert.equal(model.theme, 'system');
    assert.deepEqual(model.lang, { current: 'en', target: 'zh' });
    assert.equal(model.team.state, 'none');
    assert.doesNotThrow(() => settingsModel(null));
  });

  test('reason words: known codes in words, other texts verbatim, empty gives none', () => {
    assert.equal(reasonWord('mtime-conflict'), 'Config changed elsewhere — reload before saving');
    // The text passes through unchanged, quotes included, because it matches no known reason.
    assert.equal(reasonWord('Provider "x" is not Google-format'), 'Provider "x" is not Google-format');
    assert.equal(reasonWord(''), null);
    assert.equal(reasonWord(null), null);
  });

  test('a refused value is named by its label in the user\'s language, never by its setting path', () => {
    // Each case holds the host's reason, the English words and the Chinese words; an empty third
    // member means that only English is checked. List positions shift by one: the host's "entry 1"
    // counts from zero and reads as consultation model 2.
    const cases: [string, string, string][] = [
      ['agent.compactThreshold must be a non-negative integer', '"Compact Threshold" must be a whole number, 0 or more — enter one without a fraction or a minus sign',
        '「压缩阈值」须为 0 或以上的整数——请输入不带小数和负号的数'],
      ['agent.maxTurns must be a positive integer', '"Max Turns" must be a whole number above 0 — enter 1 or more', ''],
      ['agent.compactThreshold must be at most 120000 (the input limit for the current window — a line above it never triggers)',
        '"Compact Threshold" must be at most 120000 (the input limit of the current window — a threshold above it never triggers) — enter a lower number',
        '「压缩阈值」不能超过 120000（当前窗口的输入上限——高于它的阈值永远不会触发）——请输入更小的数'],
      // Every rule of the number rows reads in the user's language, with what to do.
      ['agent.maxTurns must be a whole number from 1 to 1000', '"Max Turns" must be a whole number from 1 to 1000 — enter one in that range', '「最大轮数」须为 1 到 1000 之间的整数——请输入此范围内的数'],
      ['agent.contextCaps.normal must be a positive number of thousands of tokens, at most 10000',
        '"Context cap — normal" must be more than 0 and at most 10000 (thousands of tokens) — enter a number in that range',
        '「上下文上限 · 标准」须大于 0 且不超过 10000（单位：千词元）——请输入此范围内的数'],
      ['agent.consultTimeoutMs must be between 1 and 120 minutes (60000 to 7200000 ms)',
        '"Timeout" must be a whole number of minutes from 1 to 120 — enter one in that range', '「超时」须为 1 到 120 之间的整数分钟——请输入此范围内的数'],
      ['agent.consultModels entry 1 repeats p:m, which is already in the list',
        'Consultation model 2 (p:m) is already in the list — pick another model or remove one', '第 2 个会诊模型（p:m）已在列表中——请换一个模型或删去一个'],
      ['agent.mode must be one of tiny, normal, engineering', '"Default mode for new sessions" must be one of tiny, normal, engineering', ''],
      // A path no row shows stays as the host said it.
      ['agent.unknownThing must be a positive integer', 'agent.unknownThing must be a positive integer', 'agent.unknownThing must be a positive integer'],
    ];
    for (const [reason, en, zh] of cases) {
      assert.equal(reasonWord(reason), en, reason);
      if (!zh) continue;
      // The dictionary is shared by the whole module and the words are looked up at call time, so
      // the same reason gives the other language after the switch. English returns before the next
      // case is checked.
      initDict({ locale: 'zh' });
      assert.equal(reasonWord(reason), zh, reason);
      initDict({ locale: 'en' });
    }
  });
});

describe('page tree', () => {
  test('closed page: a root without children', () => {
    const tree = settingsTree(settingsModel(withSettings({ open: false })));
    // The strict comparison wants `children` to be an empty list, not an absent member.
    assert.deepEqual(tree, { tag: 'div', props: { 'data-settings': true, 'data-state': 'closed', class: 'settings' }, children: [] });
  });

  test('notice row: a section scope has its label, any other scope is the panel; an empty reason no row', () => {
    // Builds the whole open page for each notice and takes the first notice row, or undefined when
    // there is none.
    const row = (notice: unknown) => byClass(settingsTree(settingsModel(withSettings({ open: true, notice }))), 'settings-notice')[0];
    const agent = row({ scope: 'agent', reason: 'mtime-conflict' });
    assert.equal(agent.props?.['data-scope'], 'agent');
    assert.equal(textOf(agent), 'Agent optionsConfig changed elsewhere — reload before saving');
    // "providerAdd" names a modal group and "bogus" nothing at all. Neither has a section label,
    // so the text is the reason alone.
    for (const scope of ['panel', 'providerAdd', 'bogus']) {
      const other = row({ scope, reason: 'host said no' });
      assert.equal(other.props?.['data-scope'], 'panel', scope);
      assert.equal(textOf(other), 'host said no');
    }
    assert.equal(row({ scope: 'env', reason: '' }), undefined);
    // A provider probe's failure reads from what it met, in the user's language, never as the host's code.
    const probe = { scope: 'panel', reason: 'Cannot reach provider "p": ENOTFOUND', cause: { failure: 'network', code: 'ENOTFOUND' } };
    assert.equal(textOf(row(probe)), 'The host name of the address is not found — check it for typos');
    initDict({ locale: 'zh' });
    try {
      assert.equal(textOf(row(probe)), '找不到该地址的主机名——请检查是否拼写有误');
    } finally {
      initDict({ locale: 'en' });
    }
  });

  test('head: language target, one current theme, every control disabled without handlers', () => {
    // The unknown locale "fr" counts as English, so the button offers Chinese and shows that
    // language's own name.
    const tree = settingsTree(settingsModel(withSettings({ open: true }, { locale: 'fr', theme: 'dark' })));
    const lang = byClass(tree, 'settings-lang')[0];
    assert.equal(lang.props?.['data-lang'], 'zh');
    assert.equal(textOf(lang), '中文');
    const themes = byClass(tree, 'settings-theme-opt');
    // An absent attribute is turned into null for the comparison. The inactive themes carry
    // neither attribute at all, rather than a false value.
    assert.deepEqual(themes.map((b) => [b.props?.['data-theme'], b.props?.['data-active'] ?? null, b.props?.['aria-pressed'] ?? null]),
      [['system', null, null], ['light', null, null], ['dark', true, 'true']]);
    const buttons = nodes(byClass(tree, 'settings-head')[0]).filter((d) => d.tag === 'button');
    // Five are the three themes, the language button and the close button. The count is checked as
    // well because `every` is also true for an empty list.
    assert.ok(buttons.length === 5 && buttons.every((b) => b.props?.disabled === true));
    assert.deepEqual(byClass(tree, 'settings-section').map((s) => s.props?.['data-section']), ['providers', 'agent', 'mcp', 'env', 'tools', 'models', 'team']);
  });

  test('head controls call their handlers with the value fixed at build time', () => {
    const calls: unknown[] = [];
    // The close handler records how many arguments it received; zero shows that the click event is
    // not handed on.
    const handlers = { onSetTheme: (v: unknown) => calls.push(['theme', v]), onToggleLang: (v: unknown) => calls.push(['lang', v]), onCloseSettings: (...a: unknown[]) => calls.push(['close', a.length]) };
    const root = build(settingsTree(settingsModel(withSettings({ open: true }, { locale: 'zh', theme: 'light' })), handlers));
    for (const sel of ['[data-theme="dark"]', '.settings-lang', '.settings-close']) (root.querySelector(sel) as HTMLElement).click();
    // The state is in Chinese with the light theme, so the language button passes the target "en"
    // and the theme button passes its own value, not the current one.
    assert.deepEqual(calls, [['theme', 'dark'], ['lang', 'en'], ['close', 0]]);
  });

  test('section states: a state word while nothing is read, no body values before a read', () => {
    // Covers three stages: not read, being read, and ready. The first two show only a word as
    // their body, and the ready section has no state element.
    const tree = settingsTree(settingsModel(withSettings({ open: true, env: { state: 'none' }, agent: { state: 'loading' }, tools: { state: 'ready' } })));
    const section = (name: string) => nodes(tree).find((d) => d.props?.['data-section'] === name)!;
    assert.equal(section('env').props?.['data-state'], 'none');
    assert.equal(textOf(byClass(section('env'), 'settings-section-body')[0]), 'Not configured');
    assert.equal(textOf(byClass(section('agent'), 'settings-section-body')[0]), 'Loading…');
    assert.equal(byClass(section('tools'), 'settings-section-state').length, 0);
  });
});

describe('modal tree', () => {
  test('unknown groups give null; form groups focus a field, sections do not', () => {
    const state = withSettings({});
    assert.equal(settingsModalTree(state, 'nope'), null);
    // A group that is not a string is refused in the same way as an unknown name.
    assert.equal(settingsModalTree(state, 42), null);
    for (const group of ['providerAdd', 'mcpForm', 'consultAdd']) assert.equal(settingsModalTree(state, group)!.card.props?.['data-initial-focus'], 'field', group);
    // The attribute is absent here, not empty, so a section card does not ask for focus on a
    // field.
    for (const group of ['providers', 'agent', 'mcp', 'env', 'tools', 'models', 'team']) assert.equal(settingsModalTree(state, group)!.card.props?.['data-initial-focus'], undefined, group);
  });

  test('titles follow the group; the MCP form says edit while it holds a server name', () => {
    // The title is read from the card's `aria-label`. For the MCP form it depends on
    // `form.editing`: "files" gives the edit title, while an empty name gives the add title.
    const title = (patch: Rec, group: string) => settingsModalTree(withSettings(patch), group)!.card.props?.['aria-label'];
    assert.equal(title({}, 'providerAdd'), 'Add Provider');
    assert.equal(title({ mcp: { state: 'ready', form: { editing: 'files' } } }, 'mcpForm'), 'Edit MCP Server');
    assert.equal(title({ mcp: { state: 'ready', form: { editing: '' } } }, 'mcpForm'), 'Add MCP Server');
    assert.equal(title({}, 'consultAdd'), 'Add Consult Model');
    assert.equal(title({}, 'env'), 'Environment');
  });

  test('a modal shows only its own scope\'s notice or a panel one', () => {
    // Counts the notice rows in the card for one scope and one group. A form group takes the scope
    // of the section it belongs to: "providers" shows in `providerAdd`, and "mcp" in `mcpForm`.
    const shown = (scope: string, group: string) => byClass(settingsModalTree(withSettings({ notice: { scope, reason: 'r' } }), group)!.card, 'settings-notice').length;
    assert.equal(shown('providers', 'env'), 0);
    assert.equal(shown('env', 'env'), 1);
    assert.equal(shown('panel', 'env'), 1);
    assert.equal(shown('providers', 'providerAdd'), 1);
    assert.equal(shown('mcp', 'mcpForm'), 1);
  });

  test('Escape inside the card closes the modal and goes no further; other keys pass', () => {
    let closes = 0;
    let reachedDocument = 0;
    const tree = settingsModalTree(withSettings({}), 'env', { onCloseModal: () => { closes += 1; } })!;
    const card = build(tree.card);
    // The card has to be in the document, or a bubbling key event would never reach the listener
    // there and the count would prove nothing.
    win.document.body.appendChild(card as never);
    const onDoc = () => { reachedDocument += 1; };
    win.document.addEventListener('keydown', onDoc);
    try {
      card.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
      card.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }) as unknown as Event);
    } finally {
      // The window is shared by the whole file, so the listener and the card are removed even if a
      // dispatch throws.
      win.document.removeEventListener('keydown', onDoc);
      card.remove();
    }
    // Escape accounts for the one close and Enter for the one event that reached the document. An
    // Escape that went further would make `reachedDocument` 2.
    assert.deepEqual({ closes, reachedDocument }, { closes: 1, reachedDocument: 1 });
  });
});

describe('mount', () => {
  test('the slot stands in for the root; switching from the guide leaves nothing of it', () => {
    const slot = win.document.createElement('div') as unknown as Element;
    slot.setAttribute('data-slot', 'settings');
    // Puts the guide's root attributes on the slot, so the mount that follows starts from a slot
    // the guide has been using.
    syncHostProps(slot, build({ tag: 'div', props: { 'data-onboarding': true, 'data-state': 'active', 'data-step': '2', class: 'wizard' } }));
    mountSettings(slot, withSettings({ open: true }));
    // The full attribute list is compared, so a leftover `data-onboarding` or `data-step` would
    // fail. `data-slot` belongs to the slot itself and has to survive, and a property of true
    // becomes an attribute with an empty value.
    assert.deepEqual(Object.fromEntries(Array.from(slot.attributes, (a) => [a.name, a.value])),
      { 'data-slot': 'settings', 'data-state': 'open', class: 'settings', 'data-settings': '' });
    assert.equal(slot.querySelectorAll('[data-section]').length, 7);
    // Mounting into the same slot again replaces its content: the seven sections are gone and only
    // the closed root's attributes remain.
    mountSettings(slot, withSettings({ open: false }));
    assert.equal(slot.children.length, 0);
    assert.equal(slot.getAttribute('data-state'), 'closed');
  });

  test('no slot: no document work, the model still comes back', () => {
    // The model is computed from the state alone, so a caller can still read `open` when there is
    // nowhere to paint.
    assert.equal(mountSettings(null, withSettings({ open: true })).open, true);
  });
});
