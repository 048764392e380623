// The page's one road from host events into the state tree: `reduce` picks the reducer of
// an event's channel. Also here: the turn lifecycle (`ev:activity`, `ev:error` and what a
// turn's tail settles), the approval intake of the activity pool, the credential requests,
// and the pure actions other faces call: `openSession` (the only writer of the active
// session), `clearApproval` and `dropApprovalsOf`. Every function returns its input state
// when nothing changes; none touches the document or the bridge (the sub-agent reducers
// alone send archive records).
import { appendBlock } from '../actions.ts';
import { settleApprovalBadge, stampBadge } from './badges.ts';
import {
  clearCursor, onInterruptMessage, onReasoning, onToken, onToolCall, onToolOutput, onToolResult, settleReasoning, sweepRunningTools,
  type EventRecord,
} from './events-blocks.ts';
import { onFlags } from './events-flags.ts';
import { onNotice } from './events-notice.ts';
import { onGoal, onGrounding, onLedger, onQueue, onUsage, withReading } from './events-slices.ts';
import { expireStatusText, onCompress, onStatusText } from './events-status.ts';
import { onDigest, onInbox, onSusp, onTimer } from './events-wake.ts';
import { clearQuestion, onQuestion, onTask } from './questions.ts';
import { isRecord, type Block, type State } from '../store.ts';
import { liveCount, onSubagent, onSubchunk, poolOf, resetSubBlocks } from './subagents.ts';

export { applyFlags, sameRecord } from './events-flags.ts';
export { clearQuestion } from './questions.ts';
export type { EventRecord } from './events-blocks.ts';

type Tree = Record<string, unknown>;

/** Channels of visible agent output; each stamps the session's last-output time. */
export const OUTPUT_CHANNELS: readonly string[] = Object.freeze([
  'ev:token', 'ev:reasoning', 'ev:subchunk', 'ev:tool-call', 'ev:tool-output', 'ev:tool-result', 'ev:subagent',
]);
/** Fields of `ev:approval` kept in an approval item, in order (its origin `key` follows). */
export const APPROVAL_KEYS = Object.freeze(['promptId', 'shape', 'tool', 'argsSummary', 'args', 'changes', 'batch', 'owner', 'diff', 'mcp'] as const);
/** Description fields of `ev:secret` kept in a credential item (never a value). */
export const SECRET_SPEC_KEYS = Object.freeze(['kind', 'sessionId', 'host', 'user', 'port', 'fields', 'keys', 'name', 'reason'] as const);

/**
 * Keys whose running turn was left behind by a project change or a delete: the host still
 * sends that turn's end, which must not badge or mark the session now under the same key.
 */
const STALE_TAILS = 'staleTails';

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function tableOf(state: Tree, slice: string): Record<string, unknown> {
  return isRecord(state[slice]) ? (state[slice] as Record<string, unknown>) : {};
}

function withEntry<S extends Tree>(state: S, slice: string, key: string, value: unknown): S {
  const table = tableOf(state, slice);
  if (Object.hasOwn(table, key) && Object.is(table[key], value)) return state;
  return { ...state, [slice]: { ...table, [key]: value } };
}

function withoutEntry<S extends Tree>(state: S, slice: string, key: string): S {
  const table = state[slice];
  if (!isRecord(table) || !Object.hasOwn(table, key)) return state;
  const { [key]: _gone, ...rest } = table;
  return { ...state, [slice]: rest };
}

function carries(record: Tree, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

function wholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Whether the record ends a turn: `ev:error`, or a done or stopped end frame (never a protocol line). */
export function isTurnTail(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (record.channel === 'ev:error') return true;
  return record.channel === 'ev:activity' && !Object.hasOwn(record, 'fields') && (record.event === 'done' || record.event === 'stopped');
}

function withOutputAt<S extends Tree>(state: S, key: string, now: number): S {
  return { ...state, lastOutputAt: { ...tableOf(state, 'lastOutputAt'), [key]: now } };
}

function withStopMark<S extends Tree>(state: S, key: string): S {
  if (tableOf(state, 'stopHold')[key] === true || tableOf(state, 'stopMark')[key] === true) return state;
  return withEntry(state, 'stopMark', key, true);
}

/** The pool with `approvals` and/or `running` replaced; `approval` always counts the approvals. */
function withPool<S extends Tree>(state: S, change: { approvals?: unknown[]; running?: number }): S {
  const pool = poolOf(state);
  const approvals = change.approvals ?? (Array.isArray(pool.approvals) ? pool.approvals : []);
  return { ...state, pool: { ...pool, approvals, approval: approvals.length, running: change.running ?? pool.running } };
}

function approvalsOf(state: Tree): Tree[] {
  const list = poolOf(state).approvals;
  return Array.isArray(list) ? (list as Tree[]) : [];
}

/** Removes a session's credential request; its approval badge goes when nothing else waits. */
export function clearSecret<S extends Tree>(state: S, key: unknown): S {
  if (!isKey(key)) return state;
  const next = withoutEntry(state, 'secretPrompt', key);
  return next === state ? state : settleApprovalBadge(next, key);
}

/** The reducer of `ev:secret`: the session's credential request (its description only). */
export function onSecretRequest<S extends Tree>(state: S, record: EventRecord): S {
  const key = record.key;
  if (!isKey(key) || !isKey(record.promptId)) return state;
  if (record.settled === true) {
    const item = tableOf(state, 'secretPrompt')[key];
    return isRecord(item) && item.promptId === record.promptId ? clearSecret(state, key) : state;
  }
  const item: Tree = { promptId: record.promptId };
  for (const field of SECRET_SPEC_KEYS) if (carries(record, field)) item[field] = record[field];
  return stampBadge({ ...state, secretPrompt: { ...tableOf(state, 'secretPrompt'), [key]: item } }, key, 'approval', true);
}

function isRunning(state: Tree, key: string): boolean {
  const codes = tableOf(state, 'tabBadges')[key];
  return Array.isArray(codes) && codes.includes('running');
}

/** Whether the key's coming tail belongs to a turn the page left behind. */
function staleTail(state: Tree, key: string): boolean {
  return tableOf(state, STALE_TAILS)[key] === true;
}

function onActivity<S extends Tree>(state: S, record: EventRecord, now: number): S {
  if (Object.hasOwn(record, 'fields')) return state;
  const key = record.key;
  if (!isKey(key)) return state;
  const event = record.event;
  if (event === 'turnBreak') return state.activeSession === key ? clearCursor(state) : state;
  if (event === 'notice') return onNotice(state, record);
  if (event === 'interrupt') return onInterruptMessage(state, record, now);
  if (event === 'turn') {
    let next = state;
    if (wholePositive(record.turn) && wholePositive(record.maxTurns)) {
      const turns = withReading(next.turns as Tree | undefined, key, { n: record.turn, max: record.maxTurns });
      if (turns !== next.turns) next = { ...next, turns };
    }
    if (!isRunning(state, key)) {
      next = withEntry(next, 'turnStarts', key, now);
      next = withOutputAt(next, key, now);
      next = withoutEntry(next, 'stopHold', key);
      next = withoutEntry(next, STALE_TAILS, key);
    }
    return stampBadge(next, key, 'running', true);
  }
  if (!isTurnTail(record)) return state;
  if (staleTail(state, key)) return withoutEntry(state, STALE_TAILS, key);
  const stopped = event === 'stopped';
  const active = state.activeSession === key;
  let next = state;
  if (stopped) {
    next = clearSecret(clearQuestion(next, key), key);
    const susp = tableOf(next, 'susp')[key];
    if (!(isRecord(susp) && susp.active === true)) next = resetSubBlocks(next, key);
    if (active) next = sweepRunningTools(next);
  }
  if (active) next = clearCursor(settleReasoning(next, now));
  // A stop that cut nothing short leaves the completed reply without the mark, as its history does.
  if (stopped && record.cut !== false) next = withStopMark(next, key);
  return stampBadge(stampBadge(next, key, 'running', false), key, 'done', true);
}

function onError<S extends Tree>(state: S, record: EventRecord, now: number): S {
  const key = record.key;
  if (!isKey(key)) return state;
  if (staleTail(state, key)) return withoutEntry(state, STALE_TAILS, key);
  let next = state;
  if (state.activeSession === key) {
    const block: Block = { kind: 'error', text: record.text };
    if (isKey(record.techInfo)) block.techInfo = record.techInfo;
    // What a failed provider request met: the card words it in the page's language.
    if (isRecord(record.failure)) block.failure = record.failure;
    next = clearCursor(appendBlock(settleReasoning(next, now), block));
  }
  return stampBadge(stampBadge(next, key, 'running', false), key, 'done', true);
}

function onApproval<S extends Tree>(state: S, record: EventRecord): S {
  // A prompt without an id could never be answered nor cleared.
  if (!isKey(record.promptId)) return state;
  if (record.settled === true) return clearApproval(state, record.promptId);
  const item: Tree = {};
  for (const field of APPROVAL_KEYS) if (carries(record, field)) item[field] = record[field];
  item.key = isKey(record.key) ? record.key : null;
  const approvals = approvalsOf(state).slice();
  const at = approvals.findIndex((a) => isRecord(a) && a.promptId === record.promptId);
  if (at >= 0) approvals[at] = item;
  else approvals.push(item);
  const next = withPool(state, { approvals });
  return isKey(record.key) ? stampBadge(next, record.key, 'approval', true) : next;
}

/** Removes one approval item after the host accepted its answer (or no longer knows it). */
export function clearApproval<S extends Tree>(state: S, promptId: unknown): S {
  const approvals = approvalsOf(state);
  const at = approvals.findIndex((a) => isRecord(a) && a.promptId === promptId);
  if (at < 0) return state;
  const key = approvals[at].key ?? null;
  const next = withPool(state, { approvals: approvals.filter((_, i) => i !== at) });
  return key === null ? next : settleApprovalBadge(next, key);
}

/**
 * Removes every approval item of one session: the host denied them all (an accepted
 * interrupt, a deleted session) and sends nothing more about them.
 */
export function dropApprovalsOf<S extends Tree>(state: S, key: unknown): S {
  if (!isKey(key)) return state;
  const approvals = approvalsOf(state);
  const kept = approvals.filter((a) => !(isRecord(a) && a.key === key));
  if (kept.length === approvals.length) return state;
  return settleApprovalBadge(withPool(state, { approvals: kept }), key);
}

/** Opens session `key` (null closes the page); its finished turn counts as seen. */
export function openSession<S extends Tree>(state: S, key: unknown): S {
  const target = key === undefined || key === null ? null : String(key);
  let next = target === null ? state : stampBadge(state, target, 'done', false);
  if (target === state.activeSession && next === state) return state;
  // A session shown again starts without stale sub-agent entries; live ones are re-announced.
  if (target !== null && target !== state.activeSession) next = resetSubBlocks(next, target);
  next = { ...next, activeSession: target };
  const running = target === null ? 0 : liveCount(tableOf(next, 'subBlocks')[target]);
  return poolOf(next).running === running && isRecord(next.pool) ? next : withPool(next, { running });
}

/** Marks the running turns of `keys` as left behind, so their late tails settle nothing. */
export function markStaleTails<S extends Tree>(state: S, keys: readonly string[]): S {
  const running = keys.filter((key) => isRunning(state, key));
  if (!running.length) return state;
  const table = { ...tableOf(state, STALE_TAILS) };
  for (const key of running) table[key] = true;
  return { ...state, [STALE_TAILS]: table };
}

/** Reduces one event record into the state; the same state when nothing changed. */
export function reduce<S extends Tree = State>(state: S, record: EventRecord, now: number = Date.now()): S {
  if (!isRecord(record) || typeof record.channel !== 'string') return state;
  const channel = record.channel;
  let next = expireStatusText(state, channel, record, isTurnTail(record));
  if (OUTPUT_CHANNELS.includes(channel) && isKey(record.key)) next = withOutputAt(next, record.key, now);
  switch (channel) {
    case 'ev:token': return onToken(next, record, now);
    case 'ev:reasoning': return onReasoning(next, record, now);
    case 'ev:activity': return onActivity(next, record, now);
    case 'ev:subagent': return onSubagent(next, record, now);
    case 'ev:subchunk': return onSubchunk(next, record, now);
    case 'ev:tool-call': return onToolCall(next, record, now);
    case 'ev:tool-output': return onToolOutput(next, record);
    case 'ev:tool-result': return onToolResult(next, record, now);
    case 'ev:approval': return onApproval(next, record);
    case 'ev:question': return onQuestion(next, record);
    case 'ev:secret': return onSecretRequest(next, record);
    case 'ev:task': return onTask(next, record);
    case 'ev:susp': return onSusp(next, record, now);
    case 'ev:digest': return onDigest(next, record);
    case 'ev:usage': return onUsage(next, record);
    case 'ev:error': return onError(next, record, now);
    case 'ev:ledger': return onLedger(next, record);
    case 'ev:timer': return onTimer(next, record);
    case 'ev:queue': return onQueue(next, record);
    case 'ev:flags': return onFlags(next, record);
    case 'ev:statusText': return onStatusText(next, record);
    case 'ev:compress': return onCompress(next, record);
    case 'ev:goal': return onGoal(next, record);
    case 'ev:inbox': return onInbox(next, record);
    case 'ev:grounding': return onGrounding(next, record);
    default: return next; // ev:config, ev:menu: their hooks act, the state does not
  }
}
