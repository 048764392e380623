// The sub-agent block state machine. Each call works in place on the list the caller hands
// over (a fresh copy of a session's table) and names every block it touched in `effects`,
// so the caller can give those blocks new identities and leave the others alone.
//
// Life of a block: born live (first status patch, or first content chunk), possibly queued,
// running turns, asking for approval; then folded (`frozen`) when it ends. A pool member
// whose result the parent has not taken in yet ends "settled" and stays `awaitingDigest`
// until a later "done" (or a freeze-all) clears the mark. A block the caller archived is a
// tombstone (`region` "flow"): every later patch for its key is dropped.
import type { SubBlockMeta } from './head.ts';

/** One sub-agent block record as the table keeps it. */
export interface SubBlock extends SubBlockMeta {
  key: string;
  frozen: boolean;
  awaitingDigest: boolean;
  region?: unknown;
  rows?: unknown[];
}

/** A status patch of one sub-agent (the page's copy of an `ev:subagent` event). */
export interface SubPatch {
  status?: unknown;
  role?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

export type SubEffectKind = 'create' | 'update' | 'freeze' | 'replace' | 'digested';

/** One touched block: its key and what happened to it. */
export interface SubEffect {
  key: string;
  kind: SubEffectKind;
}

export type Clock = () => number;
export type Trace = (reason: string, key: string) => void;

/** Statuses the machine understands; any other patch is dropped. */
export const SUB_PATCH_STATUS: readonly string[] = Object.freeze(['started', 'queued', 'turn', 'done', 'settled', 'cancelled', 'approval']);

// Fields a patch may carry beside status, role and id; copied onto the block as they come.
const PASS_FIELDS = ['model', 'title', 'pool', 'syncLive', 'turn', 'maxTurns', 'kind', 'position', 'waiting', 'reason', 'was', 'tool', 'note'] as const;

const ENDS = new Set(['done', 'settled', 'cancelled']);
const STARTS = new Set(['started', 'queued']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clockOf(now: unknown): number {
  if (typeof now === 'function') {
    const t = (now as Clock)();
    if (finite(t)) return t;
  }
  return Date.now();
}

/** The block key of a sub-agent: "sub:" role "#" id. */
export function subBlockKey(role: unknown, id: unknown): string {
  return `sub:${String(role)}#${String(id)}`;
}

/** True for a block the caller archived into the flow. */
export function isTombstone(block: unknown): boolean {
  return isObject(block) && block.region === 'flow';
}

function lastIndexOfKey(list: unknown[], key: string): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const block = list[i];
    if (isObject(block) && block.key === key) return i;
  }
  return -1;
}

function identityOfKey(key: string): { role: string | null; id: string | number | null } {
  const rest = key.startsWith('sub:') ? key.slice(4) : key;
  const hash = rest.lastIndexOf('#');
  if (hash < 0) return { role: rest || null, id: null };
  const idText = rest.slice(hash + 1);
  return { role: rest.slice(0, hash) || null, id: /^\d+$/.test(idText) ? Number(idText) : idText || null };
}

function copyFields(block: SubBlock, patch: SubPatch): void {
  for (const field of PASS_FIELDS) if (Object.hasOwn(patch, field) && patch[field] !== undefined) block[field] = patch[field];
}

function newBlock(key: string, role: unknown, id: unknown, status: string, startedAt: number): SubBlock {
  return { key, role, id, status, frozen: false, awaitingDigest: false, approval: null, startedAt, rows: [] };
}

function approvalOf(patch: SubPatch): string | null {
  return typeof patch.tool === 'string' && patch.tool !== '' ? patch.tool : null;
}

function fold(block: SubBlock, at: number): void {
  block.frozen = true;
  block.endedAt = at;
  block.doneAt = at;
  block.approval = null;
}

/** Applies one status patch to a live block. */
function applyLive(block: SubBlock, patch: SubPatch, status: string, at: number): SubEffectKind {
  if (status === 'approval') {
    if (Object.hasOwn(patch, 'model') && patch.model !== undefined) block.model = patch.model;
    block.approval = approvalOf(patch);
    return 'update';
  }
  const wasQueued = block.status === 'queued';
  copyFields(block, patch);
  if (finite(patch.startedAt)) block.startedAt = patch.startedAt;
  else if (wasQueued && status !== 'queued' && !ENDS.has(status)) block.startedAt = at; // the clock starts when the queue lets it run
  block.status = status;
  if (!ENDS.has(status)) return 'update';
  fold(block, at);
  block.awaitingDigest = status === 'settled';
  if (status === 'cancelled') block.interrupted = true;
  return 'freeze';
}

/**
 * Reduces one status patch into `list` (in place). Creates the block on first sight,
 * replaces an older, folded generation of the same sub-agent when it starts again, folds a
 * block on its end and records approval state; `trace` hears every patch it drops.
 */
export function subBlocksReduce(
  list: unknown[],
  patch: SubPatch | null | undefined,
  options: { now?: Clock; trace?: Trace } = {},
): { effects: SubEffect[] } {
  const effects: SubEffect[] = [];
  const trace: Trace = typeof options.trace === 'function' ? options.trace : () => {};
  if (!Array.isArray(list)) return { effects };
  if (!isObject(patch) || patch.role === undefined || patch.role === null || patch.id === undefined || patch.id === null) {
    trace('no-identity', '');
    return { effects };
  }
  const key = subBlockKey(patch.role, patch.id);
  const status = typeof patch.status === 'string' ? patch.status : '';
  if (!SUB_PATCH_STATUS.includes(status)) {
    trace('unknown-status', key);
    return { effects };
  }
  const at = clockOf(options.now);
  const index = lastIndexOfKey(list, key);
  const found = index >= 0 ? (list[index] as SubBlock) : null;

  if (!found) {
    // An end for a block never seen carries nothing worth showing.
    if (ENDS.has(status)) {
      trace('unknown-end', key);
      return { effects };
    }
    const block = newBlock(key, patch.role, patch.id, status === 'approval' ? 'started' : status, finite(patch.startedAt) ? patch.startedAt : at);
    applyLive(block, patch, status, at);
    list.push(block);
    effects.push({ key, kind: 'create' });
    return { effects };
  }
  if (isTombstone(found)) {
    trace('tombstone', key);
    return { effects };
  }
  if (found.frozen === true) {
    if (STARTS.has(status)) {
      // The same run re-announced after it ended is not brought back.
      if (finite(patch.startedAt) && patch.startedAt === found.startedAt) {
        trace('frozen', key);
        return { effects };
      }
      const block = newBlock(key, patch.role, patch.id, status, finite(patch.startedAt) ? patch.startedAt : at);
      applyLive(block, patch, status, at);
      list.splice(index, 1, block);
      effects.push({ key, kind: 'replace' });
      return { effects };
    }
    if ((status === 'done' || status === 'cancelled') && found.awaitingDigest === true) {
      found.awaitingDigest = false;
      found.status = status;
      if (Object.hasOwn(patch, 'note') && patch.note !== undefined) found.note = patch.note;
      effects.push({ key, kind: 'digested' });
      return { effects };
    }
    trace('frozen', key);
    return { effects };
  }
  effects.push({ key, kind: applyLive(found, patch, status, at) });
  return { effects };
}

/**
 * The live block for `key` in `list`, created (at the end) when there is none; null for a
 * folded block or a tombstone, so late output never revives an ended block.
 */
export function ensureSubBlock(list: unknown[], key: unknown, options: { now?: Clock } = {}): { block: SubBlock | null; effects: SubEffect[] } {
  if (!Array.isArray(list) || typeof key !== 'string' || key === '') return { block: null, effects: [] };
  const index = lastIndexOfKey(list, key);
  if (index >= 0) {
    const found = list[index] as SubBlock;
    return { block: isTombstone(found) || found.frozen === true ? null : found, effects: [] };
  }
  const { role, id } = identityOfKey(key);
  const block = newBlock(key, role, id, 'started', clockOf(options.now));
  list.push(block);
  return { block, effects: [{ key, kind: 'create' }] };
}

/**
 * Folds every live block of `list` (in place), marked interrupted only when `interrupted`
 * is exactly true, and clears the awaiting-digest mark of folded ones. Blocks whose region
 * is "flow" are left alone.
 */
export function subBlocksFreezeAll(
  list: unknown[],
  options: { now?: Clock; regionOf?: (block: SubBlock) => unknown; interrupted?: unknown } = {},
): { effects: SubEffect[] } {
  const effects: SubEffect[] = [];
  if (!Array.isArray(list)) return { effects };
  const at = clockOf(options.now);
  const regionOf = typeof options.regionOf === 'function' ? options.regionOf : (b: SubBlock) => (isTombstone(b) ? 'flow' : 'activity');
  for (const item of list) {
    if (!isObject(item)) continue;
    const block = item as SubBlock;
    if (regionOf(block) === 'flow') continue;
    if (block.frozen !== true) {
      fold(block, at);
      block.awaitingDigest = false;
      if (options.interrupted === true) block.interrupted = true;
      effects.push({ key: String(block.key), kind: 'freeze' });
    } else if (block.awaitingDigest === true) {
      block.awaitingDigest = false;
      effects.push({ key: String(block.key), kind: 'digested' });
    }
  }
  return { effects };
}
