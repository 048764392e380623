// The flow's chrome: the root's four attributes, the summary row, the pill and the four tail
// rows (timer, inbox, stopped mark, help), their insert points, and the frame-end sync that
// keeps every non-block element of the flow root up to date in place. No sync reads layout.
import { build, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import type { ChatModel } from './chat-model.ts';
import { wire } from './chat-tool.ts';
import { syncGuide } from './chat-guide.ts';
import { compressAnchorOf, syncCompress } from './compress-status.ts';
import { syncDigest } from './chat-digest-rows.ts';
import { syncCards } from './approval.ts';
import { childMatching } from './flow-children.ts';

/** The most timer lines shown; a longer text ends in a line holding only "…". */
export const TIMER_CAP = 3;

type Handlers = Record<string, unknown>;
type ChromeModel = Pick<ChatModel, 'state' | 'blocks' | 'hidden' | 'following' | 'pendingNew'> & Partial<ChatModel>;

// A type alias, not an interface, so it passes where a props record is expected.
export type ChromeProps = {
  'data-state': string;
  'data-blocks': string;
  'data-hidden': string;
  'data-following': string;
};

/** A row of a line group: its kind mark and its text. */
interface LineRow { kind: string; text: string }

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

function isLive(model: Partial<ChatModel> | null | undefined): boolean {
  return !!model && model.state !== 'none' && model.state !== undefined;
}

/** The flow root's four attributes, every value as text. */
export function chromeProps(model: ChromeModel): ChromeProps {
  return {
    'data-state': String(model.state),
    'data-blocks': String(Array.isArray(model.blocks) ? model.blocks.length : 0),
    'data-hidden': String(model.state === 'none' ? 0 : model.hidden ?? 0),
    'data-following': model.following ? '1' : '0',
  };
}

function summaryText(model: Partial<ChatModel>): string {
  return t('chat.summary.older', { n: model.hidden ?? 0 });
}

/** The summary row: how many older blocks are not drawn. */
export function summaryNode(model: Partial<ChatModel>, handlers?: Handlers | null): Descriptor {
  return {
    tag: 'div',
    props: { class: 'chat-summary', 'data-summary': true },
    children: [
      { tag: 'span', props: { class: 'chat-summary-text', 'data-summary-text': true }, children: summaryText(model) },
      { tag: 'button', props: wire({ class: 'chat-backfill', 'data-action': 'chat:backfill' }, handlers?.onBackfill) },
    ],
  };
}

function pillText(model: Partial<ChatModel>): string {
  const n = typeof model.pendingNew === 'number' ? model.pendingNew : 0;
  return n > 0 ? t('chat.pill.new', { n }) : t('chat.pill.bottom');
}

/** The pill that leads back to the latest block. */
export function pillNode(model: Partial<ChatModel>, handlers?: Handlers | null): Descriptor {
  return {
    tag: 'button',
    props: wire({ class: 'chat-pill', 'data-pill': true, 'data-action': 'chat:return' }, handlers?.onReturn),
    children: pillText(model),
  };
}

/** The display lines of a timer text: split at line feeds, capped with a line "…". */
export function timerLines(text: unknown): string[] {
  const lines = (typeof text === 'string' ? text : '').split('\n');
  return lines.length > TIMER_CAP ? [...lines.slice(0, TIMER_CAP), '…'] : lines;
}

/** The timer group of a timer record. */
export function timerGroupNode(slice: { text?: unknown } | null | undefined): Descriptor {
  return {
    tag: 'div',
    props: { class: 'chat-timer', 'data-timer': true },
    children: timerLines(slice?.text).map((line) => ({ tag: 'div', props: { 'data-timer-line': true }, children: line })),
  };
}

function rowsOf(rows: unknown): LineRow[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((row) => {
    const r = (typeof row === 'object' && row !== null ? row : {}) as { kind?: unknown; text?: unknown };
    return { kind: typeof r.kind === 'string' ? r.kind : '', text: typeof r.text === 'string' ? r.text : '' };
  });
}

/** The inbox group of a list of inbox rows. */
export function inboxGroupNode(rows: unknown): Descriptor {
  return {
    tag: 'div',
    props: { class: 'chat-inbox', 'data-inbox': true },
    children: rowsOf(rows).map((row) => ({
      tag: 'div',
      props: { class: 'chat-inbox-' + row.kind, 'data-inbox-line': true, 'data-inbox-kind': row.kind },
      children: row.text,
    })),
  };
}

/** The mark of a turn that ended stopped. */
export function stoppedNode(): Descriptor {
  return { tag: 'div', props: { class: 'chat-stopped', 'data-stopped': true }, children: t('status.stopped') };
}

/** The help group of the rows the composer's help command printed. */
export function helpGroupNode(rows: unknown): Descriptor {
  return {
    tag: 'div',
    props: { class: 'chat-help', 'data-help': true },
    children: rowsOf(rows).map((row) => ({
      tag: 'div',
      props: { class: 'help-' + row.kind, 'data-help-line': true, 'data-help-kind': row.kind },
      children: row.text,
    })),
  };
}

// Anchor chains: a new element goes before the first present member, else at the end.
const TAIL = { timer: '[data-timer]', inbox: '[data-inbox]', stopped: '[data-stopped]', help: '[data-help]', card: '[data-card]', pill: '[data-pill]' } as const;

function firstOf(root: unknown, chain: readonly string[]): Element | null {
  if (!isElement(root)) return null;
  for (const selector of chain) {
    const found = childMatching(root, selector);
    if (found) return found;
  }
  return null;
}

/** Where a new block node at the tail of the flow, or a new digest row, is inserted. */
export function blockAnchor(root: unknown): Element | null {
  return firstOf(root, [TAIL.timer, TAIL.inbox, TAIL.stopped, TAIL.help, TAIL.card, TAIL.pill]);
}

function timerAnchorOf(root: Element): Element | null {
  return firstOf(root, [TAIL.inbox, TAIL.stopped, TAIL.help, TAIL.card, TAIL.pill]);
}

function inboxAnchorOf(root: Element): Element | null {
  return firstOf(root, [TAIL.stopped, TAIL.help, TAIL.card, TAIL.pill]);
}

function stoppedAnchorOf(root: Element): Element | null {
  return firstOf(root, [TAIL.help, TAIL.card, TAIL.pill]);
}

function helpAnchorOf(root: Element): Element | null {
  return firstOf(root, [TAIL.card, TAIL.pill]);
}

function insertBefore(root: Element, node: Node, anchor: Element | null): void {
  root.insertBefore(node, anchor && anchor.parentNode === root ? anchor : null);
}

/**
 * The group rule: rebuild a group only when its compare list changed, in place when it is
 * present (so nothing else moves), else before its anchor.
 */
function syncGroup(
  root: Element,
  selector: string,
  lineSelector: string,
  wanted: string[] | null,
  present: (line: Element) => string,
  make: () => Descriptor,
  anchorOf: (root: Element) => Element | null,
): void {
  const group = childMatching(root, selector);
  if (!wanted) {
    group?.remove();
    return;
  }
  if (group) {
    const lines = Array.from(group.querySelectorAll(`:scope > ${lineSelector}`));
    if (lines.length === wanted.length && lines.every((line, i) => present(line) === wanted[i])) return;
    group.replaceWith(build(make()));
    return;
  }
  insertBefore(root, build(make()), anchorOf(root));
}

function syncTimer(root: Element, model: Partial<ChatModel>, live: boolean): void {
  const timer = live && model.timer ? model.timer : null;
  syncGroup(root, TAIL.timer, '[data-timer-line]', timer ? timerLines(timer.text) : null,
    (line) => line.textContent ?? '', () => timerGroupNode(timer), timerAnchorOf);
}

function kindLine(line: Element, mark: string): string {
  return (line.getAttribute(mark) ?? '') + ' ' + (line.textContent ?? '');
}

function syncRows(root: Element, rows: unknown, live: boolean, which: 'inbox' | 'help'): void {
  const list = live ? rowsOf(rows) : [];
  const wanted = list.length ? list.map((row) => row.kind + ' ' + row.text) : null;
  if (which === 'inbox') {
    syncGroup(root, TAIL.inbox, '[data-inbox-line]', wanted, (line) => kindLine(line, 'data-inbox-kind'), () => inboxGroupNode(rows), inboxAnchorOf);
  } else {
    syncGroup(root, TAIL.help, '[data-help-line]', wanted, (line) => kindLine(line, 'data-help-kind'), () => helpGroupNode(rows), helpAnchorOf);
  }
}

/** The tail-node rule, for the stopped mark, whose text never changes by itself. */
function syncTailNode(root: Element, wanted: boolean): void {
  const present = childMatching(root, TAIL.stopped);
  if (!wanted) {
    present?.remove();
    return;
  }
  if (!present) insertBefore(root, build(stoppedNode()), stoppedAnchorOf(root));
}

function setText(node: Element, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** The slot rule of the summary row (first) and the pill (last): text updated in place. */
function chromeSlot(root: Element, which: 'summary' | 'pill', wanted: boolean, model: Partial<ChatModel>, handlers: Handlers): void {
  const present = childMatching(root, which === 'summary' ? '[data-summary]' : TAIL.pill);
  if (!wanted) {
    present?.remove();
    return;
  }
  if (present) {
    if (which === 'pill') setText(present, pillText(model));
    else {
      const label = present.querySelector('[data-summary-text]');
      if (label) setText(label, summaryText(model));
    }
    return;
  }
  if (which === 'pill') {
    root.appendChild(build(pillNode(model, handlers)));
    return;
  }
  // First child, though after a guide that leads the root.
  const first = root.firstElementChild;
  const after = first && first.hasAttribute('data-guide') ? first.nextSibling : root.firstChild;
  root.insertBefore(build(summaryNode(model, handlers)), after);
}

/**
 * Frame-end sync of every non-block element of the flow root, in one fixed order, on both
 * paint paths. Every step compares before it writes; returns the model unchanged.
 */
export function syncChrome<M extends ChromeModel>(root: unknown, model: M, handlers?: Handlers | null): M {
  if (!isElement(root) || !model) return model;
  const h = handlers ?? {};
  const live = isLive(model);
  const props = chromeProps(model);
  for (const [name, value] of Object.entries(props)) {
    if (root.getAttribute(name) !== value) root.setAttribute(name, value);
  }
  syncGuide(root, model, h);
  chromeSlot(root, 'summary', live && model.hidden > 0, model, h);
  syncCompress(root, live ? model.compress ?? null : null, compressAnchorOf(root));
  syncDigest(root, live ? model : { digest: null }, blockAnchor(root));
  syncTimer(root, model, live);
  syncRows(root, model.inbox, live, 'inbox');
  syncTailNode(root, live && model.stopped === true);
  syncRows(root, model.help, live, 'help');
  syncCards(root, live ? model : { approval: [] }, h);
  chromeSlot(root, 'pill', live && !model.following, model, h);
  focusAutofocus(root);
  return model;
}

// Elements this face already focused; a side table, so a removed card is not kept alive.
const focusDone = new WeakSet<Element>();
// Per flow root, the editable field whose leaving is awaited before a card takes the focus.
const focusWait = new WeakMap<Element, Element>();

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);

/** Whether keys typed now would go into an editable field. */
export function isEditable(node: Element | null): node is Element {
  if (!node) return false;
  if ((node as HTMLInputElement).readOnly === true) return false;
  const tag = node.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(((node as HTMLInputElement).type || 'text').toLowerCase());
  return (node as HTMLElement).isContentEditable === true;
}

/** Whether an editable field holds text the user typed. */
function holdsText(field: Element): boolean {
  const value = (field as HTMLInputElement).value;
  const text = typeof value === 'string' ? value : field.textContent ?? '';
  return text.trim() !== '';
}

function awaitLeave(root: Element, field: Element): void {
  if (focusWait.get(root) === field) return;
  focusWait.set(root, field);
  field.addEventListener('focusout', () => {
    if (focusWait.get(root) === field) focusWait.delete(root);
    // The new focus is known only once the move is complete.
    setTimeout(() => focusCard(root, true), 0);
  }, { once: true });
}

/**
 * Gives keyboard focus once to the flow root's first element marked `data-autofocus` "1".
 * While someone types in an editable field the mark waits: a digit meant for the field
 * must not answer a card. The element takes the focus once the field loses it.
 */
export function focusAutofocus(root: unknown): void {
  focusCard(root, false);
}

/**
 * `waited`: the focus moved on from a field the card waited for; an empty field it moved
 * to is one the user is about to type in, so it keeps the keys too.
 */
function focusCard(root: unknown, waited: boolean): void {
  if (!isElement(root)) return;
  const target = root.querySelector('[data-autofocus="1"]');
  if (!target || focusDone.has(target) || !target.isConnected) return;
  const active = root.ownerDocument.activeElement;
  // A window that lost the focus keeps its active element: the field still counts. A field
  // that holds nothing of the user's (a message just went from it) does not keep the keys.
  if (isEditable(active) && active !== target && (waited || holdsText(active))) {
    awaitLeave(root, active);
    return;
  }
  focusDone.add(target);
  const focus = (target as HTMLElement).focus;
  // A reader who scrolled up stays where they are: the card takes the keys, not the view.
  if (typeof focus === 'function') focus.call(target, { preventScroll: true });
}
