// The team account, mirrored from the host: the wiring keeps `settings.team` in step through
// the five team channels and supplies the five team handlers; the panel host draws the team
// panel above the status line's team segment. The account is never polled, and the password
// lives only in its form field and in the one login request.
import { build } from '../dom.ts';
import { closeTeamPanel, setTeamPanelApplier, teamPanelVisible } from '../status/mount-status.ts';
import { captureView, mergeViewSnaps, restoreView, type ViewSnapshot } from '../view-state.ts';
import { teamPanelTree } from '../views/settings/settings-team.ts';
import { isRecord, type State, type Store } from '../store.ts';
import { reasonOf } from './settings-shared.ts';
import type { Receipt, TeamDeps, TeamPanelHandle, TeamWiring } from './settings-shared.ts';

type Rec = Record<string, unknown>;

/** The only verdicts accepted from `team:verify`. */
export const VERIFY_STATES: readonly string[] = Object.freeze(['valid', 'invalid', 'unreachable']);
/** The login receipt's notice: the derived provider was not added, a manual one holds its name. */
export const MANUAL_NAME_CONFLICT = 'manual-name-conflict';

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
function teamOf(state: unknown): Rec {
  const settings = isRecord(state) ? state.settings : undefined;
  const team = isRecord(settings) ? settings.team : undefined;
  return isRecord(team) ? team : {};
}

/** The team wiring over the overlay's collaborators. */
export function createTeam(deps: TeamDeps): TeamWiring {
  for (const name of ['ask', 'setSettings'] as const) {
    if (typeof deps?.[name] !== 'function') throw new Error(`[settings-team] collaborator ${name} must be a function, got ${typeof deps?.[name]}`);
  }
  if (typeof deps.store?.get !== 'function') throw new Error(`[settings-team] collaborator store must have get, got ${typeof deps.store}`);
  const { ask, store, setSettings } = deps;
  const report = typeof deps.report === 'function' ? deps.report : null;
  const loadProviders = typeof deps.loadProviders === 'function' ? deps.loadProviders : null;
  const changed = (): void => { if (typeof deps.onProvidersChanged === 'function') deps.onProvidersChanged(); };

  // Always a fresh record, so every merge notifies, also when no value changed.
  const merge = (patch: Rec): void => setSettings({ team: { ...teamOf(store.get()), ...patch } });
  const failure = (reason: string): Rec => ({ kind: 'failure', reason });

  async function loadTeam(): Promise<Receipt | null> {
    merge({ state: 'loading' });
    const receipt = await ask('team:status');
    // Taken after the wait: a notice written meanwhile survives the read.
    const taken = teamOf(store.get());
    if (receipt.ok !== true) {
      setSettings({ team: { ...taken, state: 'none', loggedIn: false, server: null, member: null, label: null } });
      report?.('team', receipt, 'team:status');
      return null;
    }
    const loggedIn = receipt.loggedIn === true;
    setSettings({
      notice: null,
      team: {
        ...taken,
        state: 'ready',
        loggedIn,
        server: textOf(receipt.server),
        member: typeof receipt.member === 'object' && receipt.member !== null ? receipt.member : null,
        label: textOf(receipt.label),
        verify: loggedIn ? taken.verify ?? null : null,
      },
    });
    return receipt;
  }

  async function verify(): Promise<string | null> {
    const receipt = await ask('team:verify');
    if (receipt.ok !== true) {
      // A host without a token answers this way: no notice.
      merge({ verify: null });
      return null;
    }
    if (typeof receipt.state !== 'string' || !VERIFY_STATES.includes(receipt.state)) {
      console.error('[renderer] team:verify: unknown state ' + String(receipt.state));
      merge({ verify: null });
      return null;
    }
    merge({ verify: receipt.state });
    return receipt.state;
  }

  async function refresh(): Promise<Receipt | null> {
    const receipt = await loadTeam();
    if (receipt && receipt.loggedIn === true) await verify();
    return receipt;
  }

  async function afterChange(announce: boolean): Promise<void> {
    await loadTeam();
    if (loadProviders) await loadProviders();
    if (announce) changed();
  }

  async function login(): Promise<void> {
    const forms = typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('[data-form="team"]'));
    const form = forms[forms.length - 1] as HTMLFormElement | undefined;
    if (!form) {
      console.error('[renderer] team:login skipped: no team form in DOM');
      return;
    }
    const field = (name: string): string => {
      const el = form.querySelector(`[name="${name}"]`) as HTMLInputElement | null;
      return el && typeof el.value === 'string' ? el.value : '';
    };
    const server = field('server').trim();
    const username = field('username').trim();
    const password = field('password');
    if (server === '' || username === '' || password === '') {
      console.error('[renderer] team:login skipped: incomplete form');
      merge({ notice: failure(server === '' ? 'network' : 'credentials') });
      return;
    }
    const receipt = await ask('team:login', { server, username, password });
    if (receipt.ok !== true) {
      const reason = reasonOf(receipt);
      console.error('[renderer] team:login failed: ' + reason);
      merge({ notice: failure(reason) });
      return;
    }
    deps.invalidateDrafts?.(form.getAttribute('data-draft-scope'));
    merge({ notice: receipt.notice === MANUAL_NAME_CONFLICT ? { kind: 'manualConflict' } : null, verify: null });
    await afterChange(true);
  }

  async function logout(): Promise<void> {
    const receipt = await ask('team:logout');
    if (receipt.ok !== true) {
      const reason = reasonOf(receipt);
      console.error('[renderer] team:logout failed: ' + reason);
      merge({ notice: failure(reason) });
      return;
    }
    // `verify` is left to the status read, which clears it once no token is held.
    merge({ notice: receipt.revokeDelivered === false ? { kind: 'revokeFailed' } : null });
    await afterChange(true);
  }

  async function rotate(): Promise<void> {
    const receipt = await ask('team:rotate');
    if (receipt.ok !== true) {
      const reason = reasonOf(receipt);
      console.error('[renderer] team:rotate failed: ' + reason);
      merge({ notice: failure(reason) });
      return;
    }
    merge({ notice: { kind: 'rotateDone' }, verify: null });
    // A new token, the same providers: the composer's candidates stay as they are.
    await afterChange(false);
  }

  function resetNotice(): void {
    const notice = teamOf(store.get()).notice;
    if (notice === null || notice === undefined) return;
    merge({ notice: null });
  }

  return {
    loadTeam,
    verify,
    refresh,
    handlers: {
      onTeamLogin: () => { void login(); },
      onTeamLogout: () => { void logout(); },
      onTeamRotateStart: () => { merge({ notice: { kind: 'rotateConfirm' } }); },
      onTeamRotateConfirm: () => { void rotate(); },
      onTeamRotateCancel: () => { merge({ notice: null }); },
    },
    resetNotice,
  };
}

// ---- the team panel ----

const MARGIN = 8;

// One panel per page, whichever handle paints it.
let panelRoot: HTMLElement | null = null;
let panelResidue: ViewSnapshot | null = null;
let panelSignature: string | null = null;
let dismissBound = false;

/** What the panel shows, as text: the locale and the account fields (the read state left out). */
function signatureOf(state: unknown): string {
  const team = teamOf(state);
  const locale = isRecord(state) && state.locale !== undefined ? state.locale : null;
  const or = (v: unknown): unknown => (v === undefined ? null : v);
  return JSON.stringify([locale, [team.loggedIn === true, or(team.verify), or(team.server), or(team.member), or(team.label), or(team.notice)]]);
}

/** Places the panel just above the team segment, kept 8 px inside the window. */
export function anchorPanel(root: HTMLElement | null | undefined): void {
  if (!root || !root.style || typeof document === 'undefined' || typeof document.querySelector !== 'function') return;
  const segment = document.querySelector('[data-seg="team"]');
  if (!segment) return;
  const rect = segment.getBoundingClientRect();
  const measured = root.getBoundingClientRect().width;
  const width = Number.isFinite(measured) && measured > 0 ? measured : 0;
  const left = Math.max(MARGIN, Math.min(rect.left, window.innerWidth - width - MARGIN));
  const bottom = Math.max(MARGIN, window.innerHeight - rect.top + 4);
  root.style.left = `${left}px`;
  root.style.bottom = `${bottom}px`;
}

function inside(event: Event, selector: string): boolean {
  // The path is fixed when the click is dispatched, so a panel that the click's own handler
  // replaced still counts.
  return event.composedPath().some((node) => typeof (node as Element).matches === 'function' && (node as Element).matches(selector));
}

function bindDismiss(): void {
  if (dismissBound || typeof document === 'undefined') return;
  dismissBound = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !teamPanelVisible()) return;
    // The panel is the innermost layer: nothing further along sees this Escape.
    event.stopPropagation();
    closeTeamPanel();
  }, true);
  document.addEventListener('click', (event) => {
    if (!teamPanelVisible()) return;
    if (inside(event, '[data-team-pop]') || inside(event, '[data-seg="team"]')) return;
    closeTeamPanel();
  });
  if (typeof window !== 'undefined') {
    window.addEventListener('resize', () => {
      if (teamPanelVisible() && panelRoot) anchorPanel(panelRoot);
    });
  }
}

/** Attaches the team panel: its store subscription, the status line's applier and the dismiss listeners. */
export function attachTeamPanel(deps: { store: Store; team: TeamWiring }): TeamPanelHandle {
  const { store, team } = deps ?? ({} as { store: Store; team: TeamWiring });
  if (typeof store?.get !== 'function' || typeof store.subscribe !== 'function') {
    throw new Error(`[settings-team] collaborator store must have get and subscribe, got ${typeof store}`);
  }
  if (typeof team?.refresh !== 'function') throw new Error(`[settings-team] collaborator team must have refresh, got ${typeof team}`);

  function paintPanel(state: State = store.get()): HTMLElement | null {
    if (!teamPanelVisible()) {
      panelRoot?.remove();
      panelRoot = null;
      panelResidue = null;
      panelSignature = null;
      return null;
    }
    const host = document.body ?? document.documentElement;
    if (!host || typeof host.appendChild !== 'function') {
      console.error('[renderer] team panel: overlay host unavailable');
      return null;
    }
    const signature = signatureOf(state);
    if (panelRoot && panelRoot.isConnected && signature === panelSignature) return panelRoot;
    const node = build(teamPanelTree(teamOf(state), team.handlers));
    if (!panelRoot || !panelRoot.isConnected) {
      host.appendChild(node);
    } else {
      const fresh = captureView(panelRoot);
      const merged = fresh ? mergeViewSnaps(panelResidue, fresh, { trust: true }) : panelResidue;
      panelRoot.replaceWith(node);
      panelResidue = restoreView(node, merged);
    }
    anchorPanel(node);
    panelRoot = node;
    panelSignature = signature;
    return node;
  }

  function applyPanel(open: boolean): void {
    if (!open) {
      paintPanel();
      return;
    }
    if (typeof document === 'undefined') {
      console.error('[renderer] team panel: document unavailable');
      return;
    }
    team.resetNotice();
    paintPanel(store.get());
    void team.refresh();
  }

  const unsubscribe = store.subscribe((state, changedKeys) => {
    if (!teamPanelVisible()) return;
    const keys: readonly string[] = Array.isArray(changedKeys) ? changedKeys : ['settings'];
    if (keys.includes('settings') || keys.includes('locale')) paintPanel(state);
  });
  setTeamPanelApplier(applyPanel);
  bindDismiss();

  return {
    refresh: () => team.refresh(),
    paintPanel,
    detach: unsubscribe,
  };
}
