// Per-session page state belongs to one project: a deleted session, and every session of a
// project that was left, leave no badges, cards, plans, queues or readings behind under
// their keys, which the next project's sessions may carry again. The host has denied their
// pending prompts and sends nothing more about them, but for the end of a turn that was
// still running; that tail is latched so it settles nothing.
import { withFlowOp } from '../actions.ts';
import { markStaleTails } from '../events/events.ts';
import { initialState, isRecord } from '../store.ts';
import { poolOf, resetSubBlocks } from '../events/subagents.ts';

type Tree = Record<string, unknown>;

/** The per-session tables of the state tree (session key to entry). */
export const SESSION_SLICES: readonly string[] = Object.freeze([
  'tabBadges', 'sessionMeta', 'sessionFlags', 'usage', 'usageTokens', 'turns', 'turnStarts', 'lastOutputAt', 'tokens',
  'timers', 'timerNotice', 'inboxNotice', 'statusText', 'compress', 'helpLines', 'stopHold', 'stopMark', 'goal',
  'pending', 'attachDegraded', 'poolCollapsed', 'questions', 'tasks', 'secretPrompt', 'susp', 'digest', 'subRowsReplayed',
]);

/** Everything the page holds under one session key; the same state when it holds nothing. */
export function forgetSession<S extends Tree>(state: S, key: unknown): S {
  if (typeof key !== 'string' || key === '') return state;
  let next = markStaleTails(state, [key]);
  for (const slice of SESSION_SLICES) {
    const table = next[slice];
    if (!isRecord(table) || !Object.hasOwn(table, key)) continue;
    const { [key]: _gone, ...rest } = table;
    next = { ...next, [slice]: rest };
  }
  next = resetSubBlocks(next, key);
  const pool = poolOf(next);
  const approvals = Array.isArray(pool.approvals) ? pool.approvals : [];
  const kept = approvals.filter((a) => !(isRecord(a) && a.key === key));
  if (kept.length !== approvals.length) next = { ...next, pool: { ...pool, approvals: kept, approval: kept.length } };
  return next;
}

/** The state after the current project changed: no session open, no per-session state left. */
export function forgetProject<S extends Tree>(state: S): S {
  const keys = new Set<string>();
  const badges = state.tabBadges;
  if (isRecord(badges)) for (const key of Object.keys(badges)) keys.add(key);
  let next = markStaleTails(state, [...keys]);
  const fresh = initialState() as Tree;
  const patch: Tree = {};
  for (const slice of SESSION_SLICES) {
    const table = next[slice];
    if (isRecord(table) && Object.keys(table).length) patch[slice] = {};
  }
  if (isRecord(next.subBlocks) && Object.keys(next.subBlocks).length) patch.subBlocks = {};
  const pool = poolOf(next);
  if (pool.running !== 0 || pool.approval !== 0 || (Array.isArray(pool.approvals) && pool.approvals.length)) patch.pool = fresh.pool;
  if (next.activeSession !== null) {
    Object.assign(patch, { activeSession: null, blocks: [], history: fresh.history, following: true, pendingNew: 0 });
  }
  if (!Object.keys(patch).length) return next;
  next = { ...next, ...patch };
  return patch.activeSession === null ? withFlowOp(next, { kind: 'build' }) : next;
}
