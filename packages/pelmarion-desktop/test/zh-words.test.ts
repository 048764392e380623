// The Chinese page in Chinese: every word table the page and the core hold, and the fixed text
// of the faces drawn from them (status line, error card, settings page and its forms, the
// first-run guide), hold no Latin word beyond names, addresses and codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { projectDictionary } from '@pelmarion/core';
import { HOST_DICT, initDict } from '../renderer/words/i18n.ts';
import { COMPOSER_DICT } from '../renderer/words/i18n-composer.ts';
import { initialState } from '../renderer/store.ts';
import { statusModel } from '../renderer/views/status/statusline.ts';
import { errorNode, providerFailureFace } from '../renderer/views/flow/chat-tree.ts';
import { settingsModel } from '../renderer/views/settings/settings-model.ts';
import { settingsModalTree, settingsTree } from '../renderer/views/settings/settings-page.ts';
import { wizardModel, wizardTree } from '../renderer/views/settings/settings-wizard.ts';
import { presetLabel } from '../renderer/views/settings/settings-provider-form.ts';
import { shortDate } from '../renderer/views/session-control.ts';
import { latinLeft } from './zh-words.ts';

type Rec = Record<string, unknown>;

// What the fixtures below name: data, not words of the page.
const FIXTURE = ['local', 'm1', 'gpt-x', 'fs', 'npx', 'srv', 'ada', 'mine', 'openrouter', 'ollama'];

/** Every text a descriptor tree shows or reads out: its text children and its labelling attributes. */
function texts(tree: unknown): string[] {
  // Walks the tree depth first: a string is a text, an array is flattened, and numbers, null and
  // other non-objects add nothing.
  if (typeof tree === 'string') return [tree];
  if (Array.isArray(tree)) return tree.flatMap(texts);
  if (!tree || typeof tree !== 'object') return [];
  const d = tree as { props?: Rec; children?: unknown };
  // Attributes come before the children's texts, and only string values are kept, so an absent
  // title or a boolean is skipped. data-raw is read as well, which puts text held only in that
  // attribute under the same check.
  const own = ['title', 'aria-label', 'placeholder', 'data-raw'].map((k) => d.props?.[k]).filter((v): v is string => typeof v === 'string');
  return [...own, ...texts(d.children)];
}

/**
 * Gives one line for each Latin word left, and an empty list when the texts pass. For example,
 * offenders('x', ['打开 Foo']) yields x: "Foo" in "打开 Foo", while a fixture name such as local
 * yields nothing.
 */
function offenders(where: string, list: string[]): string[] {
  return list.flatMap((text) => latinLeft(text, FIXTURE).map((w) => `${where}: "${w}" in ${JSON.stringify(text)}`));
}

/**
 * The merge is one level deep: a section in the patch replaces the initial section whole. Settings
 * are spread last, so a settings key in top would be overridden.
 */
function withSettings(patch: Rec, top: Rec = {}): Rec {
  const state = initialState() as unknown as Rec;
  return { ...state, locale: 'zh', ...top, settings: { ...(state.settings as Rec), ...patch } };
}

/**
 * These descriptions are in English, so a view that prints one unchanged is caught: "many models,
 * one key" would leave four words. "OpenAI API" holds only allowed names and would pass either
 * way.
 */
const PRESETS = [
  { name: 'openai', desc: 'OpenAI API', baseURL: 'https://api.openai.com/v1' },
  { name: 'openrouter', desc: 'OpenRouter (many models, one key)', baseURL: 'https://openrouter.ai/api/v1' },
  { name: 'ollama', desc: 'Ollama on this machine', baseURL: 'http://127.0.0.1:11434/v1' },
];

test('every word table in Chinese holds no Latin word but names, addresses and codes', () => {
  // The page's table holds the composer's words too.
  assert.ok(Object.keys(COMPOSER_DICT.zh).every((key) => Object.hasOwn(HOST_DICT.zh, key)));
  // Offenders are collected and compared once at the end, so one run reports them all instead of
  // stopping at the first.
  const found: string[] = [];
  for (const [key, value] of Object.entries(HOST_DICT.zh)) found.push(...offenders(`page ${key}`, [value]));
  // Values of the core dictionary that are not strings are skipped.
  for (const [key, value] of Object.entries(projectDictionary('zh'))) if (typeof value === 'string') found.push(...offenders(`core ${key}`, [value]));
  assert.deepEqual(found, []);
});

test('every face drawn in Chinese shows Chinese, its preset descriptions and times too', () => {
  // The dictionary is state shared by the whole module, so the faces below must be built after
  // this call, and the finally block sets English again even when an assertion throws.
  initDict({ locale: 'zh', dict: projectDictionary('zh') });
  try {
    const found: string[] = [];
    // The status line with every segment present.
    const status = statusModel({
      activeSession: '1',
      badges: { 1: ['approval', 'running'] },
      sessions: [{ slot: 1, title: '' }],
      sessionFlags: { 1: { planMode: true, autoApprove: true, advisorGuard: true, mode: 'normal' } },
      turnStarts: { 1: 1000 }, lastOutputAt: { 1: 0 }, now: 60_000,
      tasks: { 1: [{ status: 'done' }, { status: 'open' }] },
      tokens: { 1: { prompt: 1234, completion: 5, reasoningTokens: 3, cacheHit: 1, cacheMiss: 7 } },
      usage: { 1: 85 }, usageTokens: { 1: 12000 },
      timers: { 1: { count: 2, expired: 1 } },
      pending: { 1: [] },
      team: { loggedIn: false },
    } as never);
    found.push(...offenders('status', status.segments.flatMap((s) => s.parts.map((p) => p.text))));
    // A session has one mode at a time, so each mode needs a status line of its own.
    for (const mode of ['tiny', 'normal', 'engineering']) {
      const idle = statusModel({ activeSession: '1', sessions: [{ slot: 1, title: 'mine' }], sessionFlags: { 1: { mode } } } as never);
      found.push(...offenders(`status ${mode}`, idle.segments.flatMap((s) => s.parts.map((p) => p.text))));
    }

    // The error card of every failure a provider request can meet, and of a broken configuration file.
    const failures: Rec[] = [
      { kind: 'unreachable', provider: 'local', code: 'ECONNREFUSED', address: 'http://127.0.0.1:9/v1' },
      { kind: 'unreachable', provider: 'local', code: 'bad-port', address: 'http://127.0.0.1:9/v1' },
      { kind: 'stalled', provider: 'local', seconds: 30 },
      { kind: 'setup', provider: 'local' },
      { kind: 'status', provider: 'local', status: 401 },
      { kind: 'status', provider: 'local', status: 500 },
      { kind: 'malformed', provider: 'local' },
      { kind: 'config', path: '/home/u/.pelmarion/config.json', line: 3, column: 7 },
    ];
    for (const failure of failures) {
      // The text is the raw English message, while the failure record carries the facts to be
      // worded. A card showing the raw text would be reported for "Cannot", "reach" and the rest;
      // ECONNREFUSED alone would pass, since latinLeft sets aside capital codes beginning with E.
      const card = errorNode({ kind: 'error', text: 'Cannot reach the model provider "local": connect ECONNREFUSED', failure }, 'e', { onRetry() {}, onSwitchModel() {} }, true, true);
      found.push(...offenders(`error ${failure.kind}`, texts(card)));
      // A card without any wording would also have no Latin words, so the presence of a wording is
      // asserted separately.
      assert.ok(providerFailureFace(failure), `${failure.kind} is worded`);
    }

    // The settings page, a broken file's notice over it, and its three form modals.
    const settings = {
      open: true,
      providers: { state: 'ready', presets: PRESETS, providers: [{ name: 'local', hasKey: true, baseURL: 'http://127.0.0.1:9/v1', unavailable: true }], addShape: 'custom', probe: { state: 'fail', models: [], reason: 'timeout', cause: { failure: 'timeout', limitS: 10 } } },
      model: { state: 'ready', provider: 'local', current: 'local:m1', models: ['m1', 'gpt-x'] },
      agent: { state: 'ready', fields: [] },
      mcp: { state: 'ready', servers: [{ name: 'fs', config: { command: 'npx' } }], form: { type: 'stdio' } },
      env: { state: 'ready', proxy: { uri: '', web: false }, shell: { current: 'bash', candidates: [{ name: 'bash', value: 'bash' }] } },
      tools: { state: 'ready', keys: {} },
      models: { state: 'ready', consult: [], advisor: { provider: '', model: '' }, picker: { provider: '', rows: [], model: null } },
      team: { state: 'ready', loggedIn: false },
      notice: { scope: 'mcp', reason: 'invalid-shape' },
      fault: { path: '/home/u/.pelmarion/config.json', line: 3, column: 7 },
    };
    found.push(...offenders('settings', texts(settingsTree(settingsModel(withSettings(settings)), {}))));
    for (const group of ['providerAdd', 'mcpForm', 'consultAdd', 'providers', 'team']) {
      // The same settings serve each form; only the modal key changes, and it has to match the
      // group passed beside it.
      const tree = settingsModalTree(withSettings({ ...settings, modal: group }), group, { onCloseModal() {}, onAddShape() {}, onFetchModels() {} });
      found.push(...offenders(`modal ${group}`, texts(tree?.card)));
    }
    // Cuts the leading name and dash from each label, leaving the description to be judged.
    found.push(...offenders('presets', PRESETS.map(presetLabel).map((l) => l.replace(/^\w+ — /, ''))));

    // The guide's screens.
    for (const step of ['route', 'team', 1, 2, 3]) {
      // The blocked finish, the notice, the skipped message and the failed check are all set at
      // once, so whichever of them a step draws has content. The fault is cleared and the settings
      // page closed, leaving the guide as the face under test.
      const state = withSettings({ ...settings, open: false, fault: null, configured: false, wizard: { step, finishBlocked: true, notice: 'timeout', said: { kind: 'skipped' } }, verify: { kind: 'fail', reason: 'unavailable' } });
      found.push(...offenders(`guide ${step}`, texts(wizardTree(wizardModel(state), {}))));
    }

    // A session's time, whatever the system's own language.
    found.push(...offenders('time', [shortDate(Date.UTC(2026, 11, 30, 22, 46))]));
    // An empty list is the pass; otherwise the diff names the face, the word and the full text of
    // each offender.
    assert.deepEqual(found, []);
  } finally {
    initDict({ locale: 'en' });
  }
});
