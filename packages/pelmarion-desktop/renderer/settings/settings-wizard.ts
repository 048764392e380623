// The first-run guide's behaviour: its handler table over the settings overlay's shared
// operations, the step transitions and their guards, the team road's login, and the finish
// check. It writes state only through the store's pure actions and reads the document only
// to find the pressed control's form or the preset choice.
import { configuredFlag, dismissWizard, patchSettings, setWizardStep } from '../actions.ts';
import { formOf } from './settings-shared.ts';
import { MANUAL_NAME_CONFLICT } from './settings-team.ts';
import { ROUTE_STEP, TEAM_STEP } from '../views/settings/settings-wizard.ts';
import type { Store, State } from '../store.ts';

type Rec = Record<string, unknown>;
type Fn = (...args: any[]) => unknown;

/** A receipt as the overlay's `ask` answers it (never a rejection). */
type Receipt = { ok?: unknown; reason?: unknown; [field: string]: unknown };

/** Collaborators of `createWizard`; anything that is not a function counts as absent. */
export interface WizardDeps {
  store: Store;
  ask: (channel: string, payload?: unknown) => Promise<Receipt>;
  report: (scope: string, receipt: unknown, channel: string) => void;
  clearReport: () => void;
  loadModels: (provider?: unknown) => Promise<unknown>;
  /** The provider form's save: resolves true once the provider was saved. */
  submitChannel: (event?: unknown) => Promise<unknown> | unknown;
  verifyChannel: (name?: unknown) => unknown;
  useModel?: unknown;
  loadProviders?: unknown;
  onProjectOpened?: unknown;
  /** Asks the composer to fetch its model candidates again (after a team login). */
  onProvidersChanged?: unknown;
}

/** The guide's handler table; `onUseModel` only when a model choice was supplied. */
export interface WizardHandlers {
  onSubmit: (event?: unknown) => void;
  onVerify: (name?: unknown) => void;
  onPickDir: () => void;
  onNext: () => void;
  onBack: () => void;
  onFinish: () => void;
  onGuardBack: () => void;
  onDismiss: () => void;
  onChooseRoute: (route?: unknown) => void;
  onBackToRoute: () => void;
  onTeamLogin: (event?: unknown) => void;
  onPresetChange: () => void;
  onUseModel?: (provider?: unknown, model?: unknown) => unknown;
  [name: string]: ((...args: any[]) => unknown) | undefined;
}

const REQUIRED = ['ask', 'report', 'clearReport', 'loadModels', 'submitChannel', 'verifyChannel'] as const;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function fnOf(value: unknown): Fn | undefined {
  return typeof value === 'function' ? (value as Fn) : undefined;
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function settingsOf(state: State): Rec {
  return isRecord(state.settings) ? state.settings : {};
}
function subOf(state: State, name: string): Rec {
  const value = settingsOf(state)[name];
  return isRecord(value) ? value : {};
}

/** The guide's record with the finish guard flag set to `value` (absent counts as false). */
export function setFinishGuard<S extends State>(state: S, value: boolean): S {
  const wizard = subOf(state, 'wizard');
  if ((wizard.finishBlocked === true) === value) return state;
  return patchSettings(state, { wizard: { ...wizard, finishBlocked: value } });
}

/** Drops the one-time team notice unless `stay` (the model step keeps it on its first line). */
export function settleTeamNotice<S extends State>(state: S, stay: boolean): S {
  const team = settingsOf(state).team;
  if (stay || !isRecord(team) || team.notice === null || team.notice === undefined) return state;
  return patchSettings(state, { team: { ...team, notice: null } });
}

/** Drops what the provider step told unless `stay` (the model step shows it). */
export function settleSaid<S extends State>(state: S, stay: boolean): S {
  const wizard = subOf(state, 'wizard');
  if (stay || wizard.said === undefined || wizard.said === null) return state;
  return patchSettings(state, { wizard: { ...wizard, said: null } });
}

/** The guide's verify result belongs to the guide: the settings page must not show it later. */
function leave<S extends State>(state: S): S {
  return settingsOf(state).verify === null || settingsOf(state).verify === undefined ? state : patchSettings(state, { verify: null });
}

/** The value of the select named "preset" inside the slot, or null. */
export function presetValue(slot: string): string | null {
  if (typeof document === 'undefined' || typeof slot !== 'string') return null;
  const select = document.querySelector(slot)?.querySelector('select[name="preset"]') as HTMLSelectElement | null | undefined;
  return select && nonEmpty(select.value) ? select.value : null;
}

/** The text of a form's named field; a missing field reads as empty. */
function fieldText(form: HTMLFormElement, name: string): string {
  const field = form.elements?.namedItem?.(name) as { value?: unknown } | null | undefined;
  return typeof field?.value === 'string' ? field.value : '';
}

/** Builds the guide's handler table from the overlay's shared operations. */
export function createWizard(deps: WizardDeps): { handlers: WizardHandlers } {
  if (!isRecord(deps)) throw new TypeError(`[wizard] createWizard needs a dependency record, got ${typeof deps}`);
  const { store } = deps;
  if (!isRecord(store) || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw new TypeError(`[wizard] createWizard: collaborator "store" must be a store, got ${typeof store}`);
  }
  for (const name of REQUIRED) {
    if (typeof deps[name] !== 'function') throw new TypeError(`[wizard] createWizard: collaborator "${name}" must be a function, got ${typeof deps[name]}`);
  }
  const { ask, report, clearReport, loadModels, submitChannel, verifyChannel } = deps;
  const useModel = fnOf(deps.useModel);
  const loadProviders = fnOf(deps.loadProviders);
  const onProjectOpened = fnOf(deps.onProjectOpened);
  const onProvidersChanged = fnOf(deps.onProvidersChanged);

  /** Writes a step; every change hides the finish guard and settles the team notice. */
  function setStep(step: unknown): boolean {
    const state = store.get();
    const stepped = setWizardStep(state, step);
    if (stepped === state) return false;
    store.set(settleSaid(settleTeamNotice(setFinishGuard(stepped, false), step === 2), step === 2));
    return true;
  }

  /** Tells the model step what the provider step did with the form. */
  function tell(said: Rec): void {
    const state = store.get();
    store.set(patchSettings(state, { wizard: { ...subOf(state, 'wizard'), said } }));
  }

  function mergeTeam(patch: Rec): void {
    const state = store.get();
    store.set(patchSettings(state, { team: { ...subOf(state, 'team'), ...patch } }));
  }

  function enterModelStep(): void {
    // The provider is read now: after a save or a login its re-read has already landed.
    const provider = subOf(store.get(), 'model').provider;
    if (!setStep(2)) return;
    void loadModels(nonEmpty(provider) ? provider : null);
  }

  function chooseRoute(route: unknown): void {
    if (route === 'team') setStep(TEAM_STEP);
    else if (route === 'local') setStep(1);
    else console.error('[renderer] wizard: unknown route ' + String(route));
  }

  function nextStep(): void {
    if (subOf(store.get(), 'wizard').step === 2) setStep(3);
  }

  function previousStep(): void {
    const step = subOf(store.get(), 'wizard').step;
    if (step === 3) enterModelStep();
    else if (step === 2) setStep(1);
  }

  async function submitAndContinue(event: unknown): Promise<void> {
    const form = formOf(event);
    if (!form) {
      console.error('[renderer] wizard save&continue skipped: form unavailable');
      return;
    }
    // A blank key is no key: nothing to save, so the step moves on without a write.
    if (fieldText(form, 'key').trim() === '') {
      tell({ kind: 'skipped' });
      enterModelStep();
      return;
    }
    const name = fieldText(form, 'preset');
    // Called before any wait, so the save finds the same form.
    const saved = await submitChannel(event);
    if (saved !== true) return;
    tell({ kind: 'saved', name });
    enterModelStep();
  }

  async function submitTeam(event: unknown): Promise<void> {
    const form = formOf(event);
    if (!form) {
      console.error('[renderer] wizard team:login skipped: form unavailable');
      return;
    }
    const server = fieldText(form, 'server').trim();
    const username = fieldText(form, 'username').trim();
    const password = fieldText(form, 'password');
    if (server === '' || username === '' || password === '') {
      console.error('[renderer] wizard team:login skipped: incomplete form');
      mergeTeam({ notice: { kind: 'failure', reason: server === '' ? 'network' : 'credentials' } });
      return;
    }
    const receipt = await ask('team:login', { server, username, password });
    if (receipt.ok !== true) {
      const reason = nonEmpty(receipt.reason) ? receipt.reason : 'invalid-shape';
      console.error('[renderer] wizard team:login failed: ' + reason);
      mergeTeam({ notice: { kind: 'failure', reason } });
      return;
    }
    mergeTeam({ notice: receipt.notice === MANUAL_NAME_CONFLICT ? { kind: 'manualConflict' } : null, verify: null });
    if (loadProviders) await loadProviders();
    else console.error('[renderer] wizard team:login: loadProviders hook missing');
    // The team's provider joins the composer's model candidates.
    onProvidersChanged?.();
    enterModelStep();
  }

  async function pickDir(): Promise<void> {
    if (!onProjectOpened) {
      console.error('[renderer] project:open hook missing: wizard dir step inactive');
      report('panel', { ok: false, reason: 'invalid-shape' }, 'project:open');
      return;
    }
    clearReport();
    await onProjectOpened();
  }

  async function finishWizard(): Promise<void> {
    const receipt = await ask('config:read');
    const counted = isRecord(receipt) && typeof receipt.configured === 'boolean';
    const flag = counted ? configuredFlag(receipt.configured) : configuredFlag(settingsOf(store.get()).configured);
    // Exactly one of the two, so a fresh failure is never cleared in the same pass.
    if (counted) clearReport();
    else report('panel', receipt, 'config:read');
    const next = patchSettings(store.get(), { configured: flag });
    store.set(settleTeamNotice(flag === true ? leave(next) : setFinishGuard(next, true), false));
  }

  function guardBack(): void {
    setStep(1);
    const state = store.get();
    store.set(setFinishGuard(state, false));
  }

  function dismiss(): void {
    const state = store.get();
    const next = dismissWizard(state);
    if (next !== state) store.set(settleTeamNotice(leave(next), false));
  }

  const handlers: WizardHandlers = {
    onSubmit: (event) => { void submitAndContinue(event); },
    onVerify: (name) => { verifyChannel(name ?? null); },
    onPickDir: () => { void pickDir(); },
    onNext: () => { nextStep(); },
    onBack: () => { previousStep(); },
    onFinish: () => { void finishWizard(); },
    onGuardBack: () => { guardBack(); },
    onDismiss: () => { dismiss(); },
    onChooseRoute: (route) => { chooseRoute(route); },
    onBackToRoute: () => { setStep(ROUTE_STEP); },
    onTeamLogin: (event) => { void submitTeam(event); },
    // A verification and its words belong to the preset they checked: a new choice clears them.
    onPresetChange: () => {
      store.set(leave(store.get()));
      clearReport();
    },
  };
  if (useModel) handlers.onUseModel = useModel;
  return { handlers };
}
