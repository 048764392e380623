// Pure actions over the state tree: state and arguments in, state out. Each returns its
// input tree itself when it refuses its input or nothing would change, so the store's
// identity check notifies nobody. None throws and none logs.
import { isRecord, type Block, type FlowOp } from './store.ts';

/** Any record of slices holding the slices an action touches (a whole tree included). */
type Tree = Record<string, unknown>;

/** The first-run guide's steps, in order: two named steps, then the numbered ones. */
export const WIZARD_STEPS: readonly (string | number)[] = Object.freeze(['route', 'team', 1, 2, 3]);

const BADGES_SHOWN = ['approval', 'running', 'done'] as const;

function isKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

function tableOf(state: Tree, name: string): Record<string, unknown> {
  const table = state[name];
  return isRecord(table) ? table : {};
}

function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Writes or removes one entry of a per-session table; the same state when nothing changes. */
function setEntry<S extends Tree>(state: S, name: string, key: string, value: unknown): S {
  const table = tableOf(state, name);
  const has = Object.hasOwn(table, key);
  if (value === null) {
    if (!has) return state;
    const { [key]: _gone, ...rest } = table;
    return { ...state, [name]: rest };
  }
  if (has && Object.is(table[key], value)) return state;
  return { ...state, [name]: { ...table, [key]: value } };
}

// ---- block list and following ----

/** Appends a block; while not following, the new-messages count rises by one. */
export function appendBlock<S extends Tree>(state: S, block: Block | null | undefined): S {
  if (block === null || block === undefined) return state;
  const next: Tree = { ...state, blocks: [...listOf(state.blocks), block] };
  if (state.following === false) next.pendingNew = (typeof state.pendingNew === 'number' ? state.pendingNew : 0) + 1;
  return next as S;
}

/** Appends one flow op; the only writer that adds ops (malformed ops are the chat face's to skip). */
export function withFlowOp<S extends Tree>(state: S, op: FlowOp): S {
  return { ...state, flowOps: [...listOf(state.flowOps), op] };
}

/** Sets `following`; a non-boolean or the held value changes nothing. */
export function setFollowing<S extends Tree>(state: S, following: unknown): S {
  if (typeof following !== 'boolean' || state.following === following) return state;
  return { ...state, following };
}

/** Follows the bottom again and clears the new-messages count. */
export function returnToBottom<S extends Tree>(state: S): S {
  if (state.following === true && state.pendingNew === 0) return state;
  return { ...state, following: true, pendingNew: 0 };
}

/** The newest `limit` blocks (same objects) and how many older ones are left out. */
export function visibleWindow<T>(blocks: readonly T[] | null | undefined, limit: unknown): { visible: T[]; hidden: number } {
  const list = Array.isArray(blocks) ? blocks : [];
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) return { visible: [], hidden: list.length };
  const visible = list.slice(Math.max(0, list.length - limit));
  return { visible, hidden: list.length - visible.length };
}

// ---- history paging ----

interface HistorySlice { hasOlder?: unknown; inFlight?: unknown; page?: unknown }

function historyOf(state: Tree): HistorySlice {
  return isRecord(state.history) ? state.history : {};
}

/** Starts an older-page read with the cursor `page`, only when one exists and none runs. */
export function beginBackfill<S extends Tree>(state: S, options: { page?: unknown } | null | undefined): S {
  const history = historyOf(state);
  if (history.hasOlder !== true || history.inFlight !== false) return state;
  return { ...state, history: { ...history, inFlight: true, page: isRecord(options) ? options.page : undefined } };
}

/** Ends an older-page read, keeping the cursor. */
export function endBackfill<S extends Tree>(state: S): S {
  const history = historyOf(state);
  if (history.inFlight !== true) return state;
  return { ...state, history: { ...history, inFlight: false } };
}

// ---- per-session tables ----

/** Sets (non-empty text) or removes the session's attachment degradation code. */
export function setAttachDegraded<S extends Tree>(state: S, key: unknown, code: unknown): S {
  if (!isKey(key)) return state;
  return setEntry(state, 'attachDegraded', key, typeof code === 'string' && code !== '' ? code : null);
}

/** Sets (non-empty list) or removes the session's help lines. */
export function setHelpLines<S extends Tree>(state: S, key: unknown, rows: unknown): S {
  if (!isKey(key)) return state;
  return setEntry(state, 'helpLines', key, Array.isArray(rows) && rows.length > 0 ? rows : null);
}

/** Folds or unfolds a session's pool; a missing entry counts as unfolded. */
export function togglePool<S extends Tree>(state: S, key: unknown): S {
  if (typeof key !== 'string') return state;
  const table = tableOf(state, 'poolCollapsed');
  return { ...state, poolCollapsed: { ...table, [key]: table[key] !== true } };
}

const TURN_TRACES = ['helpLines', 'stopMark', 'timerNotice', 'inboxNotice'] as const;

/**
 * The send gate: drops the session's help lines, stop mark and timer and inbox notices,
 * and sets the late-stop latch, so a stopped tail of the previous turn leaves no mark.
 */
export function clearTurnTraces<S extends Tree>(state: S, key: unknown): S {
  if (!isKey(key)) return state;
  const patch: Tree = {};
  for (const name of TURN_TRACES) {
    const table = tableOf(state, name);
    if (Object.hasOwn(table, key)) {
      const { [key]: _gone, ...rest } = table;
      patch[name] = rest;
    }
  }
  const hold = tableOf(state, 'stopHold');
  if (hold[key] !== true) patch.stopHold = { ...hold, [key]: true };
  return Object.keys(patch).length ? { ...state, ...patch } : state;
}

// ---- global slices ----

/** Writes the model menu's candidates; non-lists become empty lists. */
export function setModelCandidates<S extends Tree>(state: S, models: unknown, unavailable: unknown): S {
  const held = isRecord(state.modelCandidates) ? state.modelCandidates : {};
  if (held.models === models && held.unavailable === unavailable && Array.isArray(models) && Array.isArray(unavailable)) return state;
  return { ...state, modelCandidates: { models: listOf(models), unavailable: listOf(unavailable) } };
}

/** Stores a provider state record; anything else never clears the slice. */
export function setProviderState<S extends Tree>(state: S, payload: unknown): S {
  if (!isRecord(payload) || state.providerState === payload) return state;
  return { ...state, providerState: payload };
}

// ---- settings ----

function settingsOf(state: Tree): Record<string, unknown> {
  return isRecord(state.settings) ? state.settings : {};
}

/** Replaces whole sub-records of `settings` by the patch's members that differ by identity. */
export function patchSettings<S extends Tree>(state: S, patch: unknown): S {
  if (!isRecord(patch)) return state;
  const settings = settingsOf(state);
  let next: Record<string, unknown> | null = null;
  for (const key of Object.keys(patch)) {
    if (Object.is(settings[key], patch[key])) continue;
    next ??= { ...settings };
    next[key] = patch[key];
  }
  return next ? { ...state, settings: next } : state;
}

function wizardOf(state: Tree): Record<string, unknown> {
  const wizard = settingsOf(state).wizard;
  return isRecord(wizard) ? wizard : {};
}

/** Moves the first-run guide to a step of `WIZARD_STEPS`. */
export function setWizardStep<S extends Tree>(state: S, step: unknown): S {
  const wizard = wizardOf(state);
  if (!WIZARD_STEPS.includes(step as string | number) || wizard.step === step) return state;
  return patchSettings(state, { wizard: { ...wizard, step } });
}

/** Dismisses the first-run guide for the rest of the page's life. */
export function dismissWizard<S extends Tree>(state: S): S {
  const wizard = wizardOf(state);
  if (wizard.dismissed === true) return state;
  return patchSettings(state, { wizard: { ...wizard, dismissed: true } });
}

// ---- pure helpers ----

/** The first-run reading: true, false, or null for anything else. */
export function configuredFlag(value: unknown): boolean | null {
  return value === true ? true : value === false ? false : null;
}

/** The one badge a session shows: approval over running over done; "idle" for none. */
export function deriveTabBadge(codes: unknown): 'approval' | 'running' | 'done' | 'idle' {
  const list = Array.isArray(codes) ? codes : [];
  return BADGES_SHOWN.find((code) => list.includes(code)) ?? 'idle';
}
