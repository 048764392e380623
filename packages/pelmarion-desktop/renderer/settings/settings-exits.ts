// The settings exits: the one handler table the settings page and the group modal share,
// the page's opening and closing, its Escape key, and the per-group reset of transient form
// state. Every write follows one road: a request through `ask`, then on refusal a notice and
// nothing else, on success the notice cleared, the slice written and the section re-read.
import { configuredFlag, patchSettings } from '../actions.ts';
import { initDict } from '../words/i18n.ts';
import { setTheme } from '../theme.ts';
import { closeSettingsConfirm } from './settings-confirm.ts';
import { createProviderCore, createProviderExits } from './settings-providers.ts';
import { createSegmentExits } from './settings-env.ts';
import { createModelsExits } from './settings-consult.ts';
import { createAgentExits } from './settings-agent.ts';
import { createMcpExits } from './settings-mcp.ts';
import { formOf } from './settings-shared.ts';
import type {
  AllReads, HandlerTable, InvalidateDrafts, ProviderCoreDeps, ProviderExitDeps, SectionExitDeps,
} from './settings-shared.ts';

type Rec = Record<string, unknown>;

export interface ExitsDeps extends SectionExitDeps {
  occupies: (state: unknown) => boolean;
  reads?: Partial<AllReads>;
  onProvidersChanged?: () => unknown;
  invalidateDrafts?: InvalidateDrafts;
  slot?: string;
  paintSettings?: (state?: unknown) => unknown;
  openModal?: (group: string) => unknown;
  closeModal?: () => unknown;
  /** The document whose Escape closes the page (the page's own by default). */
  doc?: Document | null;
}

export interface Exits {
  handlers: HandlerTable;
  openSettings(): void;
  closeSettings(): void;
  resetFacets(state: unknown, group: unknown): Rec;
}

function subOf(state: unknown, name: string): Rec {
  const settings = typeof state === 'object' && state !== null ? (state as Rec).settings : undefined;
  const value = typeof settings === 'object' && settings !== null ? (settings as Rec)[name] : undefined;
  return typeof value === 'object' && value !== null ? (value as Rec) : {};
}

/** The patch that resets a group's transient form state; an empty patch for groups without any. */
export function resetFacets(state: unknown, group: unknown): Rec {
  switch (group) {
    case 'providers':
      return { providers: { ...subOf(state, 'providers'), edit: null, probe: null, draft: null, keyDraft: null } };
    case 'providerAdd':
      return { providers: { ...subOf(state, 'providers'), addShape: 'preset', probe: null, draft: null } };
    case 'mcp':
    case 'mcpForm':
      return { mcp: { ...subOf(state, 'mcp'), form: null } };
    case 'consultAdd':
      return { models: { ...subOf(state, 'models'), picker: { provider: '', rows: [], model: null } } };
    default:
      return {};
  }
}

/** The exits over the assembly's collaborators; binds the page's Escape key on the document. */
export function createExits(deps: ExitsDeps): Exits {
  for (const name of ['ask', 'setSettings', 'report', 'clearReport', 'occupies'] as const) {
    if (typeof deps[name] !== 'function') throw new Error(`[settings-exits] collaborator ${name} must be a function, got ${typeof deps[name]}`);
  }
  if (typeof deps.store?.get !== 'function') throw new Error('[settings-exits] collaborator store must have get, got ' + typeof deps.store);
  const { ask, store, setSettings, report, clearReport, occupies } = deps;
  const reads: Partial<AllReads> = deps.reads ?? {};
  const openModal = typeof deps.openModal === 'function' ? deps.openModal : undefined;
  const closeModal = typeof deps.closeModal === 'function' ? deps.closeModal : undefined;
  const onProvidersChanged = typeof deps.onProvidersChanged === 'function' ? deps.onProvidersChanged : undefined;
  const fullProviders = (): Promise<unknown> => reads.loadProviders?.() ?? Promise.resolve(null);

  const segments = createSegmentExits({ ask, store, setSettings, report, clearReport, reads, invalidateDrafts: deps.invalidateDrafts });
  const models = createModelsExits({ ask, store, setSettings, report, clearReport, reads, openModal, closeModal });
  const providerRows = createProviderExits({
    ask, store, setSettings, report, clearReport, formOf, onProvidersChanged,
    invalidateDrafts: deps.invalidateDrafts,
    loadProviders: () => reads.loadProviders?.({ models: false }) ?? Promise.resolve(null),
  });
  const providerCore = createProviderCore({
    ask, store, setSettings, report, clearReport, formOf, onProvidersChanged, closeModal,
    invalidateDrafts: deps.invalidateDrafts,
    loadProviders: fullProviders,
    slot: deps.slot ?? '[data-slot="settings"]',
  });

  // Resetting the add form's facets closes it: a probe it started ends with it.
  const resetAll = (state: unknown, group: unknown): Rec => {
    if (group === 'providers' || group === 'providerAdd') providerRows.endProbe();
    return resetFacets(state, group);
  };

  async function toggleLang(target: unknown): Promise<void> {
    const receipt = await ask('config:write', { patch: { locale: target } });
    if (receipt.ok !== true) {
      report('panel', receipt, 'config:write');
      return;
    }
    clearReport();
    const locale = initDict(receipt);
    // One write, so the overlay repaints once, already in the new language.
    const next = patchSettings(store.get(), { configured: configuredFlag(receipt.configured), notice: null });
    store.set({ settings: next.settings, locale });
  }

  function setThemeFace(target: unknown): string | null {
    const theme = setTheme(target);
    if (theme === null) return null;
    store.set({ theme });
    void ask('theme:state', { theme }).then((receipt) => {
      if (receipt.ok !== true) {
        const reason = typeof receipt.reason === 'string' && receipt.reason !== '' ? receipt.reason : 'unknown';
        console.error('[renderer] theme:state failed: ' + reason);
      }
    });
    return theme;
  }

  function openSettings(): void {
    const state = store.get();
    setSettings({ open: true, notice: null, ...resetAll(state, 'providers'), ...resetAll(state, 'mcp') });
    void reads.loadProviders?.();
    void reads.loadAgent?.();
    void reads.loadMcp?.();
    void reads.loadEnv?.();
    void reads.loadTools?.();
  }

  function closeSettings(): void {
    closeSettingsConfirm();
    const state = store.get();
    setSettings({ open: false, notice: null, modal: null, ...resetAll(state, 'providers'), ...resetAll(state, 'mcp') });
  }

  const own: HandlerTable = {
    onToggleLang: (target: unknown) => { void toggleLang(target); },
    onSetTheme: (target: unknown) => setThemeFace(target),
    onCloseSettings: () => closeSettings(),
  };
  if (openModal) own.onAddProvider = () => openModal('providerAdd');
  for (const name of ['onSubmit', 'onVerify', 'onRemoveProvider', 'onUseModel'] as const) {
    if (typeof providerCore[name] === 'function') own[name] = providerCore[name];
  }

  const doc = deps.doc === undefined ? (typeof document === 'undefined' ? null : document) : deps.doc;
  const focusRefusal = (path: string): void => {
    // The page's section and the modal's copy may both hold the row: the one on screen takes it.
    const found = doc ? [...doc.querySelectorAll<HTMLElement>('[data-refusal-for]')].filter((n) => n.getAttribute('data-refusal-for') === path) : [];
    const shown = found.reverse().find((n) => n.getClientRects().length > 0) ?? found[0];
    shown?.focus();
  };
  const agent = createAgentExits({ ask, store, setSettings, report, clearReport, paintSettings: deps.paintSettings, focusRefusal });
  const mcp = createMcpExits({ ask, store, setSettings, report, clearReport, reads, formOf, invalidateDrafts: deps.invalidateDrafts, openModal, closeModal });

  const handlers: HandlerTable = { ...segments.handlers, ...models.handlers, ...mcp.handlers, ...providerRows.handlers, ...agent.handlers, ...own };

  if (doc && typeof doc.addEventListener === 'function') {
    doc.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const state = store.get();
      const slice = (state as Rec).settings as Rec | undefined;
      if (slice?.open !== true || occupies(state)) return;
      // A shown modal handles its own Escape.
      if (slice.modal !== null && slice.modal !== undefined) return;
      closeSettings();
    });
  }

  return { handlers, openSettings, closeSettings, resetFacets: resetAll };
}
