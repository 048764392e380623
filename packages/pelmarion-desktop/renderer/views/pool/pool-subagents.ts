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

/** A block element with the replay count this module keeps on it. */
type PoolBlock = SubBlockElement & { _rowsDone?: number };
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

function updateSubBlock(element: PoolBlock, record: BlockRecord): void {
  const held = element._subMeta;
  if (held === record) return;
  if (held?.frozen === true && record.frozen !== true) {
    // A new run of the same identity takes over a finished one: a new element, no birth.
    const next = subElementOf(record);
    element.replaceWith(next);
    maybeScrollBlock(next);
    refreshBlock(next);
    return;
  }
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
