// The activity pool's thin mount: brings the elements under the pool root up to date in
// place. A full build only when content first shows or the open session changed; every
// other paint adopts what stands, writing only what differs, and the sub-agent family is
// a resident container whose block elements survive folds and rebuilds of one session.
import { build, clear } from '../../dom.ts';
import type { Descriptor } from '../flow/chat-tool.ts';
import { clearActivityNew, maybePinPool, syncActivityNew } from './activity-new.ts';
import { applySubBlockFollow, syncSubBlocks } from './pool-subagents.ts';
import {
  approvalItemNode, familyLabel, headNode, poolModel, poolTree, subFamilyNode,
  type PoolHandlers, type PoolModel,
} from './pool-tree.ts';

type PoolRoot = Element & {
  _poolSub?: Element | null;
  _poolSubSession?: string | null;
  _poolPin?: unknown;
  [field: string]: unknown;
};

/** The head's pieces in their fixed order, each found by its selector. */
export const HEAD_PIECES: readonly string[] = Object.freeze([
  ':scope > .pool-title',
  ':scope > [data-read="running"]',
  ':scope > [data-read="approval"]',
  ':scope > [data-action="pool:toggle"]',
]);

function writable(root: unknown): root is PoolRoot {
  return typeof root === 'object' && root !== null && typeof (root as Element).setAttribute === 'function'
    && typeof (root as Element).querySelector === 'function';
}

function textOf(descriptor: Descriptor): string {
  const children = Array.isArray(descriptor.children) ? descriptor.children : [descriptor.children];
  return children.filter((c) => typeof c === 'string' || typeof c === 'number').join('');
}

function childOf(parent: Element, selector: string): Element | null {
  return parent.querySelector(selector);
}

/** In-place head diff: only the pieces' texts and the two aria attributes are written. */
export function syncHead(head: Element, model: PoolModel, handlers: PoolHandlers | null | undefined): void {
  const fresh = (headNode(model, handlers).children as (Descriptor | null)[]);
  HEAD_PIECES.forEach((selector, i) => {
    const piece = fresh[i];
    const held = childOf(head, selector);
    if (!piece) {
      held?.remove();
      return;
    }
    if (!held) {
      let before: Element | null = null;
      for (const later of HEAD_PIECES.slice(i + 1)) {
        before = childOf(head, later);
        if (before) break;
      }
      head.insertBefore(build(piece as Parameters<typeof build>[0]), before);
      return;
    }
    const text = textOf(piece);
    if (held.textContent !== text) held.textContent = text;
    for (const attr of ['aria-expanded', 'aria-label']) {
      const value = piece.props?.[attr];
      if (typeof value === 'string' && held.getAttribute(attr) !== value) held.setAttribute(attr, value);
    }
  });
}

/** Renews a family's label word without touching the family or its entries. */
export function bindFamilyLabel(family: Element, word: string = 'pool.family.subagents'): void {
  const held = childOf(family, ':scope > .pool-family-label');
  const fresh = build(familyLabel(word) as Parameters<typeof build>[0]);
  if (!held) family.insertBefore(fresh, family.firstChild);
  else if (held.textContent !== fresh.textContent) held.replaceWith(fresh);
}

/** An entry's signature: tag, class and text of each child element. */
function entrySignature(entry: Element): string {
  return Array.from(entry.children).map((c) => [c.tagName, c.getAttribute('class') ?? '', c.textContent ?? ''].join('|')).join('~');
}

/** Keyed diff of one family's entries; keyed entries keep their element and the focus inside. */
export function syncFamily(
  body: Element, name: string, word: string,
  rows: readonly (readonly [string | null, unknown])[],
  nodeKey: (entry: Element) => string | null,
  entryOf: (item: unknown) => Descriptor,
): void {
  let family = childOf(body, `:scope > [data-family="${name}"]`);
  if (!rows.length) {
    family?.remove();
    return;
  }
  if (!family) {
    family = build({ tag: 'div', props: { class: 'pool-family', 'data-family': name }, children: [] } as Parameters<typeof build>[0]);
    body.insertBefore(family, name === 'approvals' ? body.firstChild : null);
  }
  bindFamilyLabel(family, word);
  const recorded = new Map<string, Element>();
  for (const entry of Array.from(family.querySelectorAll('[data-pool-item]'))) {
    const key = nodeKey(entry);
    if (key === null || recorded.has(key)) entry.remove();
    else recorded.set(key, entry);
  }
  const wanted = new Set(rows.map(([key]) => key).filter((k): k is string => k !== null));
  for (const [key, entry] of recorded) {
    if (!wanted.has(key)) {
      entry.remove();
      recorded.delete(key);
    }
  }
  let cursor: Element | null = null;
  const placed = new Set<string>();
  for (let i = rows.length - 1; i >= 0; i--) {
    const [key, item] = rows[i];
    const fresh = build(entryOf(item) as Parameters<typeof build>[0]);
    // A key met twice keeps its element for the later row only.
    const held = key !== null && !placed.has(key) ? recorded.get(key) : undefined;
    if (key !== null) placed.add(key);
    let entry: Element = fresh;
    if (held) {
      entry = held;
      if (entrySignature(held) !== entrySignature(fresh)) held.replaceChildren(...Array.from(fresh.childNodes));
    }
    if (!(entry.parentNode === family && entry.nextSibling === cursor)) family.insertBefore(entry, cursor);
    cursor = entry;
  }
}

function adoptPool(root: PoolRoot, body: Element, model: PoolModel, handlers: PoolHandlers | null | undefined, live: Element | null | undefined): void {
  const head = childOf(root, ':scope > [data-pool-head]');
  if (head) syncHead(head, model, handlers);
  if (model.collapsed) {
    childOf(body, ':scope > [data-family="approvals"]')?.remove();
  } else {
    const rows = model.approvals.map((item) => {
      const id = item?.promptId;
      return [id === undefined || id === null ? null : String(id), item] as const;
    });
    syncFamily(body, 'approvals', 'pool.family.approvals', rows, (entry) => entry.getAttribute('data-prompt-id'), (item) => approvalItemNode(item as never, handlers));
  }
  const found = childOf(body, ':scope > [data-family="subagents"]');
  if (!model.blocks.length) {
    found?.remove();
    root._poolSub = null;
    root._poolSubSession = model.key;
    syncActivityNew(root);
    return;
  }
  const family = live ?? build(subFamilyNode(model) as Parameters<typeof build>[0]);
  if (model.collapsed) found?.remove();
  else if (found !== family) {
    found?.remove();
    body.appendChild(family);
  }
  root._poolSub = family;
  root._poolSubSession = model.key;
  bindFamilyLabel(family);
  syncSubBlocks(root, family, model);
  applySubBlockFollow(family);
  syncActivityNew(root);
}

function buildPool(root: PoolRoot, model: PoolModel, handlers: PoolHandlers | null | undefined): void {
  const resident = root._poolSub ?? null;
  // Detached first, so clearing the root does not take its block elements.
  resident?.remove();
  const built = build(poolTree(model, handlers) as Parameters<typeof build>[0]);
  clear(root);
  root.append(...Array.from(built.childNodes));
  syncActivityNew(root);
  root._poolSubSession = model.key;
  const shell = root.querySelector('[data-family="subagents"]');
  if (!shell) return;
  let family: Element = shell;
  if (resident) {
    shell.replaceWith(resident);
    family = resident;
  }
  root._poolSub = family;
  bindFamilyLabel(family);
  syncSubBlocks(root, family, model);
  applySubBlockFollow(family);
}

/** One mount of the pool into its root; the model is returned in every case. */
export function mountPool(root: Element | null | undefined, state: unknown, handlers: PoolHandlers | null | undefined): PoolModel {
  const model = poolModel(state);
  if (!writable(root)) return model;
  root.setAttribute('data-pool', '');
  root.setAttribute('data-state', model.state);
  const session = root._poolSubSession;
  if (session !== undefined && session !== model.key) {
    // Another session: its counter and its reading position do not carry over.
    clearActivityNew(root);
    root._poolPin = true;
  }
  if (root._poolSub && root._poolSubSession !== model.key) {
    root._poolSub = null;
    root._poolSubSession = null;
  }
  if (!model.blocks.length) {
    root._poolSub = null;
    clearActivityNew(root);
  }
  if (model.state !== 'pool') {
    clear(root);
    clearActivityNew(root);
    return model;
  }
  const body = childOf(root, ':scope > [data-pool-body]');
  if (body && root._poolSubSession === model.key) adoptPool(root, body, model, handlers, root._poolSub);
  else buildPool(root, model, handlers);
  maybePinPool(root);
  return model;
}
