// Puts the chat model into the flow root and keeps it there frame by frame. Two paths:
// the construct path rebuilds the root from the flow tree and carries the reader's view
// over; the settlement path patches only what changed and reads layout only on frames
// that must correct the scroll position.
import { attachCopyButtons } from '/rc/copy.js';
import { endStreamTarget, paintHeld, paintPending } from '/rc/stream.js';
import { build } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { captureView, restoreView } from '../../view-state.ts';
import { chatModel, type ChatModel } from './chat-model.ts';
import { chatTree, blockNode, turnPrevOf } from './chat-tree.ts';
import { flowStep, blockKey, type BuildItem, type MountedEntry } from './chat-stream.ts';
import { MAX_RENDER_BLOCKS, compensateTop, metricsOf, stickToBottom, tailAction, type ScrollMetrics } from './chat-scroll.ts';
import { patchTextBlock, paintLater, paintSpeakerLabels, pinReasoning, pinReasoningBlocks, stepTextPaints, wakeTextPaint } from './chat-text.ts';
import { patchToolCard, linkifyResult } from './chat-tool.ts';
import { mountSegments, captureSegmentWindows, mountSegmentWindows, notePlaces, segmentHideDue, segmentViewStep } from './chat-text-segments.ts';
import { echoOpenSet, applyEchoOpen, syncSubagentEcho, fillSubagentEcho } from './chat-subagent.ts';
import { syncChrome, blockAnchor } from './chat-chrome.ts';
import { syncDigest } from './chat-digest-rows.ts';

type Block = Record<string, unknown>;
type Handlers = Record<string, unknown>;
export type Mounted = MountedEntry<Element, Block>;

/** The account handed back to the next settlement frame. */
export interface FlowAccount { mounted?: unknown; hidden?: unknown; ops?: unknown }

function usable(root: unknown): root is Element {
  return !!root
    && typeof (root as Element).setAttribute === 'function'
    && typeof (root as Element).querySelectorAll === 'function';
}

function kindOf(block: unknown): string {
  const kind = (block as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? kind : '';
}

/** Adds copy controls to the code blocks of a subtree (idempotent). */
export function addCodeCopy(subtree: Element | null | undefined): void {
  if (subtree) attachCopyButtons(subtree, t);
}

// The last top-level element of each face whose code blocks have their controls.
const COPIED_TO = new WeakMap<Element, Node>();

/**
 * Adds copy controls to the code blocks a repaint put into a text face: a stream paint
 * keeps the blocks before its first change, so only the last one seen and those after it
 * are looked into, not every code block of a long reply on every paint.
 */
export function addFaceCopy(face: Element | null | undefined): void {
  if (!face) return;
  const from = COPIED_TO.get(face);
  if (from && from.parentNode === face) {
    for (let node: Node | null = from; node; node = node.nextSibling) if (node.nodeType === 1) addCodeCopy(node as Element);
  } else {
    addCodeCopy(face);
  }
  // An element: a text node at the end is soon moved into a segment shell.
  const last = face.lastElementChild;
  if (last) COPIED_TO.set(face, last);
  else COPIED_TO.delete(face);
}

/** Marks the last element of a streamed face, which the stylesheet puts the cursor after. */
export const CURSOR_ATTR = 'data-cursor';
const CURSORS = new WeakMap<Element, Element>();

/**
 * Puts the cursor mark on the last element of the node's face while the node is streamed,
 * and takes it away otherwise. A mark on that one element, rather than a rule on the
 * block's every last child, keeps the end of a stream from restyling all of a long reply.
 */
export function markCursor(node: Element): void {
  const face = node.hasAttribute('data-raw') ? node : node.querySelector('[data-raw]');
  if (!face) return;
  const was = CURSORS.get(face) ?? null;
  const now = node.closest('[data-streaming="1"]') ? face.lastElementChild : null;
  if (was === now) return;
  was?.removeAttribute(CURSOR_ATTR);
  if (now) {
    now.setAttribute(CURSOR_ATTR, '');
    CURSORS.set(face, now);
  } else {
    CURSORS.delete(face);
  }
}

/**
 * Sets or removes the streaming mark of an assistant block node. A long reply still being
 * painted in steps keeps it until its text is all there.
 */
export function markStreaming(node: Element, block: unknown): void {
  const face = node.querySelector('[data-raw]');
  // A face painted from its end already shows its last words: nothing is being written.
  const on = kindOf(block) === 'assistant' && ((block as { streaming?: unknown }).streaming === true || (paintPending(face) && !paintHeld(face)));
  if (on) {
    if (node.getAttribute('data-streaming') !== '1') node.setAttribute('data-streaming', '1');
  } else if (node.hasAttribute('data-streaming')) {
    node.removeAttribute('data-streaming');
  }
  markCursor(node);
}

/** The block nodes of the root in document order, paired by index with the window blocks. */
export function mountedOf(root: Element | null | undefined, blocks: unknown): Mounted[] {
  if (!usable(root)) return [];
  const list = Array.isArray(blocks) ? blocks as Block[] : [];
  const out: Mounted[] = [];
  // Block nodes are children of the root; nothing inside them carries the kind mark.
  for (const node of Array.from(root.children)) {
    if (node.hasAttribute('data-block-kind')) out.push({ node, block: list[out.length] });
  }
  return out;
}

/** Finishes a newly built block node, on the node only. */
export function dressNode(node: Element, block: Block, following = false): Element {
  // A long source is painted first, then cut into segments, before anything could read
  // the node's height.
  paintLater(node);
  mountSegments(node, block, following);
  if (node.getAttribute('data-streaming') === '1') markCursor(node);
  paintSpeakerLabels(node);
  fillSubagentEcho(node, block);
  const kind = kindOf(block);
  if (kind === 'reasoning') pinReasoning(node);
  if (kind === 'tool') linkifyResult(node, block);
  addCodeCopy(node);
  return node;
}

function builtNode(block: Block, index: number, model: ChatModel, handlers: Handlers): Element {
  const prev = turnPrevOf(model.blocks, index, model.hidden);
  return build(blockNode(block, index, model.hidden, handlers, prev, model.canRetry === true) as never);
}

/** Mounts one build item before its retained successor, else before the tail anchor. */
export function mountItem(root: Element, model: ChatModel, handlers: Handlers, item: BuildItem<Element, Block>): Element {
  const node = builtNode(item.block, item.index, model, handlers);
  const next = item.before?.node;
  root.insertBefore(node, next && next.parentNode === root ? next : blockAnchor(root));
  return dressNode(node, item.block, model.following === true);
}

/** Updates one block node in place; returns the node that now stands for the block. */
export function refreshNode(node: Element | null | undefined, block: Block | null | undefined, index: number, model: ChatModel, handlers: Handlers = {}): Element | null | undefined {
  if (!node || !block) return node;
  const kind = kindOf(block);
  if (node.getAttribute('data-block-kind') !== kind) {
    const next = builtNode(block, index, model, handlers);
    node.replaceWith(next);
    return dressNode(next, block, model.following === true);
  }
  const key = blockKey(block, model.hidden + index);
  if (kind === 'tool') return patchToolCard(node, block, key, handlers);
  const face = node.querySelector('[data-raw]');
  const before = face?.getAttribute('data-raw');
  patchTextBlock(node, block, key, handlers);
  if (face && face.getAttribute('data-raw') !== before) addFaceCopy(face);
  markStreaming(node, block);
  // Once its stream is over, nothing of the face is about to be replaced: it may be cut.
  if ((block as { streaming?: unknown }).streaming !== true) endStreamTarget(node.querySelector('[data-raw]'));
  return node;
}

/** Rebuilds the whole flow root from the chat model, carrying the reader's view over. */
export function mountChat(root: Element | null | undefined, state: unknown, handlers: Handlers = {}, limit: number = MAX_RENDER_BLOCKS): { model: ChatModel; mounted: Mounted[] } {
  const model = chatModel(state, limit);
  if (!usable(root)) return { model, mounted: [] };
  const snapshot = captureView(root);
  const openEchoes = echoOpenSet(root);
  const windows = captureSegmentWindows(root);
  const built = build(chatTree(model, handlers) as never);
  for (const attr of Array.from(built.attributes)) root.setAttribute(attr.name, attr.value);
  root.replaceChildren(...Array.from(built.childNodes));
  // Segment windows before anything reads layout. A rebuild shows every block as it
  // stands, and the reader gets back to the place they read: faces are painted whole first.
  // A reader at the bottom only needs the ends: long faces show theirs at once and fill in
  // the text above them in steps, so a reply of megabytes does not hold the page.
  const following = model.following === true;
  paintLater(root, !following, following);
  mountSegmentWindows(root, model, windows);
  for (const node of Array.from(root.querySelectorAll('[data-streaming="1"]'))) markCursor(node);
  syncSubagentEcho(root, model);
  applyEchoOpen(root, openEchoes);
  paintSpeakerLabels(root);
  pinReasoningBlocks(root);
  addCodeCopy(root);
  restoreView(root, snapshot);
  if (model.following) stickToBottom(root);
  const mounted = mountedOf(root, model.blocks);
  for (const entry of mounted) if (kindOf(entry.block) === 'tool') linkifyResult(entry.node, entry.block);
  return { model, mounted };
}

function readMetrics(root: Element, scroll: unknown): ScrollMetrics {
  const handle = scroll as { readMetrics?: () => unknown } | null | undefined;
  return metricsOf(handle && typeof handle.readMetrics === 'function' ? handle.readMetrics() : root);
}

/** Brings the flow root up to date from the previous frame's account; returns the new one. */
export function settleFrame(root: Element | null | undefined, model: ChatModel, scroll: unknown, handlers: Handlers = {}, account: FlowAccount | null = null): Mounted[] {
  if (!usable(root)) return [];
  const acc = account ?? {};
  const started = (Array.isArray(acc.mounted) ? acc.mounted : []) as Mounted[];
  const following = model.following === true;

  // 1. Tail step, before any layout read.
  const plan = flowStep<Element, Block>({ mounted: started, hidden: acc.hidden }, model, acc.ops);
  syncDigest(root, model, blockAnchor(root));
  for (const item of plan.refresh) {
    const node = refreshNode(item.entry.node, item.block, item.index, model, handlers);
    if (node) item.entry.node = node;
  }
  for (const entry of plan.drop) entry.node?.remove();
  for (const item of plan.build) mountItem(root, model, handlers, item);

  // 2. Only a frame that moves nodes above a reader who left the bottom reads layout.
  const headMoves = plan.head.drop.length + plan.head.build.length;
  const action = tailAction({ following, headMoves });
  const t0 = action === 'compensate' ? readMetrics(root, scroll) : null;

  // 3. Rows, cards and pill; their height changes fall between the two reads.
  syncChrome(root, model, handlers);

  // 4. Head step.
  for (const entry of plan.head.drop) entry.node?.remove();
  for (const item of plan.head.build) mountItem(root, model, handlers, item);

  // 5 and 6. The frame-end write. The bottom pin lays the flow out, so while following it
  // comes after the segment step: text a stream just added is cut and hidden first.
  if (t0) {
    const t1 = readMetrics(root, scroll);
    root.scrollTop = compensateTop({ prevTop: t0.scrollTop, prevHeight: t0.scrollHeight, nextHeight: t1.scrollHeight });
  }

  // 7. Long faces painted in steps go on with their paint, then segment windows follow the
  // view with their own reads and writes; a block that grew giant in this frame is handled
  // by its new text.
  const grown = new Map(plan.refresh.map((item) => [item.entry, item.block]));
  // A face whose segment step has a hide to make takes no paint step in this frame.
  const waits = new Set<Element>();
  if (following) for (const entry of started) {
    const face = entry.node?.querySelector('[data-raw]');
    if (face && segmentHideDue(face)) waits.add(entry.node);
  }
  notePlaces(root, model, started);
  const stepped = new Set(stepTextPaints(started.map((entry) => entry.node).filter((node) => !waits.has(node))));
  for (const node of waits) wakeTextPaint(node.querySelector('[data-raw]'));
  for (const entry of started) {
    const face = entry.node?.querySelector('[data-raw]');
    if (!face || !stepped.has(face)) continue;
    addFaceCopy(face);
    markStreaming(entry.node, grown.get(entry) ?? entry.block);
  }
  segmentViewStep(root, model, started.map((entry) => (grown.has(entry) ? { node: entry.node, block: grown.get(entry) } : entry)));
  if (action === 'stick') stickToBottom(root);
  return mountedOf(root, model.blocks);
}
