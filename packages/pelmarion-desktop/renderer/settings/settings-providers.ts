// The provider exits: the write side of everything done with model providers. What the page
// shows of the configuration changes only after the host said ok (through a re-read or the
// receipt's values); a refusal leaves it as it was and shows the reason. Only transient form
// state (the key being edited, a refused key, the probe, the type choice, the verify record)
// is written without a receipt.
import { setProviderState } from '../actions.ts';
import { confirmSecretDelete } from './settings-confirm.ts';
import { t } from '../words/i18n.ts';
import { listOf, nonEmpty, reasonOf } from './settings-shared.ts';
import { isRecord } from '../store.ts';
import { presetValue } from './settings-wizard.ts';
import type { ProviderCoreDeps, ProviderExitDeps, Receipt } from './settings-shared.ts';

type Rec = Record<string, unknown>;

/** The refusal a page check reports before anything is sent. */
const PAGE_REFUSAL: Receipt = Object.freeze({ ok: false, reason: 'invalid-shape' });

function checkDeps(module: string, deps: unknown, names: readonly string[]): void {
  const record = isRecord(deps) ? deps : {};
  for (const name of names) {
    if (typeof record[name] !== 'function') throw new Error(`[${module}] collaborator ${name} must be a function, got ${typeof record[name]}`);
  }
  const store = record.store as { get?: unknown } | undefined;
  if (typeof store?.get !== 'function' || typeof (store as { set?: unknown }).set !== 'function') {
    throw new Error(`[${module}] collaborator store must have get and set, got ${typeof store}`);
  }
}

/** The text value of the form's named field; empty when the field is missing. */
function fieldOf(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name) as (Element & { value?: unknown }) | null;
  return field && typeof field.value === 'string' ? field.value : '';
}
/** Whether the form's named checkbox is on. */
function checkedOf(form: HTMLFormElement, name: string): boolean {
  const field = form.elements.namedItem(name) as (Element & { checked?: unknown }) | null;
  return field?.checked === true;
}

/** The last key input in the document: the modal's, when the section shows on the page and in the modal. */
function keyInput(): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  const all = document.querySelectorAll('[data-provider-key-input]');
  return (all[all.length - 1] as HTMLInputElement | undefined) ?? null;
}

function providersOf(store: ProviderExitDeps['store']): Rec {
  const settings = store.get().settings;
  const providers = isRecord(settings) ? settings.providers : undefined;
  return isRecord(providers) ? providers : {};
}

/** What a failed probe met, kept with its record so the line can word it. */
function causeOf(receipt: Rec): { cause?: unknown } {
  return typeof receipt.cause === 'object' && receipt.cause !== null ? { cause: receipt.cause } : {};
}

/** The four provider handlers of the exits core: save, verify, remove and the default model. */
export function createProviderCore(deps: ProviderCoreDeps): {
  onSubmit(event?: unknown): Promise<true | undefined>;
  onVerify(name?: unknown): Promise<void>;
  onRemoveProvider(name?: unknown): void;
  onUseModel(provider?: unknown, model?: unknown): Promise<void>;
} {
  checkDeps('settings-providers', deps, ['ask', 'setSettings', 'report', 'clearReport', 'formOf', 'loadProviders']);
  const { ask, store, setSettings, report, clearReport, formOf, loadProviders } = deps;
  const slot = nonEmpty(deps.slot) ? deps.slot : '[data-slot="settings"]';
  const changed = (): void => { if (typeof deps.onProvidersChanged === 'function') deps.onProvidersChanged(); };

  async function onSubmit(event?: unknown): Promise<true | undefined> {
    const form = formOf(event);
    if (!form) return undefined;
    const choice = fieldOf(form, 'preset');
    const custom = fieldOf(form, 'shape') === 'custom' || choice === 'custom';
    const name = custom ? fieldOf(form, 'name') : choice;
    const key = fieldOf(form, 'key');
    if (name.trim() === '') {
      console.error('[renderer] provider:save: empty name');
      report('providers', PAGE_REFUSAL, 'provider:save');
      return undefined;
    }
    const payload: Rec = custom
      ? { name, shape: 'custom', baseURL: fieldOf(form, 'baseURL'), format: fieldOf(form, 'format') }
      : { name, shape: 'preset', preset: name };
    if (checkedOf(form, 'proxy')) payload.proxy = true;
    // A key of blanks is no key: it is never saved as one.
    if (key.trim() !== '') payload.key = key;
    const receipt = await ask('provider:save', payload);
    if (receipt.ok !== true) {
      report('providers', receipt, 'provider:save');
      return undefined;
    }
    const settings = store.get().settings as Rec | undefined;
    if (settings?.modal === 'providerAdd') {
      if (typeof deps.closeModal === 'function') deps.closeModal();
      else console.error('[renderer] provider:save: modal close unavailable');
    }
    store.set(setProviderState(store.get(), receipt.providerState));
    deps.invalidateDrafts?.(form.getAttribute('data-draft-scope'));
    clearReport();
    setSettings({ verify: null, providers: { ...providersOf(store), draft: null } });
    await loadProviders();
    changed();
    return true;
  }

  async function onVerify(name?: unknown): Promise<void> {
    const target = nonEmpty(name) ? name : presetValue(slot);
    if (target === null) {
      console.error('[renderer] provider:verify: no channel selected');
      report('providers', PAGE_REFUSAL, 'provider:verify');
      return;
    }
    setSettings({ verify: null });
    const receipt = await ask('provider:verify', { name: target });
    if (receipt.ok === true) {
      clearReport();
      setSettings({ verify: { kind: 'ok', count: listOf(receipt.models).length, reason: null, name: target } });
    } else {
      // A failed verification is its own line, never the notice, and never blocks saving.
      setSettings({ verify: { kind: 'fail', count: null, reason: reasonOf(receipt), ...causeOf(receipt), name: target } });
    }
  }

  async function runRemoveProvider(name: unknown): Promise<void> {
    const receipt = await ask('provider:remove', { name });
    if (receipt.ok !== true) {
      report('providers', receipt, 'provider:remove');
      return;
    }
    clearReport();
    setSettings({ verify: null });
    await loadProviders();
    changed();
  }

  function onRemoveProvider(name?: unknown): void {
    // The name is bound now: a repaint while the popover is open never changes what goes.
    const text = typeof name === 'string' && name !== '' ? t('settings.providers.removeConfirm', { name }) : undefined;
    confirmSecretDelete(() => { void runRemoveProvider(name); }, text);
  }

  async function onUseModel(provider?: unknown, model?: unknown): Promise<void> {
    if (!nonEmpty(provider) || !nonEmpty(model)) return;
    const receipt = await ask('settings:agent', { patch: { defaultModel: `${provider}:${model}` } });
    if (receipt.ok !== true) {
      report('panel', receipt, 'settings:agent');
      return;
    }
    store.set(setProviderState(store.get(), receipt.providerState));
    clearReport();
    setSettings({ agent: { state: 'ready', fields: listOf(receipt.fields) } });
    await loadProviders();
  }

  return { onSubmit, onVerify, onRemoveProvider, onUseModel };
}

/** The eight row and form handlers: key editing, the two switches, the probe and the type choice. */
export function createProviderExits(deps: ProviderExitDeps): { handlers: Record<string, (...args: any[]) => unknown>; endProbe(): void } {
  checkDeps('settings-providers', deps, ['ask', 'setSettings', 'report', 'clearReport', 'formOf', 'loadProviders']);
  const { ask, store, setSettings, report, clearReport, formOf, loadProviders } = deps;
  const changed = (): void => { if (typeof deps.onProvidersChanged === 'function') deps.onProvidersChanged(); };
  const setProvidersSlice = (patch: Rec): void => setSettings({ providers: { ...providersOf(store), ...patch } });

  function onProviderKeyEdit(name?: unknown): void {
    setProvidersSlice({ edit: nonEmpty(name) ? name : null });
  }

  function onProviderKeyCancel(): void {
    deps.invalidateDrafts?.(keyInput()?.getAttribute('data-draft-scope'));
    setProvidersSlice({ edit: null, keyDraft: null });
  }

  async function onProviderKeySave(name?: unknown): Promise<void> {
    const input = keyInput();
    const key = (input?.value ?? '').trim();
    if (key === '') {
      console.error('[renderer] provider:setKey skipped: empty key for ' + String(name));
      return;
    }
    const scope = input?.getAttribute('data-draft-scope');
    const receipt = await ask('provider:setKey', { name, key });
    if (receipt.ok !== true) {
      report('providers', receipt, 'provider:setKey');
      // Editing stays open and the refused key comes back into the input.
      setProvidersSlice({ keyDraft: { name, value: key } });
      return;
    }
    deps.invalidateDrafts?.(scope);
    clearReport();
    setProvidersSlice({ edit: null, keyDraft: null });
    await loadProviders();
    changed();
  }

  async function runKeyDelete(name: unknown): Promise<void> {
    const receipt = await ask('provider:delKey', { name });
    if (receipt.ok !== true) {
      report('providers', receipt, 'provider:delKey');
      return;
    }
    clearReport();
    setProvidersSlice({ edit: null });
    await loadProviders();
    changed();
  }

  function onProviderKeyDelete(name?: unknown): void {
    const text = typeof name === 'string' && name !== '' ? t('settings.providers.keyDeleteConfirm', { name }) : undefined;
    confirmSecretDelete(() => { void runKeyDelete(name); }, text);
  }

  async function flag(channel: string, field: string, name: unknown, on: unknown, announce: boolean): Promise<void> {
    const receipt = await ask(channel, { name, [field]: on === true });
    if (receipt.ok !== true) {
      report('providers', receipt, channel);
      return;
    }
    clearReport();
    await loadProviders();
    if (announce) changed();
  }

  // The probe of the add form that runs now; a closed form ends it (`endProbe`).
  let probing: { cancelled: boolean } | null = null;

  function endProbe(): void {
    const run = probing;
    if (!run) return;
    run.cancelled = true;
    probing = null;
    void ask('provider:models', { cancel: true }).catch((error: unknown) => {
      console.error('[renderer] provider:models(cancel) failed: ' + String((error as Error)?.message ?? error));
    });
  }

  async function onFetchModels(event?: unknown): Promise<void> {
    const form = formOf(event);
    if (!form) return;
    // One probe at a time: a second click waits for the answer of the first.
    if (probing) return;
    const draft = { name: fieldOf(form, 'name'), baseURL: fieldOf(form, 'baseURL'), format: fieldOf(form, 'format'), key: fieldOf(form, 'key') };
    const proxy = checkedOf(form, 'proxy');
    if (draft.baseURL.trim() === '') {
      console.error('[renderer] provider:models skipped: baseURL is required');
      setProvidersSlice({ probe: { state: 'fail', models: [], reason: 'base-url-required' }, draft });
      return;
    }
    setProvidersSlice({ probe: { state: 'running', models: [], reason: null }, draft });
    const payload: Rec = { baseURL: draft.baseURL, apiKey: draft.key, format: draft.format };
    if (proxy) payload.proxy = true;
    const mine = { cancelled: false };
    probing = mine;
    let receipt: Receipt;
    try {
      receipt = await ask('provider:models', payload);
    } finally {
      if (probing === mine) probing = null;
    }
    // The form that asked is gone: its answer has nowhere to land.
    if (mine.cancelled) return;
    const probe = receipt.ok === true
      ? { state: 'ok', models: listOf(receipt.models), reason: null }
      : { state: 'fail', models: [], reason: reasonOf(receipt), ...causeOf(receipt) };
    setProvidersSlice({ probe, draft });
  }

  function onAddShape(value?: unknown): void {
    setProvidersSlice({ addShape: nonEmpty(value) ? value : 'preset' });
  }

  return {
    handlers: {
      onProviderKeyEdit,
      onProviderKeyCancel,
      onProviderKeySave: (name?: unknown) => { void onProviderKeySave(name); },
      onProviderKeyDelete,
      // Proxy changes which providers the composer can reach; grounding only what a request carries.
      onSetProxy: (name?: unknown, on?: unknown) => { void flag('provider:setProxy', 'proxy', name, on, true); },
      onSetGrounding: (name?: unknown, on?: unknown) => { void flag('provider:setGrounding', 'grounding', name, on, false); },
      onFetchModels: (event?: unknown) => { void onFetchModels(event); },
      onAddShape,
    },
    endProbe,
  };
}
