// The activity pool's pure model and descriptor tree. Nothing here creates an element.
import { t } from '../../words/i18n.ts';
import { approvalCall, approvalExits, approvalTitle, type ApprovalItem } from '../flow/approval.ts';
import { segNode, wire, type Descriptor } from '../flow/chat-tool.ts';

/** The pool face's dirty keys. */
export const POOL_KEYS: readonly string[] = Object.freeze(['pool', 'poolCollapsed', 'activeSession', 'subBlocks', 'locale']);
/** The pool root: its own scroll container. */
export const POOL_SLOT = '[data-slot="pool"]';

export type PoolState = 'none' | 'empty' | 'pool';

export interface PoolModel {
  state: PoolState;
  approvals: ApprovalItem[];
  blocks: Record<string, unknown>[];
  running: number | null;
  approval: number | null;
  collapsed: boolean;
  key: string | null;
}

export interface PoolHandlers {
  onApprove?: unknown;
  onTogglePool?: unknown;
  [name: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The pool of the open session; a malformed slice reads as empty, nothing is invented. */
export function poolModel(state: unknown): PoolModel {
  const s = isRecord(state) ? state : {};
  const active = s.activeSession;
  const key = typeof active === 'string' && active !== '' ? active : null;
  const pool = isRecord(s.pool) ? s.pool : {};
  const approvals = Array.isArray(pool.approvals) ? (pool.approvals as ApprovalItem[]) : [];
  if (key === null) return { state: 'none', approvals, blocks: [], running: null, approval: null, collapsed: false, key: null };
  const table = isRecord(s.subBlocks) ? s.subBlocks : {};
  const list = Array.isArray(table[key]) ? (table[key] as unknown[]) : [];
  // Archived tombstones live in the flow now.
  const blocks = list.filter((b): b is Record<string, unknown> => isRecord(b) && b.region !== 'flow');
  const collapsedTable = isRecord(s.poolCollapsed) ? s.poolCollapsed : {};
  return {
    state: approvals.length === 0 && blocks.length === 0 ? 'empty' : 'pool',
    approvals,
    blocks,
    running: finiteOrNull(pool.running),
    approval: finiteOrNull(pool.approval),
    collapsed: collapsedTable[key] === true,
    key,
  };
}

function readingNode(code: 'running' | 'approval', value: number | null): Descriptor | null {
  if (value === null) return null;
  return { tag: 'span', props: { class: 'pool-read', 'data-read': code }, children: [String(value)] };
}

/** The head: title, the two readings and the fold control. */
export function headNode(model: PoolModel, handlers: PoolHandlers | null | undefined): Descriptor {
  const toggle = handlers?.onTogglePool;
  const onClick = typeof toggle === 'function' ? () => toggle(model.key) : undefined;
  return {
    tag: 'div',
    props: { class: 'pool-head', 'data-pool-head': '' },
    children: [
      { tag: 'span', props: { class: 'pool-title' }, children: [t('pool.title')] },
      readingNode('running', model.running),
      readingNode('approval', model.approval),
      {
        tag: 'button',
        props: wire({
          type: 'button',
          class: 'pool-toggle',
          'data-action': 'pool:toggle',
          'aria-expanded': model.collapsed ? 'false' : 'true',
          'aria-label': t(model.collapsed ? 'pool.expand' : 'pool.collapse'),
        }, onClick),
        children: [],
      },
    ],
  };
}

/** A family's label row. */
export function familyLabel(word: string): Descriptor {
  return { tag: 'div', props: { class: 'pool-family-label' }, children: [t(word)] };
}

/** One approval entry: its label row and, for a known shape, its exit row. */
export function approvalItemNode(item: ApprovalItem, handlers: PoolHandlers | null | undefined): Descriptor {
  const id = item?.promptId;
  return {
    tag: 'div',
    props: {
      class: 'pool-item',
      'data-pool-item': 'approval',
      'data-prompt-id': id === undefined || id === null ? null : String(id),
    },
    children: [
      {
        tag: 'div',
        props: { class: 'pool-item-label' },
        children: [segNode('title', approvalTitle(item)), segNode('status', t('tab.badge.approval'))],
      },
      approvalCall(item),
      approvalExits(item, handlers),
    ],
  };
}

/** A family with its label and entries; null for an empty list, never an empty shell. */
export function familyNode<T>(name: string, word: string, items: readonly T[], entry: (item: T) => Descriptor): Descriptor | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  return {
    tag: 'div',
    props: { class: 'pool-family', 'data-family': name },
    children: [familyLabel(word), ...items.map(entry)],
  };
}

/** The empty shell of the sub-agent family (its blocks are kept by the mount); null without blocks. */
export function subFamilyNode(model: PoolModel): Descriptor | null {
  if (!model.blocks.length) return null;
  return { tag: 'div', props: { class: 'pool-family', 'data-family': 'subagents' }, children: [familyLabel('pool.family.subagents')] };
}

/** The root descriptor; with content only in state "pool". */
export function poolTree(model: PoolModel, handlers: PoolHandlers | null | undefined): Descriptor {
  const props = { 'data-pool': '', 'data-state': model.state };
  if (model.state !== 'pool') return { tag: 'div', props, children: [] };
  const families = model.collapsed ? [] : [
    familyNode('approvals', 'pool.family.approvals', model.approvals, (item) => approvalItemNode(item, handlers)),
    subFamilyNode(model),
  ].filter((f): f is Descriptor => f !== null);
  return {
    tag: 'div',
    props,
    children: [headNode(model, handlers), { tag: 'div', props: { class: 'pool-items', 'data-pool-body': '' }, children: families }],
  };
}
