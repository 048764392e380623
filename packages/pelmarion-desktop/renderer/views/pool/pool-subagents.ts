// The pool's sub-agent blocks: a keyed diff of the open session's block list against the
// block elements of the family container, with row replay, frozen dressing, the one-time
// description and the frame-end follow sweep.
import {
  applyFrameFollow, initBlockFollow, maybeScrollBlock, renderSubagentChunk, renderSubBlock, renderSubDesc,
  type SubBlockElement, type SubBlockMeta, type SubRow,
} from '/rc/subblocks/block.js';
import { refreshBlock } from '/rc/subblocks/activity-view.js';
import { notePoolBirth } from './activity-new.ts';
import { withThawedSubMeta } from '../flow/chat-subagent.ts';

/** A block element with the replay count and the rows list it was replayed from. */
type PoolBlock = SubBlockElement & { _rowsDone?: number; _rowsShown?: readonly unknown[] };
type PoolRoot = Element & Record<string, unknown>;

interface BlockRecord extends SubBlockMeta {
  rows?: unknown;
}

function searchable(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && typeof (node as Element).querySelectorAll === 'function';
}

function rowsOf(record: BlockRecord): SubRow[] {
  return Array.isArray(record.rows) ? (record.rows as SubRow[]) : [];
}

function blocksIn(family: Element): PoolBlock[] {
  return Array.from(family.querySelectorAll('.sub-block')) as PoolBlock[];
}

/** Appends the rows not replayed yet; a frozen record's rows count as history. */
function replayRows(element: PoolBlock, record: BlockRecord): void {
  const rows = rowsOf(record);
  const done = typeof element._rowsDone === 'number' ? element._rowsDone : 0;
  if (rows.length > done) {
    withThawedSubMeta(element, record, () => {
      for (const row of rows.slice(done)) renderSubagentChunk(element, row);
    });
    maybeScrollBlock(element);
  }
  element._rowsDone = rows.length;
  element._rowsShown = rows;
}

function sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  return fields.every((f) => Object.is((a as Record<string, unknown>)[f], (b as Record<string, unknown>)[f]));
}

/**
 * Whether the record's rows begin with the rows the element shows, so appending the rest is
 * enough. A session's table rebuilt from the host's copy brings the whole history of a block
 * whose element may show only the rows that came live before that copy landed.
 */
function continuesShown(element: PoolBlock, rows: readonly unknown[]): boolean {
  const done = typeof element._rowsDone === 'number' ? element._rowsDone : 0;
  const shown = element._rowsShown ?? [];
  if (done === 0 || rows.length < done || rows === shown) return true;
  // The reducers append to a copy of the list, so an extended list holds the same row objects.
  if (rows[done - 1] === shown[done - 1]) return true;
  for (let i = 0; i < done; i++) if (!sameRow(rows[i], shown[i])) return false;
  return true;
}

function foldIfFrozen(element: PoolBlock, record: BlockRecord): void {
  if (record.frozen !== true) return;
  element.classList.remove('sub-live');
  element.classList.add('sub-frozen');
  element.open = false;
  element.querySelector('.sub-stop-btn')?.remove();
}

function subElementOf(record: BlockRecord): PoolBlock {
  const element = renderSubBlock(record) as PoolBlock;
  element._rowsDone = 0;
  replayRows(element, record);
  foldIfFrozen(element, record);
  // After the replay, so the follow starts from the replayed content.
  initBlockFollow(element);
  return element;
}

function createSubBlock(root: PoolRoot | null, family: Element, record: BlockRecord): void {
  const element = subElementOf(record);
  if (root && root._subDescShown !== true) {
    root._subDescShown = true;
    const content = element.querySelector(':scope > .advisor-content');
    element.insertBefore(renderSubDesc(), content);
  }
  family.appendChild(element);
  maybeScrollBlock(element);
  notePoolBirth(root);
  // The stop control shows only once the element is in the document.
  refreshBlock(element);
}

/** A new element for the record in the held one's place; no birth. */
function replaceSubBlock(element: PoolBlock, record: BlockRecord, keep: boolean): void {
  const next = subElementOf(record);
  if (keep) {
    // The same run drawn again: the user's fold and the one-time description stay with it.
    next.open = element.open;
    const desc = element.querySelector(':scope > .sub-desc');
    if (desc) next.insertBefore(desc, next.querySelector(':scope > .advisor-content'));
  }
  element.replaceWith(next);
  maybeScrollBlock(next);
  refreshBlock(next);
}

function updateSubBlock(element: PoolBlock, record: BlockRecord): void {
  const held = element._subMeta;
  if (held === record) return;
  // A new run of the same identity takes over a finished one.
  if (held?.frozen === true && record.frozen !== true) return replaceSubBlock(element, record, false);
  // Rows that do not go on from the ones shown are drawn from the start.
  if (!continuesShown(element, rowsOf(record))) return replaceSubBlock(element, record, true);
  element._subMeta = record;
  replayRows(element, record);
  foldIfFrozen(element, record);
  refreshBlock(element);
}

/** Brings the family's block elements in step with `model.blocks`; elements are never reordered. */
export function syncSubBlocks(root: Element | null | undefined, family: Element | null | undefined, model: { blocks?: unknown } | null | undefined): void {
  if (!searchable(family)) return;
  const poolRoot = searchable(root) ? (root as PoolRoot) : null;
  const held = blocksIn(family);
  const byKey = new Map<string, PoolBlock>();
  for (const element of held) {
    const key = element.getAttribute('data-subname');
    if (key && !byKey.has(key)) byKey.set(key, element);
  }
  const seen = new Set<string>();
  const list = Array.isArray(model?.blocks) ? (model.blocks as BlockRecord[]) : [];
  for (const record of list) {
    const key = record?.key;
    if (typeof key !== 'string' || key === '' || seen.has(key)) continue;
    seen.add(key);
    const element = byKey.get(key);
    if (element) updateSubBlock(element, record);
    else createSubBlock(poolRoot, family, record);
  }
  for (const element of held) {
    const key = element.getAttribute('data-subname');
    if (!key || !seen.has(key)) element.remove();
  }
}

/** The frame-end sweep: pending content painted, following blocks pinned to their bottom. */
export function applySubBlockFollow(family: Element | null | undefined): void {
  if (!searchable(family)) return;
  applyFrameFollow(blocksIn(family));
}
