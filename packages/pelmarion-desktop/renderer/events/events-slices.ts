// Readings the host sends beside the conversation: the turn-end context and token reading
// (`ev:usage`), a session's goal (`ev:goal`), the project ledger's lines and marker
// (`ev:ledger`), web-search grounding (`ev:grounding`), and the queue mirror (`ev:queue`).
// Repeated values keep their slices, so a repeated frame notifies nobody.
import type { EventMap } from '../../src/bridge/channels.ts';
import { appendBlock, returnToBottom, setAttachDegraded } from '../actions.ts';
import { clearCursor, forActive, type EventRecord } from './events-blocks.ts';
import { sameRecord } from './events-flags.ts';
import { applyQueue } from './queue.ts';
import { markedText, takeSentImages } from '../composer/sent-images.ts';
import { isRecord } from '../store.ts';

type GoalEvent = EventMap['ev:goal'];
type GroundingEvent = EventMap['ev:grounding'];
type LedgerEvent = EventMap['ev:ledger'];
type QueueEvent = EventMap['ev:queue'];
type UsageEvent = EventMap['ev:usage'];

type Tree = Record<string, unknown>;

/** Goal statuses, in order. */
export const GOAL_STATUS: readonly string[] = Object.freeze(['active', 'paused', 'complete', 'blocked', 'cancelled']);

export interface TokenReading { prompt: number; completion: number; reasoningTokens: number; cacheHit: number; cacheMiss: number }
export interface TimerReading { count: number; expired: number }
export interface LedgerMarker { text: string; warn: boolean }

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function countOr0(value: unknown): number {
  return finite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A per-session table with `key` set to `value` (null removes it); the very table when
 * nothing changes, records compared field by field.
 */
export function withReading<T extends Record<string, unknown> | undefined>(table: T, key: string, value: unknown): T | Record<string, unknown> {
  const held: Record<string, unknown> = isRecord(table) ? table : {};
  if (value === null) {
    if (!Object.hasOwn(held, key)) return table;
    const { [key]: _gone, ...rest } = held;
    return rest;
  }
  if (Object.hasOwn(held, key) && sameRecord(held[key], value)) return table;
  return { ...held, [key]: value };
}

/** The token reading of a usage frame's `usage`, or null when it is not an object. */
export function tokenReading(usage: unknown): TokenReading | null {
  if (!isRecord(usage)) return null;
  return {
    prompt: countOr0(usage.prompt_tokens),
    completion: countOr0(usage.completion_tokens),
    reasoningTokens: countOr0(usage.reasoning_tokens),
    cacheHit: countOr0(usage.prompt_cache_hit_tokens),
    cacheMiss: countOr0(usage.prompt_cache_miss_tokens),
  };
}

/** The timer reading of a usage frame's `timers`, or null without a finite `count`. */
export function timerReading(timers: unknown): TimerReading | null {
  if (!isRecord(timers) || !finite(timers.count)) return null;
  return { count: timers.count, expired: countOr0(timers.expired) };
}

/** The ledger marker of a frame, or null when it is malformed. */
export function markerReading(value: unknown): LedgerMarker | null {
  if (!isRecord(value) || !isKey(value.text)) return null;
  return { text: value.text, warn: value.warn === true };
}

function numberEntry(table: unknown, key: string, value: number | null): unknown {
  const held = isRecord(table) ? table : {};
  if (value === null) {
    if (!Object.hasOwn(held, key)) return table;
    const { [key]: _gone, ...rest } = held;
    return rest;
  }
  if (Object.is(held[key], value)) return table;
  return { ...held, [key]: value };
}

function patchChanged<S extends Tree>(state: S, patch: Tree): S {
  let next: S | null = null;
  for (const [slice, value] of Object.entries(patch)) {
    if (Object.is(state[slice], value)) continue;
    next ??= { ...state };
    (next as Tree)[slice] = value;
  }
  return next ?? state;
}

/** The reducer of `ev:usage`. */
export function onUsage<S extends Tree>(state: S, record: EventRecord<UsageEvent>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  const pct = record.ctxPct;
  const tokens = record.ctxTokens;
  return patchChanged(state, {
    // A frame whose percentage rounds to 0 still carries the other readings.
    usage: typeof pct === 'number' && pct > 0 ? numberEntry(state.usage, key, pct) : state.usage,
    usageTokens: numberEntry(state.usageTokens, key, finite(tokens) && tokens > 0 ? tokens : null),
    tokens: withReading(state.tokens as Record<string, unknown> | undefined, key, tokenReading(record.usage)),
    timers: withReading(state.timers as Record<string, unknown> | undefined, key, timerReading(record.timers)),
  });
}

/** The reducer of `ev:goal`. */
export function onGoal<S extends Tree>(state: S, record: EventRecord<GoalEvent>): S {
  const key = record.key;
  if (!isKey(key) || typeof record.status !== 'string' || !GOAL_STATUS.includes(record.status)) return state;
  const goal = {
    status: record.status,
    condition: textOrNull(record.condition),
    startedAt: typeof record.startedAt === 'number' ? record.startedAt : null,
    turnsEvaluated: typeof record.turnsEvaluated === 'number' ? record.turnsEvaluated : 0,
    tokensSpent: typeof record.tokensSpent === 'number' ? record.tokensSpent : 0,
    lastReason: textOrNull(record.lastReason),
  };
  return patchChanged(state, { goal: withReading(state.goal as Record<string, unknown> | undefined, key, goal) });
}

function sameLines(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((line, i) => line === b[i]);
}

/** The reducer of `ev:ledger`: project-wide detail lines and marker. */
export function onLedger<S extends Tree>(state: S, record: EventRecord<LedgerEvent>): S {
  const patch: Tree = {};
  if (Array.isArray(record.detailLines)) {
    const lines = (record.detailLines as unknown[]).filter((line): line is string => isKey(line));
    if (!sameLines(state.ledgerDetail, lines)) patch.ledgerDetail = lines;
  }
  if (Object.hasOwn(record, 'marker')) {
    const value = record.marker === null ? null : markerReading(record.marker);
    if (record.marker === null || value !== null) {
      const held = isRecord(state.ledgerMarker) ? state.ledgerMarker : null;
      const same = value === null ? held === null : held !== null && held.text === value.text && held.warn === value.warn;
      if (!same) patch.ledgerMarker = value;
    }
  }
  return Object.keys(patch).length ? { ...state, ...patch } : state;
}

/** The reducer of `ev:grounding`: a grounding block at the end of the open session's flow. */
export function onGrounding<S extends Tree>(state: S, record: EventRecord<GroundingEvent>): S {
  if (!forActive(state, record)) return state;
  const queries = Array.isArray(record.queries) ? (record.queries as unknown[]).filter((q): q is string => typeof q === 'string') : [];
  const sources = Array.isArray(record.sources)
    ? (record.sources as unknown[]).filter(isRecord).map((s) => ({ uri: typeof s.uri === 'string' ? s.uri : '', title: typeof s.title === 'string' ? s.title : '' }))
    : [];
  if (!queries.length && !sources.length) return state;
  return appendBlock(clearCursor(state), { kind: 'grounding', queries, sources });
}

/** The reducer of `ev:queue`: the session's queue snapshot, and a consumed message's user block. */
export function onQueue<S extends Tree>(state: S, record: EventRecord<QueueEvent>): S {
  const key = record.key;
  if (!isKey(key) || !Array.isArray(record.items)) return state;
  let next = applyQueue(state, key, record.items);
  const delivered = record.delivered;
  if (!isRecord(delivered)) return next;
  next = setAttachDegraded(next, key, delivered.degraded);
  const sent = typeof delivered.text === 'string' ? delivered.text : '';
  // The images it carried, noted when it was sent; a model that cannot see them got none.
  const taken = takeSentImages(next, key, sent);
  next = taken.state;
  const text = markedText(sent, delivered.degraded === 'non-vision' ? 0 : taken.count);
  if (!text || next.activeSession !== key) return next;
  const block: Record<string, unknown> = { kind: 'user', text };
  if (finite(delivered.ts)) block.ts = delivered.ts;
  return returnToBottom(appendBlock(next, block as { kind: string }));
}
