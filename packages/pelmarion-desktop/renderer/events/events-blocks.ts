// Live conversation blocks of the open session from the agent's stream (text, reasoning,
// tool calls, their output and results), and the block primitives the turn lifecycle
// shares. Every write makes a new list in which only the changed block is a new object.
import type { EventMap } from '../../src/bridge/channels.ts';
import { growLiveOutput } from '/rc/tool-output.js';
import { appendBlock, returnToBottom } from '../actions.ts';
import type { Block } from '../store.ts';

type ReasoningEvent = EventMap['ev:reasoning'];
type TokenEvent = EventMap['ev:token'];
type ToolCallEvent = EventMap['ev:tool-call'];
type ToolOutputEvent = EventMap['ev:tool-output'];
type ToolResultEvent = EventMap['ev:tool-result'];

type Tree = Record<string, unknown>;
/** An event record: the payload's fields (any of which may be missing or mistyped) and `channel`. */
export type EventRecord<P = Record<string, unknown>> = { [F in keyof P]?: unknown } & { channel?: unknown; [field: string]: unknown };

/** Id prefix of live assistant and reasoning blocks (followed by their position at creation). */
const LIVE_ID = 'live-';

function blocksOf(state: Tree): Block[] {
  return Array.isArray(state.blocks) ? (state.blocks as Block[]) : [];
}

function chunkOf(record: EventRecord): string {
  return typeof record.text === 'string' ? record.text : '';
}

function replaceAt<S extends Tree>(state: S, index: number, block: Block): S {
  const blocks = blocksOf(state).slice();
  blocks[index] = block;
  return { ...state, blocks };
}

/** True when the record belongs to the open session: the only one whose blocks are kept. */
export function forActive(state: Tree, record: EventRecord): boolean {
  return typeof record.key === 'string' && record.key !== '' && record.key === state.activeSession;
}

/** Takes the streaming mark off every block that carries it. */
export function clearCursor<S extends Tree>(state: S): S {
  const blocks = blocksOf(state);
  if (!blocks.some((b) => b.streaming === true)) return state;
  return { ...state, blocks: blocks.map((b) => (b.streaming === true ? { ...b, streaming: false } : b)) };
}

/** Gives every open live reasoning block its duration up to `now`. */
export function settleReasoning<S extends Tree>(state: S, now: number = Date.now()): S {
  const blocks = blocksOf(state);
  let changed = false;
  const next = blocks.map((b) => {
    if (b.kind !== 'reasoning' || typeof b.startedAt !== 'number' || typeof b.durationMs === 'number') return b;
    changed = true;
    return { ...b, durationMs: Math.max(0, now - b.startedAt) };
  });
  return changed ? { ...state, blocks: next } : state;
}

/**
 * An interrupt the turn goes on with: the cut reply ends and the message stands as the
 * user's block, as the history keeps it, so the next reply starts under it with its own head.
 */
export function onInterruptMessage<S extends Tree>(state: S, record: EventRecord, now: number = Date.now()): S {
  if (!forActive(state, record) || typeof record.text !== 'string' || record.text.trim() === '') return state;
  const block: Block = { kind: 'user', text: record.text };
  if (typeof record.ts === 'number' && Number.isFinite(record.ts)) block.ts = record.ts;
  return returnToBottom(appendBlock(clearCursor(sweepRunningTools(settleReasoning(state, now))), block));
}

/** Marks every running tool block "interrupted" (a stopped turn). */
export function sweepRunningTools<S extends Tree>(state: S): S {
  const blocks = blocksOf(state);
  if (!blocks.some((b) => b.kind === 'tool' && b.status === 'running')) return state;
  return { ...state, blocks: blocks.map((b) => (b.kind === 'tool' && b.status === 'running' ? { ...b, status: 'interrupted' } : b)) };
}

/** The id the server gave a tool call; the block's own `id` is made unique in its list. */
export function callIdOf(block: Block): unknown {
  return Object.hasOwn(block, 'callId') ? block.callId : block.id;
}

// Some servers give every turn's call the same id: the block's key is the id, so a repeat
// gets a numbered id and keeps the server's in `callId`.
function freeId(used: Set<string>, base: unknown): string {
  let candidate = String(base);
  for (let n = 1; used.has(candidate); n++) candidate = `${String(base)}#${n}`;
  return candidate;
}

/** The list with every tool block's id unique (the first of a call id keeps it bare). */
export function distinctToolIds(blocks: readonly Block[]): Block[] {
  const used = new Set<string>();
  let changed = false;
  const out = blocks.map((b) => {
    if (b.kind !== 'tool' || b.id === undefined || b.id === null) {
      if (b.id !== undefined && b.id !== null) used.add(String(b.id));
      return b;
    }
    const base = callIdOf(b);
    const id = freeId(used, base);
    used.add(id);
    if (String(b.id) === id) return b;
    changed = true;
    return { ...b, id, callId: base };
  });
  return changed ? out : (blocks as Block[]);
}

// Only a running block takes a call's output and result: a finished card of an earlier turn
// may carry the same server id, and its result is history.
function indexOfTool(blocks: readonly Block[], id: unknown, hasId: boolean): number {
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i];
    if (b.kind === 'tool' && b.status === 'running' && (!hasId || callIdOf(b) === id)) return i;
  }
  return -1;
}

/** Running tool blocks of the calls a history page says are still under way. */
export function runningCallBlocks(calls: unknown): Block[] {
  if (!Array.isArray(calls)) return [];
  const out: Block[] = [];
  for (const call of calls) {
    if (typeof call !== 'object' || call === null) continue;
    const c = call as Record<string, unknown>;
    if (typeof c.id !== 'string' && typeof c.id !== 'number') continue;
    let block: Block = { kind: 'tool', id: c.id, name: c.name, argsSummary: c.argsSummary, status: 'running' };
    if (typeof c.startedAt === 'number' && Number.isFinite(c.startedAt)) block.startedAt = c.startedAt;
    if (typeof c.round === 'number' && Number.isFinite(c.round) && c.round > 0) block.round = c.round;
    if (typeof c.model === 'string' && c.model !== '') block.model = c.model;
    if (typeof c.output === 'string' && c.output !== '') {
      const omitted = typeof c.omitted === 'number' && Number.isFinite(c.omitted) && c.omitted > 0 ? c.omitted : 0;
      block = { ...block, ...growLiveOutput({}, c.output, omitted) } as Block;
    }
    out.push(block);
  }
  return out;
}

function toolIndexFor(state: Tree, record: EventRecord): number {
  return indexOfTool(blocksOf(state), record.id, Object.hasOwn(record, 'id') && record.id !== undefined);
}

/** The reducer of `ev:token`: answer text joins the streaming assistant block or starts one. */
export function onToken<S extends Tree>(state: S, record: EventRecord<TokenEvent>, now: number = Date.now()): S {
  if (!forActive(state, record)) return state;
  const chunk = chunkOf(record);
  if (!chunk) return state;
  let next = settleReasoning(state, now);
  const blocks = blocksOf(next);
  const last = blocks[blocks.length - 1];
  if (last && last.kind === 'assistant' && last.streaming === true) {
    return replaceAt(next, blocks.length - 1, { ...last, text: String(last.text ?? '') + chunk });
  }
  next = appendBlock(next, { kind: 'assistant', id: LIVE_ID + blocks.length, text: chunk, streaming: true });
  return next;
}

/** The reducer of `ev:reasoning`: a chunk joins the last reasoning block of its phase or starts one. */
export function onReasoning<S extends Tree>(state: S, record: EventRecord<ReasoningEvent>, now: number = Date.now()): S {
  if (!forActive(state, record)) return state;
  const chunk = chunkOf(record);
  if (!chunk) return state;
  const phase = record.phase === 'planning' ? 'planning' : 'thinking';
  const blocks = blocksOf(state);
  const last = blocks[blocks.length - 1];
  if (last && last.kind === 'reasoning' && (last.phase === 'planning' ? 'planning' : 'thinking') === phase) {
    return replaceAt(state, blocks.length - 1, { ...last, text: (typeof last.text === 'string' ? last.text : '') + chunk });
  }
  const settled = settleReasoning(state, now);
  return appendBlock(settled, { kind: 'reasoning', id: LIVE_ID + blocksOf(settled).length, text: chunk, phase, startedAt: now });
}

/** The reducer of `ev:tool-call`: closes the text before it and appends a running tool block. */
export function onToolCall<S extends Tree>(state: S, record: EventRecord<ToolCallEvent>, now: number = Date.now()): S {
  if (!forActive(state, record)) return state;
  const block: Block = { kind: 'tool', id: record.id, name: record.name, argsSummary: record.argsSummary, status: 'running', startedAt: now };
  if (record.id !== undefined && record.id !== null) {
    const used = new Set<string>();
    for (const b of blocksOf(state)) if (b.id !== undefined && b.id !== null) used.add(String(b.id));
    const id = freeId(used, record.id);
    if (id !== String(record.id)) {
      block.id = id;
      block.callId = record.id;
    }
  }
  if (typeof record.round === 'number' && Number.isFinite(record.round) && record.round > 0) block.round = record.round;
  if (typeof record.model === 'string' && record.model !== '') block.model = record.model;
  return appendBlock(clearCursor(settleReasoning(state, now)), block);
}

/**
 * The reducer of `ev:tool-output`: a chunk of a running tool's output (the fold choice
 * resets). The block holds a bounded output: its head and its newest tail.
 */
export function onToolOutput<S extends Tree>(state: S, record: EventRecord<ToolOutputEvent>): S {
  if (!forActive(state, record)) return state;
  const index = toolIndexFor(state, record);
  if (index < 0) return state;
  const chunk = chunkOf(record);
  if (!chunk) return state;
  const { expanded: _fold, ...block } = blocksOf(state)[index];
  const omitted = typeof record.omitted === 'number' && Number.isFinite(record.omitted) && record.omitted > 0 ? record.omitted : 0;
  return replaceAt(state, index, { ...block, ...growLiveOutput(block, chunk, omitted) } as Block);
}

/** The reducer of `ev:tool-result`: the tool block is rebuilt as settled. */
export function onToolResult<S extends Tree>(state: S, record: EventRecord<ToolResultEvent>, now: number = Date.now()): S {
  if (!forActive(state, record)) return state;
  const index = toolIndexFor(state, record);
  if (index < 0) return state;
  const old = blocksOf(state)[index];
  const block: Block = {
    kind: 'tool',
    id: old.id,
    ...(Object.hasOwn(old, 'callId') ? { callId: old.callId } : {}),
    name: old.name,
    argsSummary: old.argsSummary,
    status: record.ok === true ? 'done' : 'error',
    durationMs: typeof old.startedAt === 'number' ? now - old.startedAt : 0,
    result: Object.hasOwn(record, 'result') && record.result !== undefined ? record.result : null,
  };
  if (Object.hasOwn(old, 'round')) block.round = old.round;
  if (Object.hasOwn(old, 'model')) block.model = old.model;
  if (Array.isArray(record.links) && record.links.length > 0) block.links = record.links;
  if (Array.isArray(record.images) && record.images.length > 0) block.images = record.images;
  return replaceAt(state, index, block);
}
