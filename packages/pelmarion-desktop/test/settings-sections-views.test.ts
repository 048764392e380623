// The pure bodies of the agent, consultation, MCP, environment and tools sections, and the
// MCP arguments field's quoting, over plain view models.
import { test, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import { initDict } from '../renderer/words/i18n.ts';
import { initialState } from '../renderer/store.ts';
import { settingsModel } from '../renderer/views/settings/settings-model.ts';
import { NAMED_FIELDS, agentBody, selectOptions } from '../renderer/views/settings/settings-agent.ts';
import { consultAddBody, modelsBody } from '../renderer/views/settings/settings-consult.ts';
import { joinArgs, mcpFormBody, splitArgs } from '../renderer/views/settings/mcp-form.ts';
import { mcpBody } from '../renderer/views/settings/settings-mcp.ts';
import { envBody, testWord } from '../renderer/views/settings/settings-env.ts';
import { formatBytes, indexState, toolsBody } from '../renderer/views/settings/settings-tools.ts';
import { namedOut } from '../renderer/settings/settings-agent.ts';
import { sectionBody } from '../renderer/views/settings/settings-page.ts';
import type { Descriptor } from '../renderer/dom.ts';

type Rec = Record<string, unknown>;

before(() => { initDict({ locale: 'en' }); });

/**
 * Flattens a tree depth first, parent before children, and drops strings and numbers. Children may
 * be an array, a single value or absent, and each case is brought to a list first.
 */
function nodes(tree: unknown): Descriptor[] {
  if (Array.isArray(tree)) return tree.flatMap(nodes);
  if (!tree || typeof tree !== 'object') return [];
  const d = tree as Descriptor;
  const kids = Array.isArray(d.children) ? d.children : d.children == null ? [] : [d.children];
  return [d, ...kids.flatMap(nodes)];
}
/**
 * Joins the text of a tree with no separator between elements, so a label and its value run
 * together in expected strings, as in "Database size2.0 KB".
 */
function text(tree: unknown): string {
  if (Array.isArray(tree)) return tree.map(text).join('');
  if (typeof tree === 'string' || typeof tree === 'number') return String(tree);
  if (!tree || typeof tree !== 'object') return '';
  const kids = (tree as Descriptor).children;
  return text(Array.isArray(kids) ? kids : kids == null ? [] : [kids]);
}
const find = (tree: unknown, pred: (p: Rec) => boolean): Descriptor[] => nodes(tree).filter((d) => pred((d.props ?? {}) as Rec));
/**
 * Fails on a duplicate as well as on a missing match, so each lookup by id also checks that the id
 * is drawn once.
 */
const one = (tree: unknown, pred: (p: Rec) => boolean): Descriptor => {
  const all = find(tree, pred);
  assert.equal(all.length, 1, 'exactly one match');
  return all[0];
};
/**
 * Counts an option only when its selected prop is exactly true. An empty result means no option is
 * marked, which differs from [''], where the empty option is chosen.
 */
const selected = (select: Descriptor): string[] => nodes(select.children).filter((o) => o.tag === 'option' && o.props?.selected === true).map((o) => String(o.props?.value));
const optionValues = (select: Descriptor): string[] => nodes(select.children).filter((o) => o.tag === 'option').map((o) => String(o.props?.value));

/**
 * Merges one level deep: a section given in settings replaces that whole section of the initial
 * state, and top replaces whole top-level members.
 */
function model(settings: Rec, top: Rec = {}): ReturnType<typeof settingsModel> {
  const state = initialState() as unknown as Rec;
  return settingsModel({ ...state, ...top, settings: { ...(state.settings as Rec), ...settings } });
}
/**
 * Builds a field row with its kind derived from the value. Null and arrays are tested first
 * because typeof calls both "object". extra is spread last, so it can override sensitive and kind.
 */
const field = (path: string, value: unknown, extra: Rec = {}): Rec => ({ path, value, sensitive: false, kind: value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value, ...extra });

describe('agent section', () => {
  test('an empty field table draws all thirty rows with empty values and mode normal', () => {
    const rows = agentBody(model({}).agent, {});
    assert.equal(rows.length, 30);
    // Comparing the full lists fixes the order as well as the set: rows follow NAMED_FIELDS.
    assert.deepEqual(rows.map((r) => (r as Descriptor).props?.['data-field-name']), NAMED_FIELDS.map((f) => f.path));
    const mode = one(rows, (p) => p.id === 'agent.mode');
    assert.deepEqual(selected(mode), ['normal']);
    assert.equal(one(rows, (p) => p.id === 'agent.maxTurns').props?.value, '');
    // Without handlers every control is drawn, disabled.
    assert.ok(find(rows, (p) => p.class === 'settings-field').every((d) => d.props?.disabled === true));
  });

  test('the planning rows show what the core applies where the file says nothing; a stored value wins', () => {
    // effective carries the values in force for settings the file leaves out; numbers come out as
    // strings in the input.
    const effective = { 'agent.planningNextMoves.enabled': true, 'agent.planningNextMoves.intervalTurns': 4 };
    const shown = (fields: Rec[]) => {
      const rows = agentBody(model({ agent: { state: 'ready', fields, effective } }).agent, {});
      return [one(rows, (p) => p.id === 'agent.planningNextMoves.enabled').props?.checked, one(rows, (p) => p.id === 'agent.planningNextMoves.intervalTurns').props?.value];
    };
    assert.deepEqual(shown([]), [true, '4']);
    // The stored false must beat an effective true, so the fallback has to depend on the field
    // being absent, not on its value being falsy.
    assert.deepEqual(shown([field('agent.planningNextMoves.enabled', false), field('agent.planningNextMoves.intervalTurns', 3)]), [false, '3']);
  });

  test('while a read runs the section shows only its state word; in "none" (a failed read) the thirty rows stand under it', () => {
    const loading = sectionBody('agent', model({ agent: { state: 'loading', fields: [] } }), { onNamedField: () => {} });
    assert.equal(loading.length, 1);
    assert.equal((loading[0] as Descriptor).props?.['data-state-word'], true);
    const none = sectionBody('agent', model({ agent: { state: 'none', fields: [] } }), { onNamedField: () => {} });
    // 31 is the state word plus the thirty rows, which start at index 1 with agent.mode.
    assert.equal(none.length, 31);
    assert.equal((none[0] as Descriptor).props?.['data-state-word'], true);
    assert.equal((none[1] as Descriptor).props?.['data-field-name'], 'agent.mode');
    assert.equal(sectionBody('agent', model({ agent: { state: 'ready', fields: [] } }), {}).length, 31);
  });

  test('masked, null and list values hide their number or boolean row; self-faced rows stay', () => {
    // Three of these fields hold something a number input or checkbox cannot show: a mask, null
    // and a list. The mode and model rows hold null and a list too, yet must remain.
    const fields = [
      field('agent.maxTurns', '********', { sensitive: true, kind: 'string' }),
      field('agent.keepToolTurns', null),
      field('agent.verifyGuard', [1]),
      field('agent.mode', null),
      field('agent.subagentModel', ['x']),
    ];
    const rows = agentBody(model({ agent: { state: 'ready', fields } }).agent, {});
    const shown = rows.map((r) => (r as Descriptor).props?.['data-field-name']);
    for (const hidden of ['agent.maxTurns', 'agent.keepToolTurns', 'agent.verifyGuard']) assert.ok(!shown.includes(hidden), hidden);
    // agent.advisor.guard has no entry in fields at all and is still expected among the rows.
    for (const kept of ['agent.mode', 'agent.subagentModel', 'agent.advisor.guard']) assert.ok(shown.includes(kept), kept);
  });

  test('a stored value the core does not take is marked at its row with the value in force, in either language; a refusal is said at its row', () => {
    // The first three values are stored but not in force, as notInForce says; the fourth is an
    // acceptable stored value whose latest change was refused. Both situations end in a note at
    // the row.
    const fields = [field('agent.maxTurns', -1), field('agent.contextCaps.normal', 200000), field('agent.consultTimeoutMs', 1), field('agent.keepToolTurns', 2)];
    // applies is the value the core runs with instead, and null there means that no limit is in
    // force. The timeout is in milliseconds: 300000 / 60000 gives the 5 minutes named in the note.
    const notInForce = { 'agent.maxTurns': { applies: 40 }, 'agent.contextCaps.normal': { applies: null }, 'agent.consultTimeoutMs': { applies: 300000 } };
    const refused = { path: 'agent.keepToolTurns', reason: 'agent.keepToolTurns must be a whole number from 0 to 1000' };
    // Finds the row by its exact class string and path, then the note inside it. If either is
    // absent the result is an empty string, so the includes check below fails and prints it.
    const note = (rows: unknown, path: string) => text(find(rows, (p) => p.class === 'settings-field-row settings-field-invalid' && p['data-field-name'] === path).flatMap((r) => find(r, (q) => q.id === `${path}-note`)));
    try {
      // The words stand in the same order as the paths looped over below, since they are matched
      // by index. The semicolon after 5 in the English text keeps a longer number from matching.
      // The refusal is expected with the row's label in place of the path.
      for (const [locale, words] of [
        ['en', ['runs with 40', 'no cap applies', 'runs with 5;', '"Tool turns kept" must be a whole number from 0 to 1000 — enter one in that range']],
        ['zh', ['按 40 运行', '不设上限', '按 5 运行', '「保留几轮工具记录」须为 0 到 1000 之间的整数——请输入此范围内的数']],
      ] as const) {
        initDict({ locale });
        const rows = agentBody(model({ agent: { state: 'ready', fields, notInForce, refused } }).agent, { onNamedField: () => {} });
        assert.equal(one(rows, (p) => p.id === 'agent.maxTurns').props?.value, '-1', 'the stored value stays in view');
        assert.equal(one(rows, (p) => p.id === 'agent.maxTurns').props?.['aria-invalid'], 'true');
        ['agent.maxTurns', 'agent.contextCaps.normal', 'agent.consultTimeoutMs', 'agent.keepToolTurns'].forEach((path, i) => {
          assert.ok(note(rows, path).includes(words[i]), `${locale} ${path}: ${note(rows, path)}`);
        });
        const said = one(rows, (p) => p['data-refusal-for'] === 'agent.keepToolTurns');
        // A tabindex of -1 lets script focus the message while keeping it out of the Tab order;
        // the alert role has it announced.
        assert.deepEqual([said.props?.role, said.props?.tabindex], ['alert', '-1']);
        // Four is the three values not in force plus the one refusal. The count covers any class
        // containing the marker, not just the exact string used by note.
        assert.equal(find(rows, (p) => typeof p.class === 'string' && p.class.includes('settings-field-invalid')).length, 4, 'valid rows stay plain');
        // The advisor's "none" is words, not the code.
        const advisor = one(rows, (p) => p.id === 'agent.advisor.reasoningEffort');
        assert.doesNotMatch(text(advisor), /\bnone\b/);
      }
    } finally {
      initDict({ locale: 'en' });
    }
  });

  test('values: minutes for the timeout, kept model composites, efforts by their target model', () => {
    // 150000 ms is 2.5 minutes and appears as 3, so the input shows whole minutes.
    const fields = [
      field('agent.consultTimeoutMs', 150000),
      field('agent.subagentModels.plan', 'other:big'),
      field('agent.advisor.reasoningEffort', 'high'),
      field('agent.advisor.thinking.type', 'disabled'),
      field('agent.planningNextMoves.model', 'p:m2'),
      field('agent.planningNextMoves.reasoningEffort', 'low'),
      field('agent.advisor.guard', true),
    ];
    const m = model({
      agent: { state: 'ready', fields },
      model: { state: 'ready', provider: 'p', current: 'p:m1', models: [{ id: 'm1', effortEnum: ['low', 'high'] }, { id: 'm2', effortEnum: ['none', 'enabled', 'low', ''] }] },
    }, { activeSession: null });
    // onToggleGuard is passed so that the guard's disabled state, checked at the end, comes from
    // the missing session and not from a missing handler.
    const rows = agentBody(m.agent, { onNamedField: () => {}, onToggleGuard: () => {} });
    assert.equal(one(rows, (p) => p.id === 'agent.consultTimeoutMs').props?.value, '3');
    const plan = one(rows, (p) => p.id === 'agent.subagentModels.plan');
    // other:big belongs to a provider that is not the active one, so it is not among the offered
    // models. It is kept after the empty option, ahead of p's own models.
    assert.deepEqual(optionValues(plan), ['', 'other:big', 'p:m1', 'p:m2']);
    assert.deepEqual(selected(plan), ['other:big']);
    // Thinking off wins over a stored effort; "none" is offered once, first.
    const advisor = one(rows, (p) => p.id === 'agent.advisor.reasoningEffort');
    // No advisor model is stored, so the levels offered are those of the current model m1, low and
    // high.
    assert.deepEqual(optionValues(advisor), ['', 'none', 'low', 'high']);
    assert.deepEqual(selected(advisor), ['none']);
    const planning = one(rows, (p) => p.id === 'agent.planningNextMoves.reasoningEffort');
    // The target here is p:m2, whose list is none, enabled, low and an empty string. Only low
    // survives as a level, behind the empty option.
    assert.deepEqual(optionValues(planning), ['', 'low']);
    // The file's guard is never shown; without an active session the row is disabled.
    const guard = one(rows, (p) => p.id === 'agent.advisor.guard');
    assert.equal(guard.props?.checked, false);
    assert.equal(guard.props?.disabled, true);
  });

  test('no active provider: model rows offer only Inherit and a kept value', () => {
    // A model option is a provider:model pair, so without a provider the listed x cannot be
    // offered.
    const m = model({ agent: { state: 'ready', fields: [field('agent.subagentModel', 'a:b')] }, model: { provider: null, models: [{ id: 'x' }] } });
    assert.deepEqual(optionValues(one(agentBody(m.agent, {}), (p) => p.id === 'agent.subagentModel')), ['', 'a:b']);
    // The empty option comes first and once; the repeated a, the second empty string and the
    // number 3 are dropped.
    assert.deepEqual(selectOptions(['a', '', 'a', 3, 'b'], '', '—').map((o) => o.value), ['', 'a', 'b']);
  });

  test('reading a control back', () => {
    const entry = (path: string) => NAMED_FIELDS.find((f) => f.path === path)!;
    // Each case gives a path, the control's state and the value to send. Timeouts turn back into
    // milliseconds, 2.5 × 60000 = 150000, and a checkbox is read from checked, not from its value
    // "on". An empty model choice becomes null, which is valid, while a blank number is not. The
    // mode is passed on as it stands, even when it is an unfamiliar word.
    const cases: [string, Rec, unknown][] = [
      ['agent.maxTurns', { value: '12' }, 12],
      ['agent.maxTurns', { value: '  ' }, 'invalid'],
      ['agent.maxTurns', { value: 'abc' }, 'invalid'],
      ['agent.consultTimeoutMs', { value: '2.5' }, 150000],
      ['agent.verifyGuard', { value: 'on', checked: true }, true],
      ['agent.subagentModel', { value: '' }, null],
      ['agent.planningNextMoves.reasoningEffort', { value: 'low' }, 'low'],
      ['agent.mode', { value: 'tiny' }, 'tiny'],
    ];
    for (const [path, target, want] of cases) {
      const out = namedOut(entry(path), { target });
      // Both outcomes fold into one comparable value, with the word invalid standing for valid:
      // false.
      assert.deepEqual(out.valid ? out.value : 'invalid', want, `${path} ${JSON.stringify(target)}`);
    }
    // An event without a target counts as invalid and must not throw.
    assert.equal(namedOut(entry('agent.maxTurns'), {}).valid, false);
  });
});

describe('consultation and advisor section', () => {
  const row = (n: number): Rec => ({ provider: 'p', model: 'm' + n, effort: null, effortEnum: [] });
  test('status line, effort drop-downs only for models with levels, the add button at five', () => {
    // Only the second model has levels, and its stored effort max is not one of them. One
    // drop-down is therefore expected, showing the empty choice.
    const three = model({ models: { state: 'ready', consult: [row(1), { ...row(2), effortEnum: ['low', 'high'], effort: 'max' }, row(3)] } }).models;
    const body = modelsBody(three, { onConsultAddOpen: () => {}, onConsultEffort: () => {}, onConsultRemove: () => {} });
    assert.match(text(one(body, (p) => p['data-consult-status'] === true)), /3 models will/);
    const efforts = find(body, (p) => p['data-consult-effort'] === true);
    assert.equal(efforts.length, 1);
    assert.deepEqual(selected(efforts[0]), ['']);
    // Compared against true because an enabled button may carry false or no disabled prop at all.
    assert.notEqual(one(body, (p) => p['data-action'] === 'settings:consultAddOpen').props?.disabled, true);

    // The picker already has a model chosen and the handlers are present, so the full list of five
    // is what disables both buttons.
    const five = model({ models: { state: 'ready', consult: [1, 2, 3, 4, 5].map(row), picker: { provider: 'p', model: 'm9', rows: [] } } }).models;
    assert.equal(one(modelsBody(five, { onConsultAddOpen: () => {} }), (p) => p['data-action'] === 'settings:consultAddOpen').props?.disabled, true);
    assert.equal(one(consultAddBody(five, { onConsultAdd: () => {} }), (p) => p['data-action'] === 'settings:consultAdd').props?.disabled, true);
    // A ready section without a consult list reads as an empty one.
    assert.match(text(modelsBody(model({ models: { state: 'ready' } }).models)), /Consultation is OFF/);
  });

  test('pickers: a chosen model always shows; a provider no longer configured selects nothing', () => {
    // The advisor's provider gone is not among p and q, so no provider option is marked. Its model
    // m7 is still shown although the picker has no rows.
    const m = model({
      providers: { providers: [{ name: 'p' }, { name: 'q' }] },
      models: { state: 'ready', advisorPicker: { provider: 'gone', model: 'm7', rows: [] }, picker: { provider: 'q', model: null, rows: [{ id: 'a' }] } },
    }).models;
    const advisor = modelsBody(m, { onAdvisorPickProvider: () => {}, onAdvisorPickModel: () => {} });
    assert.deepEqual(selected(one(advisor, (p) => p['data-advisor-pick'] === 'provider')), []);
    assert.deepEqual(selected(one(advisor, (p) => p['data-advisor-pick'] === 'model')), ['m7']);
    const form = consultAddBody(m, { onConsultAdd: () => {} });
    // Rows from the picker follow the empty option. The handler is present, so the disabled button
    // comes from the missing model.
    assert.deepEqual(optionValues(one(form, (p) => p['data-consult-pick'] === 'model')), ['', 'a']);
    assert.equal(one(form, (p) => p['data-action'] === 'settings:consultAdd').props?.disabled, true, 'no model chosen');
  });
});

describe('MCP arguments field', () => {
  test('stored lists come back unchanged through the field', () => {
    // Each list holds something a plain join on spaces would lose: inner spaces, quotes of both
    // kinds, backslashes, a tab, a line break or an empty argument. The empty list must come back
    // as no arguments, not as one empty argument.
    const lists: string[][] = [
      ['server.js'],
      ['--root', '/home/me/My Projects', 'plain'],
      ['say "hi"', 'back\\slash', 'C:\\Program Files\\x', ''],
      ['tab\there', 'new\nline', '"', '\\'],
      ["it's", "'quoted'", `mixed "and" 'single'`],
      [],
    ];
    // The edit form shows a stored list as one line and reads it back on saving, so any difference
    // here would change a server's arguments without the user touching them.
    for (const list of lists) assert.deepEqual(splitArgs(joinArgs(list)), list, JSON.stringify(list));
  });

  test('typed lines split at white space, with quotes and escapes', () => {
    // The literals are escaped for TypeScript: the typed line a\ b has one backslash, which keeps
    // the space in the argument. Quotes group without ending an argument, so pre"mid dle"post is a
    // single one. An unclosed quote runs to the end of the line, and an empty pair yields an empty
    // argument.
    const cases: [string, string[]][] = [
      ['  a   b\t c  ', ['a', 'b', 'c']],
      ['"two words" x', ['two words', 'x']],
      ['pre"mid dle"post', ['premid dlepost']],
      ['a\\ b', ['a b']],
      ['"C:\\dir\\x"', ['C:\\dir\\x']],
      // A backslash before anything else is part of the argument.
      ['C:\\dir\\x --re=\\d+ a\\\\b', ['C:\\dir\\x', '--re=\\d+', 'a\\b']],
      ['"unterminated rest', ['unterminated rest']],
      ['""', ['']],
      // Single quotes group as double quotes do; inside them every character is itself.
      ["'two words' x", ['two words', 'x']],
      ["--msg='say \"hi\"' ''", ['--msg=say "hi"', '']],
      ["'C:\\dir\\' \"it's\" don\\'t", ['C:\\dir\\', "it's", "don't"]],
    ];
    for (const [line, want] of cases) assert.deepEqual(splitArgs(line), want, line);
  });
});

describe('MCP section and form', () => {
  // web holds both url and wsUrl, so the form tests can tell which one a type reads. odd has
  // neither summary nor config and exercises the fallbacks.
  const servers = [
    { name: 'files', kind: 'command', summary: 'node files.js', config: { command: 'node', args: ['files.js', 'a b'], env: { TOKEN: '********' } } },
    { name: 'web', kind: 'url', summary: 'https://x.test/mcp', config: { url: 'https://x.test/mcp', wsUrl: 'wss://x.test', token: '********', headers: { Auth: '********' } } },
    { name: 'odd', kind: 'pipe' },
  ];
  test('rows, detail lines and the always-present add button', () => {
    const details = {
      files: { kind: 'test', state: 'ready', tools: [], probe: { toolCount: null } },
      web: { kind: 'tools', state: 'ready', tools: [{ name: 'echo', description: 'Echo', params: 'text' }, { name: 'bare', params: '' }] },
      odd: { kind: 'reconnect', state: 'fail', reason: 'probe-failed' },
    };
    const body = mcpBody(model({ mcp: { state: 'loading', servers, details } }).mcp, {}, { reasonWord: (c) => (c === 'probe-failed' ? 'Probe failed' : String(c)) });
    // The probe gives no tool count and no duration, and both are written as 0.
    assert.equal(text(one(body, (p) => p['data-mcp-detail-for'] === 'files')), '✓ OK — 0 tools, 0ms');
    // Of web's two tools just echo has parameters; the empty string of bare draws no element.
    assert.equal(find(body, (p) => p['data-mcp-params'] === true).length, 1);
    assert.equal(text(one(body, (p) => p['data-mcp-detail-for'] === 'odd')), 'Probe failed');
    // Without a summary the row shows the server's kind.
    assert.equal(text(one(one(body, (p) => p['data-mcp'] === 'odd'), (p) => p.class === 'settings-row-value' && !p['data-mcp-summary'])), 'pipe');
    const last = body[body.length - 1] as Descriptor;
    assert.equal(last.props?.['data-action'], 'settings:mcpAddOpen');
    // No handlers were passed, so the add button is drawn but disabled, even with the list still
    // loading.
    assert.equal(last.props?.disabled, true);
    assert.ok(find(body, (p) => p.class === 'settings-row-action').every((d) => d.props?.disabled === true));
  });

  test('edit form: read-only name, quoted arguments, secrets only in masked inputs', () => {
    // The t of a pair identifies its row and ends up in the input ids, as in mcp-env-v-7. The
    // second pair, whose t is a string, is dropped, so one row is expected below.
    const form = { editing: 'files', type: 'stdio', kv: { env: [{ t: 7, k: 'TOKEN', v: '********' }, { t: 'x', k: 'drop' }] } };
    const [tree] = mcpFormBody(model({ mcp: { state: 'ready', servers, form } }).mcp, { onMcpKvRemove: () => {} });
    const name = one(tree, (p) => p.id === 'mcp-name');
    assert.equal(name.props?.readonly, true);
    // With no data-draft mark the name is not treated as a draft input; it is the key of the
    // server being edited.
    assert.equal(name.props?.['data-draft'], undefined);
    // The argument containing a space is quoted, so that splitting the line gives the stored list
    // again.
    assert.equal(one(tree, (p) => p.id === 'mcp-args').props?.value, 'files.js "a b"');
    const value = one(tree, (p) => p.id === 'mcp-env-v-7');
    assert.equal(value.props?.type, 'password');
    assert.equal(value.props?.value, '********');
    assert.equal(find(tree, (p) => p['data-kv-row'] === 'env').length, 1);
    // The scope includes the server's name, which keeps drafts for one server apart from those for
    // another.
    assert.equal((tree as Descriptor).props?.['data-draft-scope'], 'edit:files');

    const ws = { editing: 'web', type: 'ws', kv: { wsHeaders: [{ t: 9, k: 'Auth', v: '********' }] } };
    const [wsTree] = mcpFormBody(model({ mcp: { state: 'ready', servers, form: ws } }).mcp, {});
    assert.equal(one(wsTree, (p) => p.id === 'mcp-wsUrl').props?.value, 'wss://x.test');
    assert.equal(one(wsTree, (p) => p.id === 'mcp-token').props?.type, 'password');
    assert.ok(one(wsTree, (p) => p.id === 'mcp-wsHeaders-v-9'));
    // This model has the form open on web but no server list to find it in, so the body is empty
    // rather than a blank form.
    assert.deepEqual(mcpFormBody(model({ mcp: { state: 'loading', form: ws } }).mcp, {}), []);
  });
});

describe('environment section', () => {
  test('the shell echo: a stored shell no candidate offers is custom', () => {
    // The first candidate has no value and stands for no stored shell, so a current of null
    // selects the empty option.
    const candidates = [{ name: 'System default' }, { name: 'bash', value: '/bin/bash' }];
    const body = (current: string | null) => envBody(model({ env: { state: 'ready', shell: { current, candidates } } }).env, {});
    const select = (b: unknown) => one(b, (p) => p.id === 'shell-select');
    const path = (b: unknown) => one(b, (p) => p.id === 'shell-path').props?.value;
    assert.deepEqual(selected(select(body(null))), ['']);
    assert.deepEqual(selected(select(body('/bin/bash'))), ['/bin/bash']);
    // The path input is filled for a custom shell alone; a shell found among the candidates leaves
    // it empty.
    assert.equal(path(body('/bin/bash')), '');
    assert.deepEqual(selected(select(body('/opt/zsh'))), ['__custom__']);
    assert.equal(path(body('/opt/zsh')), '/opt/zsh');
    assert.ok(find(body(null), (p) => p.class === 'settings-field' || p['data-action'] === 'settings:testProxy').every((d) => d.props?.disabled === true));
  });

  test('proxy test words', () => {
    // A failure shows the HTTP status when there is one and the error text otherwise. An unknown
    // state reads the same as no test at all.
    const cases: [Rec | null, string][] = [
      [null, '—'],
      [{ state: 'running' }, 'Testing…'],
      [{ state: 'ok', status: 204 }, '✓ OK (HTTP 204)'],
      [{ state: 'ok', status: null }, '✓ OK (HTTP )'],
      [{ state: 'fail', status: 407 }, '✗ HTTP 407'],
      [{ state: 'fail', status: null, error: 'timeout after 5s' }, '✗ timeout after 5s'],
      [{ state: 'odd' }, '—'],
    ];
    for (const [test, want] of cases) assert.equal(testWord(test), want, JSON.stringify(test));
  });
});

describe('tools section', () => {
  test('database sizes', () => {
    // The unit is picked before rounding, so one byte under a megabyte shows as 1024.0 KB. 1280
    // bytes is 1.25 KB, shown as 1.3. GB is the largest unit, which leaves five terabytes at
    // 5120.0 GB. Null and negative sizes give null.
    const cases: [unknown, string | null][] = [
      [null, null], [-1, null], [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1024 + 256, '1.3 KB'],
      [1024 * 1024 - 1, '1024.0 KB'], [1024 ** 3, '1.0 GB'], [5 * 1024 ** 4, '5120.0 GB'],
    ];
    for (const [bytes, want] of cases) assert.equal(formatBytes(bytes), want, String(bytes));
  });

  test('index row states and the rows that apply', () => {
    const tools = (t: Rec) => model({ tools: t }).tools;
    const noKey = { embedding: { hasKey: false }, websearch: { hasKey: true } };
    const key = { embedding: { hasKey: true }, websearch: { hasKey: false } };
    // A running build takes precedence over the missing key, which is reported once building is
    // absent. With no key information at all the state is null, not no-key.
    assert.equal(indexState(tools({ building: true, keys: noKey })), 'building');
    assert.equal(indexState(tools({ keys: noKey })), 'no-key');
    assert.equal(indexState(tools({})), null);
    assert.equal(indexState(tools({ keys: key, status: { built: false } })), 'not-built');

    // The status has no file or chunk counts, so both read 0. The null origin is skipped, and the
    // non-numeric code count of the other is shown as 0 next to its doc count of 2.
    const body = toolsBody(tools({ keys: key, status: { built: true, dbBytes: 2048, origins: [null, { origin: 'code', code: 'x', doc: 2 }] } }), { onBuildIndex: () => {}, onKeyEdit: () => {}, onKeyDelete: () => {} });
    const index = one(body, (p) => p['data-index'] === 'row');
    assert.match(text(index), /0 files, 0 chunks/);
    assert.notEqual(one(index, (p) => p['data-action'] === 'settings:buildIndex').props?.disabled, true);
    assert.equal(text(one(body, (p) => p['data-index'] === 'db')), 'Database size2.0 KB');
    assert.equal(find(body, (p) => p['data-index'] === 'origin').length, 1);
    assert.match(text(one(body, (p) => p['data-index'] === 'origin')), /code 0 · doc 2/);
    // The embedding key is set and the websearch key is not, hence one delete button although both
    // kinds could have a row.
    assert.equal(find(body, (p) => p['data-action'] === 'settings:keyDelete').length, 1, 'only a set key can be deleted');
    // Edit state: a masked input that is never pre-filled, no delete button.
    const editing = toolsBody(tools({ keys: key, edit: 'embedding' }), {});
    const input = one(editing, (p) => p['data-key-input'] === 'embedding');
    assert.equal(input.props?.type, 'password');
    assert.equal(input.props?.value, undefined);
    assert.equal(find(editing, (p) => p['data-action'] === 'settings:keyDelete' && p['data-kind'] === 'embedding').length, 0);
  });
});
