// The settings view model: the page store read into what the overlay shows. Pure; it never
// writes the store, never sends a request and never invents a value: anything missing or
// malformed becomes null, an empty list, false or "none".
import { t } from '../../words/i18n.ts';
import { THEMES } from '../../theme.ts';
import { NAMED_FIELDS } from './settings-fields.ts';
import { probeCauseWord } from './settings-probe-words.ts';
import type { Descriptor, Child } from '../../dom.ts';

export type { Descriptor, Child };

/** A handler table as the views see it: name to function; a missing name disables its control. */
export type Handlers = Readonly<Record<string, ((...args: any[]) => unknown) | undefined>>;

/** A section state, carried as `data-state` on its shell and on the modal body. */
export type SectionState = 'none' | 'loading' | 'ready';

/** The seven sections, in page order; `word` is the title's dictionary key. */
export const SECTIONS: readonly Readonly<{ name: string; word: string }>[] = Object.freeze([
  Object.freeze({ name: 'providers', word: 'settings.section.providers' }),
  Object.freeze({ name: 'agent', word: 'settings.section.agent' }),
  Object.freeze({ name: 'mcp', word: 'settings.section.mcp' }),
  Object.freeze({ name: 'env', word: 'settings.section.env' }),
  Object.freeze({ name: 'tools', word: 'settings.section.tools' }),
  Object.freeze({ name: 'models', word: 'settings.section.models' }),
  Object.freeze({ name: 'team', word: 'settings.section.team' }),
]);

/** The add-provider form's modal group. */
export const ADD_MODAL_GROUP = 'providerAdd';
/** The MCP add and edit form's modal group. */
export const MCP_FORM_MODAL_GROUP = 'mcpForm';
/** The add-consultation-model form's modal group. */
export const CONSULT_ADD_MODAL_GROUP = 'consultAdd';

/** Words of the section states; "ready" has none (the body shows instead). */
export const STATE_WORD: Readonly<Record<string, string>> = Object.freeze({
  none: 'settings.state.none',
  loading: 'settings.state.loading',
});

/** Failure codes that have a dictionary word; any other reason shows verbatim. */
export const REASON_WORD: Readonly<Record<string, string>> = Object.freeze({
  'mtime-conflict': 'settings.reason.mtimeConflict',
  'invalid-shape': 'settings.reason.invalidShape',
  'invalid-key': 'settings.reason.invalidKey',
  'invalid-value': 'settings.reason.invalidValue',
  'invalid-patch': 'settings.reason.invalidPatch',
  'no-project': 'settings.reason.noProject',
  missing: 'settings.reason.missing',
  invalid: 'settings.reason.invalidManifest',
  unavailable: 'settings.reason.unavailable',
  timeout: 'settings.reason.timeout',
  malformed: 'settings.reason.malformed',
  'probe-failed': 'settings.reason.probeFailed',
  'base-url-required': 'settings.providerUrlRequired',
  'slot-authority': 'settings.reason.slotAuthority',
});

/** The protocols a custom provider may declare, in the form's order. */
export const FORMATS: readonly string[] = Object.freeze(['openai', 'anthropic', 'google']);

const SCOPE_WORD: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(SECTIONS.map((s) => [s.name, s.word])));
const LANG_TARGET: Readonly<Record<string, 'en' | 'zh'>> = Object.freeze({ en: 'zh', zh: 'en' });
const TEAM_VERIFY_STATES: readonly string[] = Object.freeze(['valid', 'invalid', 'unreachable']);

/** The title key of a section name, or null outside the seven. */
export function sectionWord(name: unknown): string | null {
  return typeof name === 'string' && Object.hasOwn(SCOPE_WORD, name) ? SCOPE_WORD[name] : null;
}

/** A setting's name as its row shows it, without the row's explanation in brackets. */
function fieldLabel(path: string): string | null {
  const field = NAMED_FIELDS.find((f) => f.path === path);
  if (!field) return null;
  const full = field.word ? t(field.word) : field.text ?? '';
  // "Context cap — normal (K)" is "Context cap — normal": only the bracket goes.
  const name = full.replace(/\s*[(（].*$/s, '').trim();
  return name === '' ? null : name;
}

// A value the host refused, said with the setting's path; the page names the setting by its
// label in the user's language instead.
const REFUSED = /^(agent\.[A-Za-z0-9.-]+) (must be .*)$/;

// The consultation list's rules name an entry by its index from 0; the page counts from 1.
const CONSULT_REPEAT = /^agent\.consultModels entry (\d+) repeats (.+), which is already in the list$/;
const CONSULT_ENTRY = /^agent\.consultModels entry (\d+) must hold a provider and a model$/;

function refusalWord(text: string): string | null {
  const repeat = CONSULT_REPEAT.exec(text);
  if (repeat) return t('settings.refused.consultRepeat', { n: Number(repeat[1]) + 1, model: repeat[2] });
  const entry = CONSULT_ENTRY.exec(text);
  if (entry) return t('settings.refused.consultEntry', { n: Number(entry[1]) + 1 });
  const m = REFUSED.exec(text);
  if (!m) return null;
  const label = fieldLabel(m[1]!);
  if (label === null) return null;
  const rule = m[2]!;
  if (rule === 'must be a non-negative integer') return t('settings.refused.nonNegative', { label });
  if (rule === 'must be a positive integer') return t('settings.refused.positive', { label });
  const atMost = /^must be at most (\d+)\b/.exec(rule);
  if (atMost) return t('settings.refused.atMost', { label, limit: atMost[1] });
  const range = /^must be a whole number from (\d+) to (\d+)$/.exec(rule);
  if (range) return t('settings.refused.range', { label, min: range[1], max: range[2] });
  const cap = /^must be a positive number of thousands of tokens, at most (\d+)$/.exec(rule);
  if (cap) return t('settings.refused.cap', { label, max: cap[1] });
  if (rule.startsWith('must be between 1 and 120 minutes')) return t('settings.refused.minutes', { label });
  return `"${label}" ${rule}`;
}

function refusedOf(value: unknown): { path: string; text: string } | null {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') return null;
  const text = reasonWord(value.reason);
  return text === null ? null : { path: value.path, text };
}

/** The words of a failure code: its dictionary text when known, else the text itself; null for none. */
export function reasonWord(code: unknown): string | null {
  if (code === null || code === undefined || code === '') return null;
  const text = String(code);
  if (Object.hasOwn(REASON_WORD, text)) return t(REASON_WORD[text]);
  return refusalWord(text) ?? text;
}

/** A model list entry to its id: a non-empty text itself, or a record's non-empty `id`. */
export function modelIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value !== '' ? value : null;
  if (isRecord(value) && typeof value.id === 'string' && value.id !== '') return value.id;
  return null;
}

/** The model part of "provider:model": after the first colon, when one stands inside the text. */
export function modelSegmentOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const at = value.indexOf(':');
  if (at <= 0 || at === value.length - 1) return null;
  return value.slice(at + 1);
}

// ---- normalisers ----

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
function recordOf(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}
function stateOf(slice: unknown): SectionState {
  const state = isRecord(slice) ? slice.state : undefined;
  return state === 'loading' || state === 'ready' ? state : 'none';
}
function named(list: unknown, field: string): Rec[] {
  return listOf(list).filter((item): item is Rec => isRecord(item) && typeof item[field] === 'string');
}
function sub(slice: Rec, name: string): Rec {
  return isRecord(slice[name]) ? (slice[name] as Rec) : {};
}

// ---- the model ----

export interface ProvidersModel {
  state: SectionState;
  presets: Rec[];
  rows: Rec[];
  /** The last provider verification (the slice's own `verify`), or null. */
  verify: Rec | null;
  /** The provider row whose key is being edited, or null. */
  edit: string | null;
  probe: Rec | null;
  draft: Rec | null;
  keyDraft: Rec | null;
  /** A preset name or "custom"; "preset" stands for the first preset. */
  addShape: string;
}
export interface ModelRow { id: string; provider: string | null }
export interface ModelModel { state: SectionState; provider: string | null; current: string | null; models: ModelRow[] }
export interface AgentModel {
  state: SectionState;
  fields: Rec[];
  /** Values the core applies for paths the configuration leaves out. */
  effective: Rec;
  /** Stored values the core does not take, by path, with the value it applies (`applies`, null: automatic). */
  notInForce: Rec;
  /** The row whose value was just refused, with the reason's words. */
  refused: { path: string; text: string } | null;
  models: Rec[];
  provider: string | null;
  advisorModel: string | null;
  activeModel: string | null;
  /** The active session's advisor guard; null when unknown. */
  guard: boolean | null;
}
export interface McpModel { state: SectionState; servers: Rec[]; details: Rec; form: Rec | null }
export interface EnvModel {
  state: SectionState;
  proxy: { uri: string; web: boolean };
  shell: { current: string | null; candidates: Rec[] };
  test: Rec | null;
}
export interface ToolsModel {
  state: SectionState;
  status: Rec | null;
  building: boolean;
  keys: { embedding: { hasKey: boolean }; websearch: { hasKey: boolean } } | null;
  edit: 'embedding' | 'websearch' | null;
}
export interface ConsultRow { provider: string; model: string; effort: string | null; effortEnum: unknown[] }
export interface PickerModel { provider: string; rows: { id: string; effortEnum: unknown[] }[]; model: string | null }
export interface ModelsModel {
  state: SectionState;
  consult: ConsultRow[];
  advisor: { provider: string | null; model: string | null };
  providers: string[];
  picker: PickerModel;
  advisorPicker: PickerModel;
}
export interface TeamModel {
  state: SectionState;
  loggedIn: boolean;
  server: string | null;
  label: string | null;
  member: Rec | null;
  notice: Rec | null;
  verify: 'valid' | 'invalid' | 'unreachable' | null;
}
export interface NoticeModel { scope: string; text: string | null }
/** Where the configuration file stops being valid JSON. */
export interface ConfigFaultModel { path: string; line: number; column: number }
export interface SettingsModel {
  open: boolean;
  /** A configuration file that does not parse: the page shows its last good values read-only. */
  fault: ConfigFaultModel | null;
  lang: { current: 'en' | 'zh'; target: 'en' | 'zh' };
  theme: string;
  notice: NoticeModel | null;
  providers: ProvidersModel;
  model: ModelModel;
  agent: AgentModel;
  mcp: McpModel;
  env: EnvModel;
  tools: ToolsModel;
  models: ModelsModel;
  team: TeamModel;
}

/** The collaborators handed to the provider bodies (rebuilt on every dispatch). */
export interface BodyDeps {
  channelForm: (...args: any[]) => unknown;
  verifyControl: (...args: any[]) => unknown;
  reasonWord: (code: unknown) => string | null;
  formats: readonly string[];
  edit: string | null;
  keyDraft: Rec | null;
}

/** A configuration fault record, or null for anything malformed. */
export function configFaultOf(value: unknown): ConfigFaultModel | null {
  if (!isRecord(value) || typeof value.path !== 'string') return null;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return whole(value.line) && whole(value.column) ? { path: value.path, line: value.line, column: value.column } : null;
}

function noticeOf(value: unknown): NoticeModel | null {
  if (!isRecord(value)) return null;
  const scope = typeof value.scope === 'string' && sectionWord(value.scope) ? value.scope : 'panel';
  const text = probeCauseWord(value.cause) ?? reasonWord(value.reason);
  const detail = typeof value.detail === 'string' && value.detail !== '' ? value.detail : null;
  return { scope, text: text !== null && detail !== null ? t('settings.reason.withDetail', { reason: text, detail }) : text };
}

function pickerOf(value: unknown): PickerModel {
  const picker = isRecord(value) ? value : {};
  const rows: PickerModel['rows'] = [];
  for (const item of listOf(picker.rows)) {
    const id = modelIdOf(item);
    if (id !== null) rows.push({ id, effortEnum: listOf(isRecord(item) ? item.effortEnum : undefined) });
  }
  return { provider: typeof picker.provider === 'string' ? picker.provider : '', rows, model: textOf(picker.model) };
}

function guardFlagOf(state: Rec): boolean | null {
  const key = state.activeSession;
  if (typeof key !== 'string' || key === '' || !isRecord(state.sessionFlags)) return null;
  const flags = state.sessionFlags[key];
  return isRecord(flags) && typeof flags.advisorGuard === 'boolean' ? flags.advisorGuard : null;
}

function storedText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The settings view model of a state tree. Never fails on a malformed state. */
export function settingsModel(state: unknown): SettingsModel {
  const root: Rec = isRecord(state) ? state : {};
  const slice: Rec = isRecord(root.settings) ? root.settings : {};
  const providers = sub(slice, 'providers');
  const model = sub(slice, 'model');
  const agent = sub(slice, 'agent');
  const mcp = sub(slice, 'mcp');
  const env = sub(slice, 'env');
  const tools = sub(slice, 'tools');
  const models = sub(slice, 'models');
  const team = sub(slice, 'team');

  const current: 'en' | 'zh' = root.locale === 'zh' ? 'zh' : 'en';
  const theme = typeof root.theme === 'string' && THEMES.includes(root.theme) ? root.theme : 'system';

  const modelRows: ModelRow[] = [];
  for (const item of listOf(model.models)) {
    const id = modelIdOf(item);
    if (id !== null) modelRows.push({ id, provider: textOf(isRecord(item) ? item.provider : undefined) });
  }
  const currentModel = storedText(model.current);
  const advisor = isRecord(models.advisor) ? models.advisor : {};

  const proxy = isRecord(env.proxy) ? env.proxy : {};
  const shell = isRecord(env.shell) ? env.shell : {};
  const keys = isRecord(tools.keys) ? tools.keys : null;
  const hasKey = (kind: string): { hasKey: boolean } => {
    const entry = keys && isRecord(keys[kind]) ? (keys[kind] as Rec) : {};
    return { hasKey: entry.hasKey === true };
  };

  const consult: ConsultRow[] = [];
  for (const row of listOf(models.consult)) {
    if (!isRecord(row) || !textOf(row.provider) || !textOf(row.model)) continue;
    consult.push({
      provider: row.provider as string,
      model: row.model as string,
      effort: typeof row.effort === 'string' ? row.effort : null,
      effortEnum: listOf(row.effortEnum),
    });
  }

  return {
    open: slice.open === true,
    fault: configFaultOf(slice.fault),
    lang: { current, target: LANG_TARGET[current] },
    theme,
    notice: noticeOf(slice.notice),
    providers: {
      state: stateOf(providers),
      presets: named(providers.presets, 'name'),
      rows: named(providers.providers, 'name'),
      verify: recordOf(slice.verify),
      edit: textOf(providers.edit),
      probe: recordOf(providers.probe),
      draft: recordOf(providers.draft),
      keyDraft: recordOf(providers.keyDraft),
      addShape: textOf(providers.addShape) ?? 'preset',
    },
    model: { state: stateOf(model), provider: storedText(model.provider), current: currentModel, models: modelRows },
    agent: {
      state: stateOf(agent),
      fields: named(agent.fields, 'path'),
      effective: recordOf(agent.effective) ?? {},
      notInForce: recordOf(agent.notInForce) ?? {},
      refused: refusedOf(agent.refused),
      models: listOf(model.models).filter((item): item is Rec => isRecord(item) && textOf(item.id) !== null),
      provider: textOf(model.provider),
      advisorModel: textOf(advisor.model) ?? modelSegmentOf(currentModel),
      activeModel: modelSegmentOf(currentModel),
      guard: guardFlagOf(root),
    },
    mcp: {
      state: stateOf(mcp),
      servers: named(mcp.servers, 'name'),
      details: isRecord(mcp.details) ? mcp.details : {},
      form: recordOf(mcp.form),
    },
    env: {
      state: stateOf(env),
      proxy: { uri: typeof proxy.uri === 'string' ? proxy.uri : '', web: proxy.web !== false },
      shell: { current: textOf(shell.current), candidates: named(shell.candidates, 'name') },
      test: recordOf(env.test),
    },
    tools: {
      state: stateOf(tools),
      status: recordOf(tools.status),
      building: tools.building === true,
      keys: keys ? { embedding: hasKey('embedding'), websearch: hasKey('websearch') } : null,
      edit: tools.edit === 'embedding' || tools.edit === 'websearch' ? tools.edit : null,
    },
    models: {
      state: stateOf(models),
      consult,
      advisor: { provider: textOf(advisor.provider), model: textOf(advisor.model) },
      providers: listOf(providers.providers).flatMap((p) => (isRecord(p) && textOf(p.name) ? [p.name as string] : [])),
      picker: pickerOf(models.picker),
      advisorPicker: pickerOf(models.advisorPicker),
    },
    team: {
      state: stateOf(team),
      loggedIn: team.loggedIn === true,
      server: textOf(team.server),
      label: textOf(team.label),
      member: recordOf(team.member),
      notice: recordOf(team.notice),
      verify: typeof team.verify === 'string' && TEAM_VERIFY_STATES.includes(team.verify) ? (team.verify as TeamModel['verify']) : null,
    },
  };
}
