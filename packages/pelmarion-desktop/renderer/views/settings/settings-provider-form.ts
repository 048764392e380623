// The add-provider form, its probe row and the verify button. Pure: the form never reads its
// own values; the provider exits read it by field name when a button is pressed.
import { t } from '../../words/i18n.ts';
import { probeCauseWord } from './settings-probe-words.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Descriptor } from '../../dom.ts';

type Rec = Record<string, unknown>;
type Handlers = Readonly<Record<string, unknown>>;

/** The form's one draft scope, shared by both shapes so that common fields survive a switch. */
export const ADD_FORM_SCOPE = 'add:provider';

/** What `channelFormTree` draws; every field may be missing or malformed. */
export interface ChannelForm {
  shape?: unknown;
  presets?: unknown;
  formats?: unknown;
  probe?: ProbeWords | null;
  draft?: unknown;
  submitKey?: string;
  submitClass?: string;
}

/** The probe line's state and words. */
export interface ProbeWords { state: string; word: string }

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A preset's label: its name, then " — " and its description when it has one; a preset the
 * word tables know is described in the user's language, any other as the host sent it.
 */
export function presetLabel(preset: unknown): string {
  const p = isRecord(preset) ? preset : {};
  const name = typeof p.name === 'string' ? p.name : '';
  const key = `settings.preset.${name}`;
  const known = t(key);
  const desc = nonEmpty(p.desc) ? (known !== key ? known : p.desc) : '';
  return desc !== '' ? `${name} — ${desc}` : name;
}

/** The words of a probe record, or null when there is nothing to say. */
export function probeFace(probe: unknown, deps: { reasonWord: (code: unknown) => string | null }): ProbeWords | null {
  if (!isRecord(probe)) return null;
  if (probe.state === 'running') return { state: 'running', word: t('settings.connecting') };
  if (probe.state === 'ok') {
    const count = Array.isArray(probe.models) ? probe.models.length : 0;
    return { state: 'ok', word: t('settings.connOk', { count }) };
  }
  if (probe.state === 'fail') {
    return { state: 'fail', word: probeCauseWord(probe.cause) ?? deps.reasonWord(probe.reason) ?? t('settings.reason.probeFailed') };
  }
  return null;
}

/** The verify button; `state` "ok" or "fail" changes its word. */
export function verifyControl(name: unknown, handlers: Handlers = {}, state: unknown = null): Descriptor {
  const named = nonEmpty(name) ? name : null;
  const known = state === 'ok' || state === 'fail' ? state : null;
  const word = known === 'ok' ? 'settings.providers.verify.okShort'
    : known === 'fail' ? 'settings.providers.verify.failShort' : 'settings.providers.verify';
  const onVerify = handlers.onVerify;
  const click = typeof onVerify === 'function' ? () => (onVerify as (n: string | null) => unknown)(named) : undefined;
  const props: Rec = { type: 'button', class: 'settings-row-action', 'data-action': 'settings:verify' };
  if (named !== null) props['data-name'] = named;
  if (known !== null) props['data-verify-state'] = known;
  return { tag: 'button', props: wire(props, click), children: [t(word)] };
}

/** The probe row of the custom shape: the button, then the probe words when there are any. */
export function fetchRowNode(probe: ProbeWords | null | undefined, handlers: Handlers = {}): Descriptor {
  const button: Descriptor = {
    tag: 'button',
    // One probe at a time: the button waits for the answer of the one that runs.
    props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:fetchModels', disabled: probe?.state === 'running' }, handlers.onFetchModels),
    children: [t('settings.fetchModels')],
  };
  const words = probe && nonEmpty(probe.word)
    ? { tag: 'span', props: { class: 'settings-verify', 'data-probe': probe.state }, children: [probe.word] }
    : null;
  return { tag: 'div', props: { class: 'settings-field-row', 'data-fetch-models': true }, children: [button, words] };
}

function label(forId: string, word: string): Descriptor {
  return { tag: 'label', props: { class: 'settings-field-label', for: forId }, children: [t(word)] };
}

function input(id: string, type: string, seed: string): Descriptor {
  return { tag: 'input', props: { class: 'settings-field', id, name: id, type, 'data-draft': true, value: seed } };
}

/** The add-provider form in the preset or the custom shape. */
export function channelFormTree(form: ChannelForm = {}, handlers: Handlers = {}): Descriptor {
  const presets = (Array.isArray(form.presets) ? form.presets : []).filter((p): p is Rec => isRecord(p) && typeof p.name === 'string');
  const formats = (Array.isArray(form.formats) ? form.formats : []).filter(nonEmpty);
  const shapeSwitch = typeof handlers.onAddShape === 'function';
  // Without presets the only choice is the custom one, so its fields show at once: a custom
  // provider can always be added.
  const custom = form.shape === 'custom' || (shapeSwitch && presets.length === 0);
  const selected = custom ? null : presets.find((p) => p.name === form.shape) ?? presets[0] ?? null;
  const draft = custom && isRecord(form.draft) ? form.draft : {};
  const seed = (field: string): string => (nonEmpty(draft[field]) ? (draft[field] as string) : '');

  const options: Descriptor[] = presets.map((p) => ({
    tag: 'option',
    props: { value: p.name, selected: p === selected },
    children: [presetLabel(p)],
  }));
  if (shapeSwitch) {
    options.push({ tag: 'option', props: { value: 'custom', selected: custom }, children: [t('settings.providers.customChoice')] });
  }
  const selectProps: Rec = { class: 'settings-field', id: 'preset', name: 'preset', 'data-draft': true };
  if (shapeSwitch) {
    const onAddShape = handlers.onAddShape as (value: string) => unknown;
    selectProps.onChange = (event: Event) => onAddShape((event.currentTarget as HTMLSelectElement | null)?.value ?? '');
  } else if (typeof handlers.onPresetChange === 'function') {
    const onPresetChange = handlers.onPresetChange as (value: string) => unknown;
    selectProps.onChange = (event: Event) => onPresetChange((event.currentTarget as HTMLSelectElement | null)?.value ?? '');
  }

  const children: (Descriptor | null)[] = [
    { tag: 'input', props: { type: 'hidden', name: 'shape', value: custom ? 'custom' : 'preset' } },
    label('preset', 'settings.providers.presetLabel'),
    { tag: 'select', props: selectProps, children: options },
  ];
  if (shapeSwitch && selected && nonEmpty(selected.baseURL)) {
    children.push({ tag: 'div', props: { class: 'settings-row-value', 'data-preset-info': true }, children: [selected.baseURL] });
  }
  if (custom) {
    const chosen = seed('format');
    children.push(
      label('name', 'settings.providers.nameLabel'), input('name', 'text', seed('name')),
      label('baseURL', 'settings.providers.baseURLLabel'), input('baseURL', 'text', seed('baseURL')),
      label('format', 'settings.providers.formatLabel'),
      {
        tag: 'select',
        props: { class: 'settings-field', id: 'format', name: 'format', 'data-draft': true },
        children: formats.map((f) => ({ tag: 'option', props: { value: f, selected: f === chosen }, children: [f] })),
      },
    );
  }
  children.push(label('key', 'settings.providers.keyLabel'), input('key', 'password', custom ? seed('key') : ''));
  children.push({
    tag: 'label',
    props: { class: 'settings-field-label', title: t('settings.proxyRowTitle') },
    children: [
      { tag: 'input', props: { type: 'checkbox', class: 'settings-field', name: 'proxy', 'data-draft': 'proxy' } },
      t('settings.proxyRow'),
    ],
  });
  if (custom && typeof handlers.onFetchModels === 'function') children.push(fetchRowNode(form.probe ?? null, handlers));
  children.push({
    tag: 'button',
    props: wire({
      type: 'button',
      class: nonEmpty(form.submitClass) ? form.submitClass : 'settings-submit',
      'data-action': custom ? 'settings:addCustom' : 'settings:addPreset',
    }, handlers.onSubmit),
    children: [t(nonEmpty(form.submitKey) ? form.submitKey : 'settings.save')],
  });
  if (typeof handlers.onCloseModal === 'function') {
    children.push({
      tag: 'button',
      props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:modalClose' }, handlers.onCloseModal),
      children: [t('settings.cancel')],
    });
  }
  const shape = custom ? 'custom' : 'preset';
  return {
    tag: 'form',
    props: { class: 'settings-form', 'data-form': shape, 'data-form-shape': shape, 'data-draft-scope': ADD_FORM_SCOPE },
    children,
  };
}

/** The collaborators the providers bodies take from the section dispatch. */
export interface ProviderBodyDeps {
  channelForm?: (...args: any[]) => unknown;
  verifyControl?: (...args: any[]) => unknown;
  reasonWord: (code: unknown) => string | null;
  formats?: readonly string[];
  edit?: string | null;
  keyDraft?: Rec | null;
}

/** The providerAdd modal's body: the form built from the providers view model. */
export function providerAddBody(section: unknown, handlers: Handlers = {}, deps: ProviderBodyDeps): Descriptor[] {
  const s = isRecord(section) ? section : {};
  const make = (deps.channelForm ?? channelFormTree) as typeof channelFormTree;
  return [make({
    shape: s.addShape,
    presets: s.presets,
    formats: deps.formats ?? [],
    probe: probeFace(s.probe, deps),
    draft: s.draft,
  }, handlers)];
}
