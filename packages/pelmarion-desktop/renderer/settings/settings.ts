// The settings overlay's assembly: the bridge wrapper `ask`, the one failure notice, the
// draft invalidation, the group-modal door, the single repaint of the settings slot and the
// modal card, and the overlay's store subscription. It builds no document nodes itself.
//
// The contracts below are what this assembly calls of the section pieces built beside it
// (providers and team, the first-run guide). Each piece's module exports exactly the names
// given here. What the pieces take from the spine:
//   ./views/settings-model.ts  settingsModel, reasonWord, modelIdOf, modelSegmentOf, SECTIONS,
//                              FORMATS, ADD_MODAL_GROUP (and the model types)
//   ./views/settings-page.ts   syncHostProps (the guide's mount shares it)
//   ./settings-shared.ts       the contracts, formOf, listOf, reasonOf, nonEmpty, requireSectionDeps
//   ./settings-confirm.ts      confirmSecretDelete, closeSettingsConfirm
import type { Store, State } from '../store.ts';
import { store as pageStore } from '../store.ts';
import { dropDrafts, captureView, mergeViewSnaps, restoreView, type ViewSnapshot } from '../view-state.ts';
import { patchSettings } from '../actions.ts';
import {
  ADD_MODAL_GROUP, CONSULT_ADD_MODAL_GROUP, MCP_FORM_MODAL_GROUP, SECTIONS,
} from '../views/settings/settings-model.ts';
import { mountSettings, settingsModalTree } from '../views/settings/settings-page.ts';
import { configFaultOf } from '../views/settings/settings-model.ts';
import { t } from '../words/i18n.ts';
import { renderSettingsModal, settingsModalNode } from './settings-modal.ts';
import { closeSettingsConfirm } from './settings-confirm.ts';
import { createReads } from './settings-reads.ts';
import { createExits } from './settings-exits.ts';
import { attachTeamPanel, createTeam } from './settings-team.ts';
import { createWizard } from './settings-wizard.ts';
import { createSettingsFocus } from './settings-focus.ts';
import { mountWizard, wizardModel } from '../views/settings/settings-wizard.ts';
import type {
  AllReads, Ask, HandlerTable, Handlers, InvalidateDrafts, Receipt, Report, SetSettings, TeamPanelHandle,
} from './settings-shared.ts';

// The contracts live below the sections; callers keep importing them from here.
export type * from './settings-shared.ts';

// ---- the assembly ----

/** The settings slot. */
export const SETTINGS_SLOT = '[data-slot="settings"]';
/** Top-level store keys whose change repaints the overlay. */
export const SETTINGS_KEYS: readonly string[] = Object.freeze(['settings', 'locale', 'theme', 'project']);
/** The ten modal groups: the closed set of `settings.modal` values and of notice scopes. */
export const SCOPES: readonly string[] = Object.freeze([
  ...SECTIONS.map((s) => s.name), ADD_MODAL_GROUP, MCP_FORM_MODAL_GROUP, CONSULT_ADD_MODAL_GROUP,
]);
/** The loader a group's modal fires when it opens. */
export const MODAL_READS: Readonly<Record<string, keyof AllReads>> = Object.freeze({
  providers: 'loadProviders',
  agent: 'loadAgent',
  mcp: 'loadMcp',
  env: 'loadEnv',
  tools: 'loadTools',
  models: 'loadAgent',
  team: 'loadTeam',
  providerAdd: 'loadProviders',
  mcpForm: 'loadMcp',
  consultAdd: 'loadAgent',
});

/** The page bridge as the overlay uses it. */
export interface SettingsHost { invoke?: (channel: string, payload?: unknown) => unknown }

export interface SettingsDeps {
  store?: Store;
  onProjectOpened?: unknown;
  onProvidersChanged?: unknown;
}

export interface SettingsHandle {
  /** One repaint of the slot and the modal card; gives the drawn tree's model. */
  paintSettings(state?: State): unknown;
  /** Opens the settings page and reads every section. */
  openSettings(): void;
  /** Re-reads the sections after an outside change (its event record), while anything of the overlay is shown. */
  refreshSettings(record?: unknown): boolean;
  /** Opens one group's modal; false (logged) for an unknown group or while the guide holds the slot. */
  openSettingsModal(group: unknown): boolean;
  closeSettingsModal(): void;
  handlers: HandlerTable;
  wizardHandlers: Handlers;
  keys: readonly string[];
  detach(): void;
  team: TeamPanelHandle;
  setTheme(value: unknown): unknown;
}

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return typeof value === 'object' && value !== null ? (value as Rec) : {};
}

function holdsLoading(root: Element | null): boolean {
  return !!root && root.querySelector('[data-state="loading"]') !== null;
}

// The host's refusal of a read or write over a configuration file that does not parse.
const CONFIG_FAULT = /\[config\] malformed configuration file (.+?) \(line (\d+), column (\d+)\)/;

/** The configuration fault a refusal names, or null. */
export function configFaultIn(reason: string): { path: string; line: number; column: number } | null {
  const m = CONFIG_FAULT.exec(reason);
  return m ? { path: m[1], line: Number(m[2]), column: Number(m[3]) } : null;
}

function errorText(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(err);
}

/** Assembles the settings overlay over the page bridge; called once by the page entry. */
export function attachSettings(host: unknown, deps: SettingsDeps = {}): SettingsHandle {
  // 1. Store, callbacks, bridge.
  const store = deps.store ?? pageStore;
  const onProjectOpened = typeof deps.onProjectOpened === 'function' ? (deps.onProjectOpened as () => unknown) : undefined;
  const onProvidersChanged = typeof deps.onProvidersChanged === 'function' ? (deps.onProvidersChanged as () => unknown) : undefined;
  const bridge = typeof host === 'object' && host !== null ? (host as SettingsHost) : null;
  const bridgeReady = !!bridge && typeof bridge.invoke === 'function';
  if (!bridgeReady) console.error('[renderer] preload bridge missing: settings channels unavailable');

  const ask: Ask = async (channel, payload) => {
    if (!bridgeReady) return { ok: false, reason: 'invalid-shape' };
    let receipt: unknown;
    try {
      receipt = await (payload === undefined ? bridge!.invoke!(channel) : bridge!.invoke!(channel, payload));
    } catch (err) {
      console.error(`[renderer] ${channel} rejected:`, err);
      return { ok: false, reason: errorText(err) };
    }
    if (receipt === null || typeof receipt !== 'object') {
      console.error(`[renderer] ${channel}: malformed receipt`);
      return { ok: false, reason: 'invalid-shape' };
    }
    return receipt as Receipt;
  };

  const setSettings: SetSettings = (patch) => { store.set(patchSettings(store.get(), patch)); };
  const occupies = (state: unknown): boolean => wizardModel(state).active === true;
  const settingsOf = (): Rec => recordOf(store.get().settings);

  const report: Report = (scope, receipt, channel) => {
    const raw = recordOf(receipt).reason;
    const reason = typeof raw === 'string' && raw !== '' ? raw : null;
    if (reason === null) console.error(`[renderer] ${channel}: failure receipt without reason`);
    else console.error(`[renderer] ${channel} failed: ${reason}`);
    // A configuration file that does not parse is said once, at the top, not by each section.
    const fault = reason === null ? null : configFaultIn(reason);
    if (fault && occupies(store.get())) {
      setSettings({ wizard: { ...recordOf(settingsOf().wizard), notice: t('settings.configBroken', fault) } });
      return;
    }
    if (fault) {
      setSettings({ fault });
      return;
    }
    const landed = reason ?? 'invalid-shape';
    if (occupies(store.get())) {
      setSettings({ wizard: { ...recordOf(settingsOf().wizard), notice: landed } });
      return;
    }
    // The host's own words on a failure (a probe's cause) stand beside the reason.
    const detail = recordOf(receipt).detail;
    const notice: Rec = { scope: SCOPES.includes(scope) ? scope : 'panel', reason: landed };
    if (typeof detail === 'string' && detail.trim() !== '') notice.detail = detail;
    // What a failed provider probe met: the notice words it in the user's language.
    const cause = recordOf(receipt).cause;
    if (typeof cause === 'object' && cause !== null) notice.cause = cause;
    setSettings({ notice });
  };

  const clearReport = (): void => {
    if (occupies(store.get())) {
      const wizard = recordOf(settingsOf().wizard);
      if (wizard.notice != null) setSettings({ wizard: { ...wizard, notice: null } });
      return;
    }
    if (settingsOf().notice != null) setSettings({ notice: null });
  };

  // 2. Section loaders.
  const reads = createReads({ ask, store, setSettings, report });

  // 3. Drafts declared stale for the next paint.
  const draftInvalidation = new Set<string>();
  const invalidateDrafts: InvalidateDrafts = (scope) => {
    if (typeof scope !== 'string' || scope === '') {
      console.error('[renderer] invalidateDrafts dropped: missing draft scope');
      return;
    }
    draftInvalidation.add(scope);
  };

  // 4-5. Team wiring and panel; the panel subscribes before the overlay, so it paints first.
  const team = createTeam({ ask, store, setSettings, report, loadProviders: () => reads.loadProviders(), invalidateDrafts, onProvidersChanged });
  const teamPanel = attachTeamPanel({ store, team });

  // 6. Every loader, the team read included.
  const allReads: AllReads = { ...reads, loadTeam: () => team.loadTeam() };

  // Forwarders: the factories are made before the functions they call exist.
  let handle: SettingsHandle;
  const exits = createExits({
    ask, store, setSettings, report, clearReport, occupies, reads: allReads, onProvidersChanged, invalidateDrafts,
    slot: SETTINGS_SLOT,
    paintSettings: (state) => handle.paintSettings(state as State | undefined),
    openModal: (group) => handle.openSettingsModal(group),
    closeModal: () => handle.closeSettingsModal(),
  });

  // 8-9. The team handlers join the same table; the modal's copy adds its close.
  const handlers = exits.handlers;
  Object.assign(handlers, team.handlers);
  const modalHandlers: HandlerTable = { ...handlers, onCloseModal: () => handle.closeSettingsModal() };

  // 10. The guide's handlers.
  const wizard = createWizard({
    store, ask, report, clearReport,
    loadModels: reads.loadModels,
    submitChannel: (event) => Promise.resolve(handlers.onSubmit?.(event)) as Promise<true | undefined>,
    verifyChannel: (name) => handlers.onVerify?.(name),
    useModel: (provider: unknown, model: unknown) => handlers.onUseModel?.(provider, model),
    loadProviders: reads.loadProviders,
    onProjectOpened,
    onProvidersChanged,
  });
  const wizardHandlers = wizard.handlers;

  let viewResidue: ViewSnapshot | null = null;
  let modalResidue: ViewSnapshot | null = null;

  function snapshotOf(root: Element | null, residue: ViewSnapshot | null): ViewSnapshot | null {
    const capture = root ? dropDrafts(captureView(root), draftInvalidation) : null;
    if (!capture) return null;
    const merged = mergeViewSnaps(residue, capture, { trust: !holdsLoading(root) });
    // Residue drafts of a saved form go too.
    return dropDrafts(merged, draftInvalidation);
  }

  const focusFace = typeof document === 'undefined' ? null : createSettingsFocus(document);

  function paintSettings(state: State = store.get()): unknown {
    const doc = typeof document === 'undefined' ? null : document;
    const slot = doc ? doc.querySelector(SETTINGS_SLOT) : null;
    const pageSnap = snapshotOf(slot, viewResidue);
    const oldCard = settingsModalNode();
    const modalSnap = snapshotOf(oldCard, modalResidue);
    // Each declaration filters exactly one paint.
    draftInvalidation.clear();
    const wasGuide = !!slot && slot.hasAttribute('data-onboarding');
    const guide = occupies(state);
    const model = guide ? mountWizard(slot, state, wizardHandlers) : mountSettings(slot, state, handlers);

    const group = recordOf(state.settings).modal;
    const card = renderSettingsModal(group === null || group === undefined ? null : settingsModalTree(state, group, modalHandlers));

    const pageLeft = slot && pageSnap ? restoreView(slot, pageSnap) : null;
    if (slot && holdsLoading(slot)) viewResidue = pageLeft;
    // Between the guide's screens only typed values wait; focus and scroll stay with their screen.
    else if (wasGuide && guide && pageLeft) viewResidue = { scrolls: [], drafts: pageLeft.drafts, focus: null };
    else viewResidue = null;

    const modalLeft = card && modalSnap ? restoreView(card, modalSnap) : null;
    modalResidue = card && holdsLoading(card) ? modalLeft : null;
    focusFace?.follow(slot);
    return model;
  }

  function openSettingsModal(group: unknown): boolean {
    if (typeof group !== 'string' || !SCOPES.includes(group)) {
      console.error('[renderer] settings modal refused: unknown group ' + String(group));
      return false;
    }
    const state = store.get();
    if (occupies(state)) {
      console.error('[renderer] settings modal refused: wizard occupies the slot');
      return false;
    }
    setSettings({ modal: group, notice: null, ...exits.resetFacets(state, group) });
    if (group === 'team') team.resetNotice();
    void allReads[MODAL_READS[group]]();
    return true;
  }

  function closeSettingsModal(): void {
    const state = store.get();
    const group = recordOf(state.settings).modal;
    setSettings({ modal: null, ...(typeof group === 'string' ? exits.resetFacets(state, group) : {}) });
    closeSettingsConfirm();
  }

  function openSettings(): void {
    exits.openSettings();
    team.resetNotice();
    void allReads.loadTeam();
  }

  function refreshSettings(record?: unknown): boolean {
    // The file's fault (or its mending) counts whether or not the overlay is shown.
    if (record !== undefined) {
      const fault = configFaultOf(recordOf(record).fault);
      if (JSON.stringify(fault) !== JSON.stringify(settingsOf().fault ?? null)) setSettings({ fault });
    }
    const state = store.get();
    const settings = recordOf(state.settings);
    if (!occupies(state) && settings.open !== true && (settings.modal === null || settings.modal === undefined)) return false;
    void allReads.loadProviders();
    void allReads.loadAgent();
    void allReads.loadMcp();
    void allReads.loadEnv();
    void allReads.loadTools();
    void allReads.loadTeam();
    return true;
  }

  // 11. The overlay's own subscription; it writes nothing, so a paint never nests.
  const detach = store.subscribe((state, changed) => {
    const keys = Array.isArray(changed) ? changed : SETTINGS_KEYS;
    if (!keys.some((key) => SETTINGS_KEYS.includes(key))) return;
    paintSettings(state);
  });

  handle = {
    paintSettings,
    openSettings,
    refreshSettings,
    openSettingsModal,
    closeSettingsModal,
    handlers,
    wizardHandlers,
    keys: SETTINGS_KEYS,
    detach,
    team: teamPanel,
    setTheme: (value) => handlers.onSetTheme?.(value),
  };

  // 12-13. First paint, then the first provider read (it reads the model list too).
  paintSettings(store.get());
  void reads.loadProviders();
  return handle;
}
