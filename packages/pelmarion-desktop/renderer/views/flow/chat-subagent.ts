// The archived sub-agent echo: the pool's sub-agent block element rebuilt once from the
// archived record, every recorded row replayed, then folded and frozen. It never changes
// again: no row, no clock, no stop control.
import { initBlockFollow, renderSubagentChunk, renderSubBlock, type SubBlockElement, type SubBlockMeta, type SubRow } from '/rc/subblocks/block.js';
import { refreshBlock } from '/rc/subblocks/activity-view.js';
import type { Descriptor } from '../../dom.ts';
import { labelNode } from './chat-text.ts';

/** An archived sub-agent block as the page core keeps it in the flow. */
export interface SubagentBlock {
  kind?: unknown;
  meta?: unknown;
  rows?: unknown;
  [field: string]: unknown;
}

const ECHO = '.advisor-block';

/** The block node; its echo is appended after mounting, since building it needs the document. */
export function subagentNode(block: unknown, key: string, withLabel = false): Descriptor {
  void block;
  return {
    tag: 'div',
    props: { class: 'block block-subagent', 'data-block-id': key, 'data-block-kind': 'subagent' },
    children: [withLabel ? labelNode('assistant') : null],
  };
}

/**
 * Runs `run` while the element holds an unfrozen copy of `meta`, so rows can be replayed
 * into a finished block; the given record is put back afterwards, also when `run` fails.
 */
export function withThawedSubMeta<R>(element: SubBlockElement, meta: SubBlockMeta | null | undefined, run: () => R): R {
  if (!meta || meta.frozen !== true) return run();
  element._subMeta = { ...meta, frozen: false };
  try {
    return run();
  } finally {
    element._subMeta = meta;
  }
}

function foldEcho(element: SubBlockElement): void {
  element.classList.remove('sub-live');
  element.classList.add('sub-frozen');
  element.open = false;
  element.querySelector('.sub-stop-btn')?.remove();
  refreshBlock(element);
}

/** The folded, frozen echo of an archived block, its rows replayed once. */
export function echoOf(block: SubagentBlock | null | undefined): SubBlockElement {
  const meta = (block?.meta && typeof block.meta === 'object' ? block.meta : {}) as SubBlockMeta;
  const rows = Array.isArray(block?.rows) ? block.rows as SubRow[] : [];
  const element = renderSubBlock(meta);
  withThawedSubMeta(element, meta, () => {
    for (const row of rows) renderSubagentChunk(element, row);
  });
  foldEcho(element);
  initBlockFollow(element);
  return element;
}

function isArchived(block: unknown): block is SubagentBlock {
  return !!block && typeof block === 'object' && (block as SubagentBlock).kind === 'subagent';
}

/** Gives one block node its echo, once. */
export function fillSubagentEcho(node: Element | null | undefined, block: unknown): void {
  if (!node || typeof node.append !== 'function' || !isArchived(block)) return;
  if (node.querySelector(ECHO)) return;
  node.append(echoOf(block));
}

function archivedNodes(root: Element): Element[] {
  return Array.from(root.querySelectorAll('[data-block-kind="subagent"]'));
}

/** Fills the archived nodes of a rebuilt flow, paired by position with the window's archived blocks. */
export function syncSubagentEcho(root: Element | null | undefined, model: { blocks?: unknown } | null | undefined): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  const nodes = archivedNodes(root);
  if (!nodes.length) return;
  const blocks = (Array.isArray(model?.blocks) ? model.blocks : []).filter(isArchived);
  nodes.forEach((node, i) => {
    if (i < blocks.length) fillSubagentEcho(node, blocks[i]);
  });
}

/** The block keys of the archived nodes whose echo is open. */
export function echoOpenSet(root: Element | null | undefined): string[] {
  if (!root || typeof root.querySelectorAll !== 'function') return [];
  const keys: string[] = [];
  for (const node of archivedNodes(root)) {
    const echo = node.querySelector(ECHO) as HTMLDetailsElement | null;
    const key = node.getAttribute('data-block-id');
    if (echo?.open && key !== null) keys.push(key);
  }
  return keys;
}

/** Opens the echoes of the listed block keys again; none is ever closed here. */
export function applyEchoOpen(root: Element | null | undefined, keys: unknown): void {
  if (!root || typeof root.querySelectorAll !== 'function' || !Array.isArray(keys) || !keys.length) return;
  const wanted = new Set(keys);
  for (const node of archivedNodes(root)) {
    if (!wanted.has(node.getAttribute('data-block-id'))) continue;
    const echo = node.querySelector(ECHO) as HTMLDetailsElement | null;
    if (echo && !echo.open) echo.open = true;
  }
}
