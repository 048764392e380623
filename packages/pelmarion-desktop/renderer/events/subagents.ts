// The sub-agent block table (`subBlocks`): per session, the blocks the activity pool shows,
// driven through render-core's state machine. A block that has ended (and no longer waits
// for the parent's digest) is archived: a tombstone stays in the table, an archived block
// goes to the end of the open session's flow, and the same record goes to the host with
// `record:append` so the session history keeps it. That request is the one side effect of
// these otherwise pure actions.
import {
  ensureSubBlock, subBlocksFreezeAll, subBlocksReduce, subBlockKey, type SubBlock, type SubEffect,
} from '/rc/subblocks/state.js';
import type { EventMap, PelmarionBridge } from '../../src/bridge/channels.ts';
import { appendBlock } from '../actions.ts';
import type { EventRecord } from './events-blocks.ts';
import { isRecord, type Block, type State } from '../store.ts';

type SubagentEvent = EventMap['ev:subagent'];
type SubchunkEvent = EventMap['ev:subchunk'];

type Tree = Record<string, unknown>;
type Pool = State['pool'];

/** Statuses of `ev:subagent` that reach the machine; any other is dropped. */
export const SUB_STATUS: readonly string[] = Object.freeze(['started', 'queued', 'turn', 'done', 'settled', 'cancelled', 'approval']);
/** Fields copied from `ev:subagent` into the patch when present. */
export const SUB_KEYS = Object.freeze([
  'status', 'role', 'id', 'model', 'title', 'pool', 'syncLive', 'startedAt', 'turn', 'maxTurns', 'kind', 'position',
  'waiting', 'reason', 'was', 'tool', 'note',
] as const);
/** Fields copied from `ev:subchunk` into a content row when present. */
export const SUBCHUNK_KEYS = Object.freeze(['kind', 'text', 'sub', 'tool', 'face', 'cmd'] as const);
/** The most display lines of rows an archived block keeps. */
export const RECORD_ROWS_MAX_LINES = 500;

/** An archived sub-agent block: what the flow shows and what the host stores. */
export interface ArchivedBlock extends Block {
  kind: 'subagent';
  meta: Record<string, unknown>;
  rows: unknown[];
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function carries(record: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

function tableOf(state: Tree): Record<string, unknown> {
  return isRecord(state.subBlocks) ? state.subBlocks : {};
}

function isTombstone(block: unknown): boolean {
  return isRecord(block) && block.region === 'flow';
}

/** The pool slice, or its empty shape when absent. Never writes. */
export function poolOf(state: Tree): Pool {
  const pool = state.pool;
  if (isRecord(pool)) return pool as Pool;
  return { running: 0, approval: 0, queue: [], approvals: [] };
}

/** The number of blocks that are not folded; 0 for anything but a list. */
export function liveCount(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const block of list) if (!(isRecord(block) && block.frozen === true)) n++;
  return n;
}

function linesOf(row: unknown): number {
  const text = isRecord(row) && typeof row.text === 'string' ? row.text : '';
  if (text === '') return 0;
  const pieces = text.split('\n');
  return text.endsWith('\n') ? pieces.length - 1 : pieces.length;
}

/** The rows bounded to the newest `RECORD_ROWS_MAX_LINES` display lines, with a marker row for a cut. */
export function boundedRows(rows: unknown): unknown[] {
  const list = Array.isArray(rows) ? rows : [];
  let sum = 0;
  let first = list.length;
  for (let i = list.length - 1; i >= 0; i--) {
    const lines = linesOf(list[i]);
    // The newest row stays even when it alone is over the bound.
    if (i < list.length - 1 && sum + lines > RECORD_ROWS_MAX_LINES) break;
    sum += lines;
    first = i;
  }
  if (first === 0) return list;
  let omitted = 0;
  for (let i = 0; i < first; i++) omitted += linesOf(list[i]);
  return [{ kind: 'text', text: `… [rows truncated: ${omitted} lines omitted]` }, ...list.slice(first)];
}

function withoutRows(block: Record<string, unknown>): Record<string, unknown> {
  const { rows: _rows, ...rest } = block;
  return rest;
}

function archivedOf(block: Record<string, unknown>): ArchivedBlock {
  return { kind: 'subagent', meta: withoutRows(block), rows: boundedRows(block.rows) };
}

/**
 * Copies the blocks the machine is about to touch, so it changes copies in place and never
 * the records the current tree holds. `originals` maps each copy back to its record.
 */
function copyOnWrite(list: unknown[], touches: (block: Record<string, unknown>) => boolean): { copy: unknown[]; originals: Map<unknown, unknown> } {
  const originals = new Map<unknown, unknown>();
  const copy = list.map((block) => {
    if (!isRecord(block) || !touches(block)) return block;
    const clone = { ...block };
    originals.set(clone, block);
    return clone;
  });
  return { copy, originals };
}

/** The list after an event, with ended blocks turned into tombstones, and the archived blocks. */
function archive(before: unknown[], after: unknown[], touched: ReadonlySet<string>, originals: Map<unknown, unknown>): { list: unknown[]; archived: ArchivedBlock[] } {
  const archived: ArchivedBlock[] = [];
  const kept = new Set(after);
  for (const block of before) {
    if (kept.has(block) || !isRecord(block) || block.frozen !== true || isTombstone(block)) continue;
    archived.push(archivedOf(block));
  }
  const list = after.map((item) => {
    if (!isRecord(item)) return item;
    const isTouched = typeof item.key === 'string' && touched.has(item.key);
    // An untouched copy goes back to the record it was made from.
    const block = isTouched ? { ...item } : ((originals.get(item) as Record<string, unknown> | undefined) ?? item);
    if (block.frozen === true && block.awaitingDigest !== true && !isTombstone(block)) {
      archived.push(archivedOf(block));
      return { ...withoutRows(block), region: 'flow' };
    }
    return block;
  });
  return { list, archived };
}

/** Sends each archived block to the host, without waiting; only a failed request is logged. */
function sendRecords(key: string, archived: readonly ArchivedBlock[]): void {
  if (!archived.length) return;
  const bridge = (globalThis as { pelmarion?: Partial<PelmarionBridge> }).pelmarion;
  if (!bridge || typeof bridge.invoke !== 'function') return;
  const fail = (err: unknown): void => { console.error('[subagent] record:append failed:', err); };
  for (const record of archived) {
    try {
      Promise.resolve(bridge.invoke('record:append', { key, record })).catch(fail);
    } catch (err) {
      fail(err);
    }
  }
}

/** Writes a session's new list, the active session's running count and archived blocks. */
function commit<S extends Tree>(state: S, key: string, list: unknown[], archived: readonly ArchivedBlock[]): S {
  let next: S = { ...state, subBlocks: { ...tableOf(state), [key]: list } };
  if (state.activeSession !== key) return next;
  const pool = poolOf(next);
  const running = liveCount(list);
  if (pool.running !== running || !isRecord(next.pool)) next = { ...next, pool: { ...pool, running } };
  for (const block of archived) next = appendBlock(next, block);
  return next;
}

function settle<S extends Tree>(state: S, key: string, before: unknown[], copy: unknown[], effects: readonly SubEffect[], originals: Map<unknown, unknown>): S {
  const touched = new Set(effects.map((e) => e.key));
  const { list, archived } = archive(before, copy, touched, originals);
  sendRecords(key, archived);
  return commit(state, key, list, archived);
}

function listOf(state: Tree, key: string): unknown[] {
  const list = tableOf(state)[key];
  return Array.isArray(list) ? list : [];
}

function trace(reason: string, blockKey: string): void {
  console.error('[subagent-trace] ' + reason + ' ' + blockKey);
}

/** The reducer of `ev:subagent`: one status patch of one sub-agent. */
export function onSubagent<S extends Tree>(state: S, event: EventRecord<SubagentEvent>, now: number = Date.now()): S {
  const key = event.key;
  if (!isKey(key)) return state;
  if (typeof event.status !== 'string' || !SUB_STATUS.includes(event.status)) return state;
  if (event.role === undefined || event.role === null || event.id === undefined || event.id === null) return state;
  const patch: Record<string, unknown> = {};
  for (const field of SUB_KEYS) if (carries(event, field)) patch[field] = event[field];
  const target = subBlockKey(event.role, event.id);
  const { copy, originals } = copyOnWrite(listOf(state, key), (b) => b.key === target);
  const before = copy.slice();
  const { effects } = subBlocksReduce(copy, patch, { now: () => now, trace });
  return settle(state, key, before, copy, effects, originals);
}

/** The reducer of `ev:subchunk`: one content row for the block of the chunk's sub-agent. */
export function onSubchunk<S extends Tree>(state: S, event: EventRecord<SubchunkEvent>, now: number = Date.now()): S {
  const key = event.key;
  if (!isKey(key)) return state;
  if (event.role === undefined || event.role === null || event.id === undefined || event.id === null) return state;
  if (!isKey(event.kind) || typeof event.text !== 'string') return state;
  // A row sent before the session's replayed copy was taken, landing after it: the copy has it.
  if (typeof event.row === 'number' && event.row <= replayedRow(state, key)) return state;
  const row: Record<string, unknown> = {};
  for (const field of SUBCHUNK_KEYS) if (carries(event, field)) row[field] = event[field];
  const list = listOf(state, key).slice();
  const { block } = ensureSubBlock(list, subBlockKey(event.role, event.id), { now: () => now });
  if (!block) return state;
  const index = list.indexOf(block);
  list[index] = { ...block, rows: [...(Array.isArray(block.rows) ? block.rows : []), row] };
  return commit(state, key, list, []);
}

/**
 * Folds and archives a session's whole table (a suspension window closed): every live block
 * and every block waiting for its digest goes to the flow; tombstones stay as they are.
 */
export function freezeAllSubBlocks<S extends Tree>(state: S, event: { key?: unknown; interrupted?: unknown }, now: number = Date.now()): S {
  const key = event?.key;
  if (!isKey(key)) return state;
  const current = listOf(state, key);
  if (!current.length) return state;
  const { copy, originals } = copyOnWrite(current, (b) => !isTombstone(b));
  const before = copy.slice();
  const { effects } = subBlocksFreezeAll(copy, {
    now: () => now,
    regionOf: (b: SubBlock) => (isTombstone(b) ? 'flow' : 'activity'),
    interrupted: event.interrupted === true,
  });
  return settle(state, key, before, copy, effects, originals);
}

/** Drops a session's whole table; the open session's running count becomes 0. */
export function resetSubBlocks<S extends Tree>(state: S, key: unknown): S {
  if (!isKey(key)) return state;
  const table = tableOf(state);
  if (!Object.hasOwn(table, key)) return state;
  const { [key]: _gone, ...rest } = table;
  let next: S = { ...state, subBlocks: rest };
  if (state.activeSession === key) {
    const pool = poolOf(next);
    if (pool.running !== 0) next = { ...next, pool: { ...pool, running: 0 } };
  }
  return next;
}

/**
 * Rebuilds a session's table from the host's copy of the events its live blocks were made
 * of (a session opened again starts with an empty table). The result replaces what the
 * table holds: the copy already covers every event that reached the page before it. Nothing
 * is archived on the way: the host keeps only blocks the pool still shows.
 */
export function replaySubBlocks<S extends Tree>(state: S, key: unknown, events: unknown, now: number = Date.now()): S {
  if (!isKey(key) || !Array.isArray(events)) return state;
  const list: unknown[] = [];
  for (const item of events) {
    if (!isRecord(item) || !isRecord(item.payload)) continue;
    const event = item.payload;
    if (event.role === undefined || event.role === null || event.id === undefined || event.id === null) continue;
    if (item.channel === 'ev:subagent') {
      if (typeof event.status !== 'string' || !SUB_STATUS.includes(event.status)) continue;
      const patch: Record<string, unknown> = {};
      for (const field of SUB_KEYS) if (carries(event, field)) patch[field] = event[field];
      subBlocksReduce(list, patch, { now: () => now, trace });
    } else if (item.channel === 'ev:subchunk') {
      if (!isKey(event.kind) || typeof event.text !== 'string') continue;
      const row: Record<string, unknown> = {};
      for (const field of SUBCHUNK_KEYS) if (carries(event, field)) row[field] = event[field];
      const { block } = ensureSubBlock(list, subBlockKey(event.role, event.id), { now: () => now });
      if (block) block.rows = [...(Array.isArray(block.rows) ? block.rows : []), row];
    }
  }
  let newest = replayedRow(state, key);
  for (const item of events) {
    const row = isRecord(item) && item.channel === 'ev:subchunk' && isRecord(item.payload) ? item.payload.row : undefined;
    if (typeof row === 'number' && row > newest) newest = row;
  }
  const marked: S = newest === replayedRow(state, key) ? state : { ...state, subRowsReplayed: { ...(isRecord(state.subRowsReplayed) ? state.subRowsReplayed : {}), [key]: newest } };
  if (!list.length && !Object.hasOwn(tableOf(state), key)) return marked;
  return commit(marked, key, list, []);
}

function replayedRow(state: Tree, key: string): number {
  const table = state.subRowsReplayed;
  const row = isRecord(table) ? table[key] : undefined;
  return typeof row === 'number' ? row : 0;
}
