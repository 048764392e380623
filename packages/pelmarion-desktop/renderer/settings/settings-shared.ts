// What the settings overlay's assembly and its section pieces share: the contracts between
// them and the small helpers every section uses. It imports no section, so the sections can
// import it without reaching back into the assembly.
import type { Store, State } from '../store.ts';
import type { Descriptor, Child } from '../dom.ts';
import type {
  BodyDeps, Handlers, ProvidersModel, TeamModel, SettingsModel,
} from '../views/settings/settings-model.ts';

// ---- shapes ----

/** A receipt as `ask` answers it: the host's own, or a refusal made on the page. */
export interface Receipt { ok?: unknown; reason?: unknown; [field: string]: unknown }
/** The overlay's bridge request; it never rejects. */
export type Ask = (channel: string, payload?: unknown) => Promise<Receipt>;
/** Sets the failure notice from a refusal (only its `reason` is read). */
export type Report = (scope: string, receipt: unknown, channel: string) => void;
/** One write of whole members of the `settings` slice. */
export type SetSettings = (patch: Record<string, unknown>) => void;
/** Declares a form's `data-draft-scope` stale for the next paint. */
export type InvalidateDrafts = (scope: unknown) => void;
/** A handler table: name to function (the views disable a control whose handler is absent). */
export type HandlerTable = Record<string, (...args: any[]) => unknown>;
export type { Handlers, BodyDeps, ProvidersModel, TeamModel, SettingsModel, Descriptor, Child };

/** The six section loaders (`./settings-reads.ts`). */
export interface Reads {
  /** `models: false` keeps the candidates when the active provider is unchanged. */
  loadProviders(options?: { models?: unknown } | null): Promise<string | null>;
  loadModels(provider?: unknown): Promise<void>;
  loadAgent(): Promise<void>;
  loadMcp(): Promise<void>;
  loadEnv(): Promise<void>;
  loadTools(): Promise<void>;
}
/** The loaders plus the team read: the exits' `reads`. */
export interface AllReads extends Reads { loadTeam(): Promise<unknown> }

/** The collaborators every section's exits take from the assembly. */
export interface SectionExitDeps {
  ask: Ask;
  store: Store;
  setSettings: SetSettings;
  report: Report;
  clearReport: () => void;
}

// ---- providers and team (module `./settings-providers.ts`) ----

/** Collaborators of `createProviderExits`. */
export interface ProviderExitDeps extends SectionExitDeps {
  /** Bound to `{ models: false }`: a row re-read that keeps the model candidates. */
  loadProviders: () => Promise<unknown>;
  formOf: (event: unknown) => HTMLFormElement | null;
  onProvidersChanged?: () => unknown;
  invalidateDrafts?: InvalidateDrafts;
}
/** `createProviderExits(deps)`: the eight row and form handlers. */
export type CreateProviderExits = (deps: ProviderExitDeps) => {
  handlers: Pick<HandlerTable,
    'onProviderKeyEdit' | 'onProviderKeyCancel' | 'onProviderKeySave' | 'onProviderKeyDelete'
    | 'onSetProxy' | 'onSetGrounding' | 'onFetchModels' | 'onAddShape'>;
};
/** Collaborators of `createProviderCore`, the four provider handlers the exits core holds. */
export interface ProviderCoreDeps extends SectionExitDeps {
  formOf: (event: unknown) => HTMLFormElement | null;
  invalidateDrafts?: InvalidateDrafts;
  /** The modal close (absent: log and go on). */
  closeModal?: () => unknown;
  onProvidersChanged?: () => unknown;
  /** The full provider read (re-reads the model list too). */
  loadProviders: () => Promise<unknown>;
  /** The settings slot's selector, for `presetValue` of `./settings-wizard.ts`. */
  slot: string;
}
/**
 * `createProviderCore(deps)`: `onSubmit` (click event; resolves true after a successful
 * save, to nothing otherwise), `onVerify` (name or none), `onRemoveProvider` (name, asks
 * first through `confirmSecretDelete` of `./settings-confirm.ts`), `onUseModel` (provider, model).
 */
export type CreateProviderCore = (deps: ProviderCoreDeps) => {
  onSubmit(event?: unknown): Promise<true | undefined>;
  onVerify(name?: unknown): unknown;
  onRemoveProvider(name?: unknown): unknown;
  onUseModel(provider?: unknown, model?: unknown): unknown;
};

/**
 * Section bodies (module `../views/settings/settings-providers.ts`: `providersBody`, `verifyNode`;
 * module `../views/settings/settings-provider-form.ts`: `providerAddBody`, `channelFormTree`,
 * `verifyControl`, `presetLabel`, `probeFace`). Each body gives a list of nodes.
 */
export type ProvidersBody = (section: ProvidersModel, handlers: Handlers, deps: BodyDeps) => Child[];
export type ChannelFormTree = (form: Record<string, unknown>, handlers: Handlers) => Descriptor;
export type VerifyControl = (name: string | null, handlers: Handlers, state: 'ok' | 'fail' | null) => Descriptor;

/** Team section views (module `../views/settings/settings-team.ts`: `teamBody`, `teamAdminBody`, `fieldPair`, `noticeNode`). */
export type TeamAdminBody = (section: TeamModel, handlers?: Handlers) => Child[];

/** Collaborators of `createTeam` (module `./settings-team.ts`). */
export interface TeamDeps {
  ask: Ask;
  store: Store;
  setSettings: SetSettings;
  report?: Report;
  /** The provider read, called without options. */
  loadProviders?: () => Promise<unknown>;
  invalidateDrafts?: InvalidateDrafts;
  onProvidersChanged?: () => unknown;
}
/** The team wiring. */
export interface TeamWiring {
  loadTeam(): Promise<Receipt | null>;
  verify(): Promise<string | null>;
  refresh(): Promise<Receipt | null>;
  handlers: Pick<HandlerTable, 'onTeamLogin' | 'onTeamLogout' | 'onTeamRotateStart' | 'onTeamRotateConfirm' | 'onTeamRotateCancel'>;
  resetNotice(): void;
}
export type CreateTeam = (deps: TeamDeps) => TeamWiring;
/** The team panel handle (`attachTeamPanel({ store, team })` of `./settings-team.ts`). */
export interface TeamPanelHandle {
  refresh(): Promise<unknown>;
  paintPanel(state?: State): unknown;
  detach(): void;
}
export type AttachTeamPanel = (deps: { store: Store; team: TeamWiring }) => TeamPanelHandle;

// ---- first-run guide (modules `./settings-wizard.ts` and `../views/settings/settings-wizard.ts`) ----

/** Collaborators of `createWizard`. */
export interface WizardDeps {
  store: Store;
  ask: Ask;
  report: Report;
  clearReport: () => void;
  loadModels: Reads['loadModels'];
  /** The exits' `onSubmit`: resolves true after a successful save. */
  submitChannel: (event?: unknown) => Promise<true | undefined>;
  verifyChannel: (name?: unknown) => unknown;
  useModel: (provider?: unknown, model?: unknown) => unknown;
  loadProviders: Reads['loadProviders'];
  onProjectOpened?: () => unknown;
  /** A team login from the guide changes the providers too. */
  onProvidersChanged?: () => unknown;
}
/** `createWizard(deps)`: the guide's handler table (`wizardHandlers`). */
export type CreateWizard = (deps: WizardDeps) => { handlers: HandlerTable };
/** `presetValue(slot)`: the value of the select named "preset" inside the slot, or null. */
export type PresetValue = (slot: string) => string | null;
/** `wizardModel(state)` of the guide view; `active` decides whether the guide holds the slot. */
export type WizardModel = (state: unknown) => { active: boolean; [field: string]: unknown };
/** `mountWizard(root, state, handlers)` draws the guide into the slot and gives its model. */
export type MountWizard = (root: Element | null, state: State, handlers: Handlers) => unknown;

// ---- helpers ----

type Rec = Record<string, unknown>;

/** True for a string with something in it. */
export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A list, or the empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The receipt's non-empty `reason`, else "invalid-shape". */
export function reasonOf(receipt: unknown): string {
  const reason = typeof receipt === 'object' && receipt !== null ? (receipt as Rec).reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : 'invalid-shape';
}

/**
 * Throws unless each of `names` is a function and the store has `get`; `module` names the
 * section in the message.
 */
export function requireSectionDeps(module: string, deps: SectionExitDeps, names: readonly string[]): void {
  for (const name of names) {
    if (typeof (deps as unknown as Rec)[name] !== 'function') throw new Error(`[${module}] collaborator ${name} must be a function`);
  }
  if (typeof deps.store?.get !== 'function') throw new Error(`[${module}] collaborator store must have get`);
}

/** The form holding the control that fired the event (the control itself included), or null. */
export function formOf(event: unknown): HTMLFormElement | null {
  if (typeof event !== 'object' || event === null) return null;
  const { currentTarget, target } = event as { currentTarget?: unknown; target?: unknown };
  const control = (currentTarget ?? target) as Element | null | undefined;
  if (!control || typeof control.closest !== 'function') return null;
  return control.closest('form') as HTMLFormElement | null;
}
