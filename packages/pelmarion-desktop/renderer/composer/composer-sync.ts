// The composer's half that follows the store: the readers through which the panel sees the
// open session, the busy lock, the mode-flag controls and the model menu kept in step, the
// notices band above the input, and the model catalogue (one fetch in flight, one trailing
// round, a short retry chain while providers are unavailable).
import { refusalWords } from './refusal-words.ts';
import { setModelCandidates } from '../actions.ts';
import { degradedCode, degradedNotice } from './attach.ts';
import type { Receipt } from './composer-wire.ts';
import { build, clear, type Descriptor } from '../dom.ts';
import { modeOfFlags } from '../events/events-flags.ts';
import { t } from '../words/i18n.ts';
import { isRecord, type State, type Store } from '../store.ts';
import { wire } from '../views/flow/chat-tool.ts';
import { paintPendingOverflow, pendingGroupNode } from '../views/flow/chat-pending.ts';
import { busyOf, suspActiveOf } from '../views/chrome.ts';

/** The panel's reasoning level for thinking switched off. */
export const REASONING_NONE = 'none';
/** Rounds of one retry chain. */
export const RETRY_MAX = 2;
/** Milliseconds waited before each retry round. */
export const RETRY_DELAY_MS = 2000;

/** One row of the model menu. */
export interface ModelCandidate {
  id: string;
  label: string;
  provider: string;
  group: string;
  /**
   * Holds REASONING_NONE first when thinking can be switched off, then the effort levels in
   * catalogue order without duplicates.
   */
  reasoning: string[];
}

/** What a panel push or the band's failure row needs of the write side. */
interface FailureFace {
  /**
   * Asked again at each paint. The same failure must come back as the same object, because
   * `standingFailure` remembers what it has seen by identity.
   */
  failure(): { reason?: unknown; kind?: unknown; source?: unknown } | undefined;
}

/**
 * Both methods are optional and are called with `?.`, so a panel that lacks one simply misses that
 * update.
 */
interface PanelLike {
  applyBusyLock?(): unknown;
  setLoading?(busy: boolean): unknown;
}

export interface PanelStateReaders {
  turnState(): 'running' | 'susp' | 'idle';
  queue(): { count: number };
  models(): unknown[];
  flags(): Record<string, unknown>;
  workspaceRequired(): boolean;
  subscribe(fn: unknown): void;
}

export interface ComposerSyncDeps {
  store: Store;
  /**
   * Used by `primeBusy` alone; the other functions take the open session from the state they are
   * given or read.
   */
  activeKey(): string | null | undefined;
  call(channel: string, payload?: unknown): Promise<Receipt>;
  push(message: Record<string, unknown>): unknown;
  /**
   * The caller's own array: `subscribe` appends to it in place, so it must not be swapped for a
   * copy.
   */
  pushSubs: ((message: unknown) => unknown)[];
  wire: FailureFace;
  panelOf(): PanelLike | null | undefined;
  noticesOf(): Element | null | undefined;
  /** Opens the session's model menu; undefined while the assembly has not bound it. */
  openModelMenu(): boolean | undefined;
  retryDelayMs?: number;
  delay?: (ms: number) => Promise<unknown>;
}

export interface ComposerSync {
  state: PanelStateReaders;
  primeBusy(state: State): void;
  resetBusy(): void;
  paintNotices(state?: State): void;
  syncPanel(state?: State): void;
  refreshCandidates(): void;
  rollbackPrefs(key?: unknown): void;
}

/** What a successful catalogue landing gave. */
export interface Landing {
  rows: ModelCandidate[];
  unavailable: unknown[];
  counts: { models: number; unavailable: number };
  /**
   * True on the first successful landing, or when fewer providers are unavailable or more models
   * are listed than at the landing before.
   */
  improved: boolean;
  empty: boolean;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The panel's reasoning level as the session effort `session:prefs` writes. */
export function effortOf(reasoning: unknown): string {
  // 'none' becomes 'off', '' or a non-string becomes 'auto', and a level such as 'high' passes
  // unchanged.
  if (reasoning === REASONING_NONE) return 'off';
  return typeof reasoning === 'string' && reasoning !== '' ? reasoning : 'auto';
}

/** The session effort as the panel's reasoning level; the inverse of `effortOf`. */
export function reasoningOf(effort: unknown): string {
  // Both a missing effort and 'auto' read as '', which `effortOf` turns back into 'auto'.
  if (typeof effort !== 'string' || effort === '' || effort === 'auto') return '';
  return effort === 'off' ? REASONING_NONE : effort;
}

/** One menu row of a catalogue row, or null for a row without an id. */
export function modelRowOf(row: unknown, provider: unknown = isRecord(row) ? row.provider : undefined): ModelCandidate | null {
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '') return null;
  // With `thinkOff` true and `effortEnum` ['low', 'low', 'high'] the levels become ['none', 'low',
  // 'high'].
  const levels: string[] = row.thinkOff === true ? [REASONING_NONE] : [];
  for (const level of Array.isArray(row.effortEnum) ? row.effortEnum : []) {
    if (typeof level === 'string' && level !== '' && !levels.includes(level)) levels.push(level);
  }
  return { id: row.id, label: row.id, provider: str(provider), group: str(provider), reasoning: levels };
}

/** The menu's current choice for a session's meta; without a choice of its own, the default model it runs on. */
export function prefsOf(meta: unknown, providerState?: unknown): { model: string; provider: string; reasoning: string } {
  const m = isRecord(meta) ? meta : {};
  const reasoning = reasoningOf(m.effort);
  // The default counts only while the provider state is 'ok'; in another state a session without a
  // choice shows blank model and provider.
  const fallback = isRecord(providerState) && providerState.state === 'ok' ? providerState : null;
  // Both fields must be blank. A session that stores just a provider keeps it, with a blank model,
  // rather than being mixed with the default.
  if (str(m.model) === '' && str(m.provider) === '' && fallback && str(fallback.model) !== '') {
    return { model: str(fallback.model), provider: str(fallback.channel), reasoning };
  }
  return { model: str(m.model), provider: str(m.provider), reasoning };
}

function metaOfKey(state: State, key: unknown): unknown {
  return typeof key === 'string' && isRecord(state.sessionMeta) ? state.sessionMeta[key] : undefined;
}

/**
 * An empty key counts as no session, so callers have a single null case to handle.
 */
function activeOf(state: State): string | null {
  return typeof state.activeSession === 'string' && state.activeSession !== '' ? state.activeSession : null;
}

/**
 * Joins what the pushed prefs depend on, for example 's1|acme|m1|high'. A new session, provider,
 * model or effort changes the text, and so does a new default model while the session runs on it.
 */
function prefsSignature(state: State): string {
  const key = activeOf(state);
  const meta = metaOfKey(state, key);
  const m = isRecord(meta) ? meta : {};
  const prefs = prefsOf(meta, state.providerState);
  return [key ?? '', prefs.provider, prefs.model, str(m.effort)].join('|');
}

/**
 * Reads a per-session table of the state; no open session, a missing table or an unknown key all
 * give undefined.
 */
function entryOf(state: State, slice: string, key: string | null): unknown {
  const table = state[slice];
  return key !== null && isRecord(table) ? table[key] : undefined;
}

function failedNotice(failure: ReturnType<FailureFace['failure']>): Descriptor | null {
  if (!failure || typeof failure.reason !== 'string' || failure.reason === '') return null;
  const reason = failure.reason;
  // The source decides the row: a refused preference write has its own words and shows the raw
  // reason, while a refused send goes through `refusalWords`.
  if (failure.source === 'session:prefs') {
    return { tag: 'div', props: { class: 'composer-notice', 'data-notice': 'prefs-failed' }, children: [t('composer.prefs.failed', { reason })] };
  }
  let words: string;
  if (reason === 'provider-invalid') words = t(failure.kind === 'defaultModel' ? 'composer.send.noDefaultModel' : 'composer.send.noProvider');
  else words = t('composer.send.failed', { reason: refusalWords(reason) });
  return { tag: 'div', props: { class: 'composer-notice', 'data-notice': 'send-failed' }, children: [words] };
}

function providerNotice(providerState: unknown, onChoose: () => void): Descriptor | null {
  // The row appears only for the 'fallback' state, and not when the session is marked usable all
  // the same.
  if (!isRecord(providerState) || providerState.state !== 'fallback' || providerState.sessionUsable === true) return null;
  // A state that names an invalid reason gets no fallback row.
  if (typeof providerState.invalidReason === 'string' && providerState.invalidReason !== '') return null;
  const hasModel = typeof providerState.model === 'string' && providerState.model !== '';
  return {
    tag: 'div',
    props: { class: 'composer-notice', 'data-notice': 'provider-fallback' },
    children: [
      t(hasModel ? 'composer.send.noDefaultModelFallback' : 'composer.send.noDefaultModelFallbackUnset'),
      {
        tag: 'button',
        props: wire({ type: 'button', class: 'composer-notice-btn', 'data-action': 'composer:chooseDefaultModel' }, onChoose),
        children: [t('banner.chooseDefaultModel')],
      },
    ],
  };
}

// Handlers never count as a change of a row.
const HANDLER = '\u0000handler';
/**
 * `JSON.stringify` would drop functions from objects, so a marker stands in for them. Adding or
 * removing a handler still changes the text; swapping one does not, and the standing node keeps
 * the handler it was built with.
 */
function signatureOf(row: Descriptor): string {
  return JSON.stringify(row, (_key, value: unknown) => (typeof value === 'function' ? HANDLER : value));
}

function defaultDelay(ms: number): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms); });
}

/**
 * An Error with an empty message falls through to `String(err)`, so the logged reason is not
 * blank.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export function createComposerSync(deps: ComposerSyncDeps): ComposerSync {
  if (!deps || typeof deps !== 'object') throw new Error('[composer] createComposerSync: deps missing');
  const { store, pushSubs } = deps;
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw new Error(`[composer] createComposerSync: store missing or invalid (got ${typeof store})`);
  }
  // Checked at creation so that a missing dependency fails here with its name, not later in the
  // middle of a sync.
  for (const name of ['activeKey', 'call', 'push', 'panelOf', 'noticesOf', 'openModelMenu'] as const) {
    if (typeof deps[name] !== 'function') throw new Error(`[composer] createComposerSync: ${name} missing or invalid (got ${typeof deps[name]})`);
  }
  if (!Array.isArray(pushSubs)) throw new Error(`[composer] createComposerSync: pushSubs missing or invalid (got ${typeof pushSubs})`);
  if (!deps.wire || typeof deps.wire.failure !== 'function') throw new Error('[composer] createComposerSync: wire missing or invalid');
  // Zero passes this check and means no added wait; NaN and Infinity fall back to the default.
  const retryDelay = typeof deps.retryDelayMs === 'number' && Number.isFinite(deps.retryDelayMs) ? deps.retryDelayMs : RETRY_DELAY_MS;
  const delay = typeof deps.delay === 'function' ? deps.delay : defaultDelay;

  // The busy value the panel is taken to show. Null means nothing is known yet, so the first sync
  // with a panel calls `setLoading`.
  let lastBusy: boolean | null = null;
  let lastFlags: string | null = null;
  // Signatures and nodes of the last paint, matched by index; the two arrays must stay the same
  // length and order.
  let lastNotices: { sigs: string[]; nodes: Element[] } | null = null;
  // Set when the first fetch starts, not when it succeeds, so repeated syncs do not refetch after
  // a failure.
  let attempted = false;
  let inFlight: Promise<Receipt> | null = null;
  // A single flag, not a counter: five refreshes during one fetch lead to one further round.
  let trailing = false;
  // Rows last pushed by `pushModels`; null until then, which keeps `syncCandidates` from pushing a
  // menu with nothing in it.
  let cachedRows: ModelCandidate[] | null = null;
  let pushedSignature: string | null = null;
  let lastCounts: { models: number; unavailable: number } | null = null;
  // Raised by each fetch that is not a retry round, even one that finds a request in flight. A
  // running chain compares it with its own copy to learn that it is outdated.
  let chainToken = 0;
  let chain: object | null = null;
  let chainStartToken: number | null = null;

  const readers: PanelStateReaders = {
    turnState() {
      const s = store.get();
      const key = activeOf(s);
      // Busy is tested first, so a session that is both busy and suspended reads as 'running'.
      if (busyOf(s, key)) return 'running';
      return suspActiveOf(s, key) ? 'susp' : 'idle';
    },
    queue() {
      const s = store.get();
      const list = entryOf(s, 'pending', activeOf(s));
      return { count: Array.isArray(list) ? list.length : 0 };
    },
    models() {
      const held = store.get().modelCandidates as unknown;
      return isRecord(held) && Array.isArray(held.models) ? held.models : [];
    },
    flags() {
      const s = store.get();
      const record = entryOf(s, 'sessionFlags', activeOf(s));
      return isRecord(record) ? record : {};
    },
    workspaceRequired: () => activeOf(store.get()) === null,
    subscribe(fn) {
      if (typeof fn === 'function') pushSubs.push(fn as (message: unknown) => unknown);
    },
  };

  function syncBusy(state: State): void {
    const panel = deps.panelOf();
    // Leaving before `lastBusy` is touched means a panel that mounts later still receives the
    // current value.
    if (!panel) return;
    // Words that arrived after mounting and a change of session reach the placeholder.
    panel.applyBusyLock?.();
    const busy = busyOf(state, activeOf(state));
    if (busy === lastBusy) return;
    lastBusy = busy;
    panel.setLoading?.(busy);
  }

  function pushFlags(state: State): void {
    const key = activeOf(state);
    const held = entryOf(state, 'sessionFlags', key);
    const flags = isRecord(held) ? held : {};
    const mode = modeOfFlags(flags);
    // The session key is part of the signature, so a switch between two sessions with equal flags
    // still pushes the controls again.
    const signature = [key ?? '', flags.planMode === true, flags.autoApprove === true, flags.advisorGuard === true, mode].join('|');
    if (signature === lastFlags) return;
    lastFlags = signature;
    deps.push({ type: 'autoApprove', value: flags.autoApprove === true });
    // Plan mode is shown as off while the mode is 'engineering', even if the stored flag is true.
    deps.push({ type: 'planMode', active: flags.planMode === true && mode !== 'engineering' });
    deps.push({ type: 'agentSettings', settings: { advisor: { guard: flags.advisorGuard === true }, mode } });
  }

  function chooseDefaultModel(): void {
    const shown = deps.openModelMenu();
    if (shown !== true) console.error('[composer] chooseDefaultModel failed: ' + (shown === undefined ? 'openModelMenu not wired' : 'model menu unavailable'));
  }

  // A provider refusal speaks of the provider set-up it met: once a provider or a model has
  // been chosen since, its cause may be gone, so it goes (the next send tells again if not).
  const providerMet = new WeakMap<object, string>();
  // Keeps a dismissed failure dismissed: returning to the earlier provider set-up does not bring
  // its row back.
  const providerGone = new WeakSet<object>();
  // The first paint that meets a provider refusal stores the set-up of that moment; a later paint
  // with a different one retires the failure. Other failures pass through untouched.
  function standingFailure(state: State): ReturnType<FailureFace['failure']> {
    const failure = deps.wire.failure();
    if (!failure || failure.reason !== 'provider-invalid') return failure;
    if (providerGone.has(failure)) return undefined;
    // Covers the whole provider state and the open session's prefs, so opening another session
    // also counts as a change.
    const signature = JSON.stringify([state.providerState ?? null, prefsSignature(state)]);
    const met = providerMet.get(failure);
    if (met === undefined) providerMet.set(failure, signature);
    else if (met !== signature) {
      providerGone.add(failure);
      return undefined;
    }
    return failure;
  }

  function noticeRows(state: State): Descriptor[] {
    const key = activeOf(state);
    const pending = entryOf(state, 'pending', key);
    // The array order is the order on screen. Builders with nothing to show may return null, which
    // the filter below removes.
    const rows = [
      pendingGroupNode({ pending: Array.isArray(pending) ? pending : [], waiting: !busyOf(state, key) && !suspActiveOf(state, key) }),
      degradedNotice(degradedCode(entryOf(state, 'attachDegraded', key))),
      failedNotice(standingFailure(state)),
      providerNotice(state.providerState, chooseDefaultModel),
    ];
    return rows.filter((row): row is Descriptor => isRecord(row));
  }

  function paintNotices(state: State = store.get()): void {
    const anchor = deps.noticesOf();
    if (!anchor || typeof anchor.append !== 'function') return;
    const rows = noticeRows(state);
    const sigs = rows.map(signatureOf);
    const last = lastNotices;
    // A row stands when its signature at the same index is unchanged and its node is still in this
    // anchor. A remounted band therefore gets new nodes.
    const standing = (i: number) => !!last && last.sigs[i] === sigs[i] && last.nodes[i]?.parentNode === anchor;
    if (last && last.sigs.length === sigs.length && sigs.every((_, i) => standing(i))) return;
    // From [A, B] to [A, C], A's node is reused and C is built. From [A, B] to [B], B is built
    // anew, because index 0 held A.
    const nodes = rows.map((row, i) => (standing(i) ? last!.nodes[i] : build(row)));
    lastNotices = { sigs, nodes };
    // Nodes that stand are taken out and appended again with the new ones, which keeps the band in
    // row order.
    clear(anchor);
    anchor.append(...nodes);
    // Runs once the rows are in the band; an unchanged band returned earlier and skips this too.
    paintPendingOverflow(anchor);
  }

  function pushModels(rows: ModelCandidate[]): void {
    const state = store.get();
    deps.push({ type: 'models', models: rows, prefs: prefsOf(metaOfKey(state, activeOf(state)), state.providerState) });
    // The rows and signature are stored together, so `syncCandidates` can tell whether the panel's
    // prefs have gone stale for these rows.
    cachedRows = rows;
    pushedSignature = prefsSignature(state);
  }

  function land(receipt: Receipt): Landing | undefined {
    if (receipt.ok !== true) {
      const reason = typeof receipt.reason === 'string' && receipt.reason !== '' ? receipt.reason : 'unknown';
      console.error('[composer] model:catalog failed: ' + reason);
      return undefined;
    }
    // The arrow hands over the row alone. Passing `modelRowOf` itself to `map` would give it the
    // index as provider, and the provider would come out blank.
    const rows = (Array.isArray(receipt.models) ? receipt.models : [])
      .map((row) => modelRowOf(row))
      .filter((row): row is ModelCandidate => row !== null);
    const unavailable = Array.isArray(receipt.unavailable) ? receipt.unavailable : [];
    const counts = { models: rows.length, unavailable: unavailable.length };
    // After 3 models and 2 unavailable, a landing of 3 and 1 is improved; 3 and 2 again is not.
    const improved = lastCounts === null || counts.unavailable < lastCounts.unavailable || counts.models > lastCounts.models;
    lastCounts = counts;
    return { rows, unavailable, counts, improved, empty: rows.length === 0 && unavailable.length === 0 };
  }

  // Resolves to undefined both when a request was already in flight and when the fetch failed; a
  // retry chain stops on either.
  async function fetchCatalog(chainRound: boolean): Promise<Landing | undefined> {
    if (!chainRound) chainToken += 1;
    if (inFlight) {
      // A retry round that meets a running fetch asks for no further round, since that fetch
      // already brings fresh data.
      if (!chainRound) trailing = true;
      return undefined;
    }
    attempted = true;
    // The catch turns a rejected call into a failed receipt, so the await below cannot throw and
    // leave `inFlight` set for good.
    const request = (async (): Promise<Receipt> => {
      try {
        return await deps.call('model:catalog');
      } catch (err) {
        return { ok: false, reason: messageOf(err) };
      }
    })();
    inFlight = request;
    const receipt = await request;
    // Must be cleared before a trailing round starts, or that round would see a request in flight
    // and merely set `trailing` again.
    inFlight = null;
    const landing = land(receipt);
    if (!landing) {
      if (trailing) {
        trailing = false;
        void fetchCatalog(false);
      }
      return undefined;
    }
    // An empty landing keeps the menu's rows; a chain round pushes only what improved.
    if (!landing.empty && (!chainRound || landing.improved)) pushModels(landing.rows);
    // The store takes every successful landing, including an empty or unimproved one that was not
    // pushed to the panel.
    store.set(setModelCandidates(store.get(), landing.rows, landing.unavailable));
    // A waiting round takes precedence over a retry chain; it starts its own chain if providers
    // are still unavailable when it lands.
    if (trailing) {
      trailing = false;
      void fetchCatalog(false);
    } else if (!chainRound && landing.unavailable.length > 0) {
      startRetryChain();
    }
    return landing;
  }

  function startRetryChain(): void {
    // A chain begun under an older token does not block a new one; it ends itself at its next
    // token check.
    if (chain && chainStartToken === chainToken) return;
    const token = chainToken;
    const me = {};
    chain = me;
    chainStartToken = token;
    void (async () => {
      try {
        // With the defaults, a round starts 2 seconds after the first landing and another 2
        // seconds after that round lands, so one refresh costs at most three requests.
        for (let round = 0; round < RETRY_MAX; round++) {
          if (chainToken !== token) break;
          await delay(retryDelay);
          // Checked again because a newer refresh may have come during the wait.
          if (chainToken !== token) break;
          const landing = await fetchCatalog(true);
          if (!landing || landing.unavailable.length === 0) break;
        }
      } finally {
        // An outdated chain may finish after its successor has started; the identity test keeps it
        // from clearing the successor's record.
        if (chain === me) {
          chain = null;
          chainStartToken = null;
        }
      }
    })();
  }

  function syncCandidates(state: State): void {
    if (!attempted) {
      void fetchCatalog(false);
      return;
    }
    if (!cachedRows) return;
    // A change of session or prefs pushes the held rows again with the new choice, without another
    // request.
    if (prefsSignature(state) !== pushedSignature) pushModels(cachedRows);
  }

  return {
    state: readers,
    primeBusy(state) {
      // Records the value without calling the panel, so the next sync stays silent unless the busy
      // state differs from it.
      lastBusy = busyOf(state, deps.activeKey() ?? null);
    },
    resetBusy() {
      // Notes that the panel looks idle. If the state still says busy, the next sync calls
      // `setLoading(true)`.
      lastBusy = false;
    },
    paintNotices,
    syncPanel(state = store.get()) {
      syncBusy(state);
      pushFlags(state);
      paintNotices(state);
      syncCandidates(state);
    },
    refreshCandidates() {
      // Never dropped: during a running fetch it becomes the trailing round.
      void fetchCatalog(false);
    },
    rollbackPrefs(key) {
      const state = store.get();
      // The failed write may belong to a session named by the caller; without a usable key the
      // open session is taken.
      const at = typeof key === 'string' && key !== '' ? key : activeOf(state);
      const held = state.modelCandidates as unknown;
      const rows = isRecord(held) && Array.isArray(held.models) ? held.models : [];
      // Pushed without comparing signatures, because a refused choice leaves the stored prefs
      // unchanged and `syncCandidates` would see nothing to correct.
      deps.push({ type: 'models', models: rows, prefs: prefsOf(metaOfKey(state, at), state.providerState), rollback: true });
    },
  };
}
