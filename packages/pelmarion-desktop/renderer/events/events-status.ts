// The provider wait status (`statusText`), the context-compression status (`compress`) and
// the rule that ends a session's wait status as soon as its output resumes.
import type { EventMap } from '../../src/bridge/channels.ts';
import type { EventRecord } from './events-blocks.ts';
import { sameRecord } from './events-flags.ts';
import { isRecord } from '../store.ts';

type CompressEvent = EventMap['ev:compress'];
type StatusTextEvent = EventMap['ev:statusText'];

type Tree = Record<string, unknown>;

/** Channels whose output ends a session's wait status (besides a turn tail). */
export const ACTIVITY_CLEAR: readonly string[] = Object.freeze(['ev:token', 'ev:reasoning', 'ev:tool-call', 'ev:tool-result']);

const WAIT_KINDS = new Set(['rateWait', 'rateLimited', 'overloaded']);

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A finite number, else null. */
export function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function setEntry<S extends Tree>(state: S, slice: string, key: string, value: Record<string, unknown>): S {
  const table = isRecord(state[slice]) ? (state[slice] as Record<string, unknown>) : {};
  if (sameRecord(table[key], value)) return state;
  return { ...state, [slice]: { ...table, [key]: value } };
}

/** Removes a session's wait status. */
export function clearStatusText<S extends Tree>(state: S, key: unknown): S {
  const table = state.statusText;
  if (!isKey(key) || !isRecord(table) || !Object.hasOwn(table, key)) return state;
  const { [key]: _gone, ...rest } = table;
  return { ...state, statusText: rest };
}

/** Ends the session's wait status on visible output or a turn tail. */
export function expireStatusText<S extends Tree>(state: S, channel: unknown, record: EventRecord, isTail: unknown): S {
  if (isTail === true || ACTIVITY_CLEAR.includes(channel as string)) return clearStatusText(state, record.key);
  return state;
}

function statusRecord(record: EventRecord<StatusTextEvent>): Record<string, unknown> | null {
  const kind = record.kind;
  if (kind === 'quota') return { kind, message: typeof record.message === 'string' ? record.message : '' };
  if (typeof kind === 'string' && WAIT_KINDS.has(kind)) return { kind, seconds: numOrNull(record.seconds) };
  if (kind === 'mcpStart') {
    const names = Array.isArray(record.names) ? record.names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
    return names.length > 0 ? { kind, names } : null;
  }
  if (kind === 'index') return { kind, phase: record.phase === 'index' ? 'index' : 'scan', done: numOrNull(record.done), total: numOrNull(record.total) };
  return null;
}

/** The reducer of `ev:statusText`. */
export function onStatusText<S extends Tree>(state: S, record: EventRecord<StatusTextEvent & { phase: string; done: number; total: number }>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  if (record.kind === 'index' && record.phase === 'done') return clearStatusText(state, key);
  // The servers have started: the wait they caused is over.
  if (record.kind === 'mcpStart' && !(Array.isArray(record.names) && record.names.length > 0)) return clearStatusText(state, key);
  const value = statusRecord(record);
  return value ? setEntry(state, 'statusText', key, value) : state;
}

function compressRecord(record: EventRecord<CompressEvent>): Record<string, unknown> | null {
  switch (record.status) {
    case 'start': return { status: 'start', messages: numOrNull(record.messages) };
    case 'done': return { status: 'done', tokensFreed: numOrNull(record.tokensFreed), elapsedMs: numOrNull(record.elapsedMs) };
    case 'fallback': return { status: 'fallback', tailMessages: numOrNull(record.tailMessages) };
    case 'failed': return { status: 'failed', error: typeof record.error === 'string' ? record.error : '' };
    default: return null;
  }
}

/** The reducer of `ev:compress`: one record per session, moving from "start" to its end. */
export function onCompress<S extends Tree>(state: S, record: EventRecord<CompressEvent>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  const value = compressRecord(record);
  return value ? setEntry(state, 'compress', key, value) : state;
}
