// Sub-agent block elements: a collapsible block with its head, a content area that
// takes the sub-agent's rows, and a follow-to-bottom behaviour for that area. The block
// keeps the record it shows on itself (`_subMeta`) and refuses rows while it is frozen.
import { paintStreamTarget } from '../stream.ts';
import { applyPin, nearBottom } from '../scroll.ts';
import { capText } from '../tool-output.ts';
import { stripAnsiPiece } from '../ansi.ts';
import { word } from '../strings.ts';
import { buildHead, childMatching, paintHead, type SubBlockElement, type SubBlockMeta } from './head.ts';

export type { SubBlockElement, SubBlockMeta } from './head.ts';

/** A content row as the sub-agent table records it. */
export interface SubRow {
  kind?: unknown;
  text?: unknown;
  sub?: unknown;
  tool?: unknown;
  face?: unknown;
  cmd?: unknown;
}

interface FollowState {
  follow: boolean;
  wired: boolean;
  unseen: boolean;
  control: HTMLButtonElement | null;
}

// Text runs waiting to be painted, per block: Markdown is painted once per frame, not
// once per streamed chunk.
const PENDING = new WeakMap<Element, Set<HTMLElement>>();
const RUN_RAW = new WeakMap<Element, string>();
const FOLLOW = new WeakMap<Element, FollowState>();

const TRUNCATION_MARK = '… [rows truncated:';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function contentOf(element: Element): HTMLElement | null {
  return childMatching(element, '.advisor-content');
}

function followOf(element: Element): FollowState {
  let state = FOLLOW.get(element);
  if (!state) {
    state = { follow: true, wired: false, unseen: false, control: null };
    FOLLOW.set(element, state);
  }
  return state;
}

/** A new, detached block element for the record, head painted, content area empty. */
export function renderSubBlock(meta: SubBlockMeta | null | undefined): SubBlockElement {
  const record: SubBlockMeta = meta && typeof meta === 'object' ? meta : {};
  const element = document.createElement('details') as SubBlockElement;
  element.className = 'advisor-block sub-block sub-live';
  element.open = true;
  const key = text(record.key);
  if (key) element.setAttribute('data-subname', key);
  element._subMeta = record;
  buildHead(element);
  const content = document.createElement('div');
  content.className = 'advisor-content';
  element.append(content);
  paintHead(element);
  return element;
}

/** The element explaining the sub-agent family, shown once in the first block. */
export function renderSubDesc(): HTMLElement {
  const desc = document.createElement('div');
  desc.className = 'sub-desc';
  desc.textContent = word('sub.desc');
  return desc;
}

function lastRun(content: HTMLElement): HTMLElement | null {
  const last = content.lastElementChild as HTMLElement | null;
  return last && last.classList.contains('sub-row') ? last : null;
}

function newRow(content: HTMLElement, kind: string, sub: string): HTMLElement {
  const row = content.ownerDocument.createElement('div');
  row.className = `sub-row sub-row-${kind}`;
  row.setAttribute('data-kind', kind);
  if (sub) {
    row.setAttribute('data-sub', sub);
    const tag = content.ownerDocument.createElement('span');
    tag.className = 'sub-row-path';
    tag.textContent = sub;
    row.append(tag);
  }
  content.append(row);
  return row;
}

function bodyOf(row: HTMLElement, tag: string, cls: string): HTMLElement {
  const found = childMatching(row, `.${cls}`);
  if (found) return found;
  const body = row.ownerDocument.createElement(tag);
  body.className = cls;
  row.append(body);
  return body;
}

function sameRun(row: HTMLElement | null, kind: string, sub: string, extra = ''): row is HTMLElement {
  return !!row && row.getAttribute('data-kind') === kind && (row.getAttribute('data-sub') ?? '') === sub
    && (row.getAttribute('data-run') ?? '') === extra;
}

function appendToolRow(content: HTMLElement, row: SubRow, sub: string): void {
  const face = text(row.face);
  const tool = text(row.tool);
  const body = text(row.text);
  if (face === 'toolOutput') {
    const last = lastRun(content);
    const run = sameRun(last, 'tool-output', sub, tool) ? last : newRow(content, 'tool-output', sub);
    run.setAttribute('data-run', tool);
    const pre = bodyOf(run, 'pre', 'sub-tool-output');
    // Output arrives in pieces; the area stays bounded like a tool card's.
    pre.textContent = capText((pre.textContent ?? '') + stripAnsiPiece(pre, body));
    return;
  }
  const line = newRow(content, 'tool', sub);
  if (face) line.setAttribute('data-face', face);
  const name = line.ownerDocument.createElement('span');
  name.className = 'sub-tool-name';
  name.textContent = tool;
  const args = line.ownerDocument.createElement('span');
  args.className = 'sub-tool-args';
  args.textContent = tool && body.startsWith(tool) ? body.slice(tool.length).trimStart() : body;
  line.append(name, args);
  const cmd = text(row.cmd);
  if (cmd) {
    const code = line.ownerDocument.createElement('code');
    code.className = 'sub-tool-cmd';
    code.textContent = `$ ${cmd}`;
    line.append(code);
  }
}

/**
 * Adds one recorded row to the block's content. Refuses (false) while the element's
 * record is frozen: a finished block takes no more output.
 */
export function renderSubagentChunk(element: SubBlockElement | null | undefined, row: SubRow | null | undefined): boolean {
  if (!element || !row || typeof row !== 'object') return false;
  if (element._subMeta && element._subMeta.frozen === true) return false;
  const content = contentOf(element);
  if (!content) return false;
  const kind = text(row.kind) || 'text';
  const sub = text(row.sub);
  const body = text(row.text);
  if (kind === 'tool') {
    appendToolRow(content, row, sub);
  } else if (kind === 'text' && body.startsWith(TRUNCATION_MARK)) {
    const mark = newRow(content, 'truncated', sub);
    mark.append(body);
  } else if (kind === 'text') {
    const last = lastRun(content);
    const run = sameRun(last, 'text', sub) ? last : newRow(content, 'text', sub);
    const face = bodyOf(run, 'div', 'sub-md');
    RUN_RAW.set(face, (RUN_RAW.get(face) ?? '') + body);
    let pending = PENDING.get(element);
    if (!pending) PENDING.set(element, (pending = new Set()));
    pending.add(face);
  } else {
    const cls = kind === 'think' ? 'think' : 'other';
    const last = lastRun(content);
    const run = sameRun(last, cls, sub) ? last : newRow(content, cls, sub);
    const span = bodyOf(run, 'span', 'sub-plain');
    const tail = span.lastChild;
    if (tail && tail.nodeType === 3) (tail as Text).appendData(body);
    else span.append(body);
  }
  const follow = followOf(element);
  if (follow.wired && !follow.follow) {
    follow.unseen = true;
    paintControl(element, follow);
  }
  return true;
}

/** Paints the text rows of `element` that arrived since its last paint. */
export function flushSubBlock(element: Element | null | undefined): void {
  if (!element) return;
  const pending = PENDING.get(element);
  if (!pending || !pending.size) return;
  for (const face of pending) {
    paintStreamTarget(face, RUN_RAW.get(face) ?? '');
  }
  pending.clear();
}

function paintControl(element: Element, follow: FollowState): void {
  const btn = follow.control;
  if (!btn) return;
  const show = !follow.follow;
  if (btn.hidden === show) btn.hidden = !show;
  const label = follow.unseen ? word('sub.follow.new') : word('sub.follow.bottom');
  if (btn.textContent !== label) btn.textContent = label;
}

function isFrozen(element: SubBlockElement): boolean {
  return !!element._subMeta && element._subMeta.frozen === true;
}

/**
 * Wires the content area's follow-to-bottom behaviour, once per element: scrolling up
 * leaves the bottom and shows a jump control, scrolling back (or the control) follows
 * again. A frozen block gets no control and no write.
 */
export function initBlockFollow(element: SubBlockElement | null | undefined): void {
  if (!element) return;
  flushSubBlock(element);
  const follow = followOf(element);
  if (follow.wired) return;
  follow.wired = true;
  if (isFrozen(element)) return;
  const content = contentOf(element);
  if (!content) return;
  const doc = element.ownerDocument;
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = 'sub-follow-btn';
  btn.hidden = true;
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    follow.follow = true;
    follow.unseen = false;
    paintControl(element, follow);
    applyPin(content, true);
  });
  content.after(btn);
  follow.control = btn;
  content.addEventListener('scroll', () => {
    const near = nearBottom({ scrollTop: content.scrollTop, scrollHeight: content.scrollHeight, clientHeight: content.clientHeight });
    if (near === follow.follow) return;
    follow.follow = near;
    if (near) follow.unseen = false;
    paintControl(element, follow);
  }, { passive: true });
  paintControl(element, follow);
}

function pinIfFollowing(element: SubBlockElement): void {
  if (!element.isConnected || element.open === false) return;
  if (!followOf(element).follow) return;
  const content = contentOf(element);
  if (content) applyPin(content, true);
}

/** Pins the block's content to its bottom while it follows, is open and is in the document. */
export function maybeScrollBlock(element: SubBlockElement | null | undefined): void {
  if (!element) return;
  flushSubBlock(element);
  pinIfFollowing(element);
}

/** Paints the pending content of every block first, then pins each following block. */
export function applyFrameFollow(elements: Iterable<SubBlockElement> | ArrayLike<SubBlockElement> | null | undefined): void {
  if (!elements) return;
  const list = Array.from(elements as ArrayLike<SubBlockElement>).filter(Boolean);
  for (const el of list) flushSubBlock(el);
  for (const el of list) pinIfFollowing(el);
}
