// Faces of the blocks that carry text (user, assistant, reasoning, error): the rendered
// text face with its source in `data-raw`, the reasoning fold, the in-place repaint while
// text streams in, the speaker labels and the reasoning pin.
import { md, mdInline } from '/rc/md.js';
import { PAINT_STEP_MS, endStreamTarget, paintLabel, paintPending, paintReasoningTarget, paintStreamTarget, reasoningSummaryText, stepStreamTarget } from '/rc/stream.js';
import { t } from '../../words/i18n.ts';
import type { Descriptor } from '../../dom.ts';

/** A conversation block as the faces read it; every field may be missing or malformed. */
export interface TextBlock {
  kind?: unknown;
  text?: unknown;
  durationMs?: unknown;
  streaming?: unknown;
  [field: string]: unknown;
}

// The source last written into each face's `data-raw`, so a repaint compares the text
// it holds rather than reading back an attribute of many megabytes.
const WRITTEN = new WeakMap<Element, string>();

// Nodes whose label is painted; the mark dies with the node.
const LABELLED = new WeakSet<Element>();

/** The block's text, or the empty text when it has none. */
export function blockTextOf(block: TextBlock | null | undefined): string {
  const text = block?.text;
  return typeof text === 'string' ? text : '';
}

/** Sources longer than this are painted after mounting, in steps (see `paintLater`). */
export const PAINT_LATER_CHARS = 12000;

/** Marks a face whose source is painted after mounting. */
export const PAINT_LATER_ATTR = 'data-paint-later';

// A reply of a megabyte renders in a fifth of a second or more, and its nodes take as long
// again to build: such a face is mounted empty and painted by the stream painter in steps.
function paintsLater(block: TextBlock | null | undefined, raw: string): boolean {
  return raw.length > PAINT_LATER_CHARS && block?.kind !== 'user' && block?.kind !== 'reasoning';
}

/** A text face: the rendered text, with its source kept whole in `data-raw`. */
export function textFace(block: TextBlock | null | undefined, className = 'block-text'): Descriptor {
  const raw = blockTextOf(block);
  if (paintsLater(block, raw)) return { tag: 'div', props: { class: className, 'data-raw': raw, [PAINT_LATER_ATTR]: '' }, children: [] };
  // A typed message stays inline: no heading or list comes out of what a user wrote.
  const html = block?.kind === 'user' ? mdInline(raw) : md(raw);
  return { tag: 'div', props: { class: className, 'data-raw': raw, html }, children: [] };
}

let paintWake: (() => void) | null = null;
// Faces whose paint took its step in the present frame's repaint.
const STEPPED = new WeakSet<Element>();

/**
 * Installs how a paint in steps asks for one more frame (none: every paint is done at
 * once, as where no frames come).
 */
export function setTextPaintWake(fn: unknown): void {
  paintWake = typeof fn === 'function' ? fn as () => void : null;
}

// Goes on with a face's paint, or finishes it where no frame would come to go on.
function paintOn(face: Element): void {
  if (!paintWake) {
    while (stepStreamTarget(face, Infinity));
    return;
  }
  if (paintPending(face)) paintWake();
}

/**
 * Starts the paint of every face under `root` (or `root` itself) that was mounted empty;
 * with `now`, paints them whole at once; with `fromEnd`, each shows its end first.
 */
export function paintLater(root: Element | null | undefined, now = false, fromEnd = false): void {
  if (!searchable(root)) return;
  const faces = Array.from(root.querySelectorAll(`[${PAINT_LATER_ATTR}]`));
  if (root.hasAttribute(PAINT_LATER_ATTR)) faces.unshift(root);
  for (const face of faces) {
    face.removeAttribute(PAINT_LATER_ATTR);
    const raw = face.getAttribute('data-raw') ?? '';
    WRITTEN.set(face, raw);
    paintStreamTarget(face, raw, now || !paintWake ? Infinity : PAINT_STEP_MS, fromEnd);
    // A text that no stream adds to: none of its nodes is about to be replaced.
    if (!face.closest('[data-streaming="1"]')) endStreamTarget(face);
    if (now) while (stepStreamTarget(face, Infinity));
    paintOn(face);
  }
}

/** Asks for the frame that goes on with the face's paint, when it is still in steps. */
export function wakeTextPaint(face: Element | null | undefined): void {
  if (face) paintOn(face);
}

/** One more step of every face of `nodes` whose paint is still in steps; gives the faces stepped. */
export function stepTextPaints(nodes: readonly unknown[]): Element[] {
  const out: Element[] = [];
  for (const node of nodes) {
    if (!searchable(node)) continue;
    const face = node.hasAttribute('data-raw') ? node : node.querySelector('[data-raw]');
    if (!face || !paintPending(face)) continue;
    // A face repainted in this frame has had its step.
    if (STEPPED.delete(face)) continue;
    stepStreamTarget(face);
    paintOn(face);
    out.push(face);
  }
  return out;
}

/** True once the reasoning has ended (the page core writes its duration then). */
export function reasoningSettled(block: TextBlock | null | undefined): boolean {
  const ms = block?.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
}

function summaryText(block: TextBlock | null | undefined): string {
  return reasoningSummaryText(block, { t, ellipsis: false });
}

/** The empty speaker label container; its text is painted after mounting. */
export function labelNode(role: string): Descriptor {
  return { tag: 'div', props: { class: 'msg-label', 'data-label': role }, children: [] };
}

/** A reasoning block: an open fold with its summary line and the reasoning text. */
export function reasoningNode(block: TextBlock, key: string, handlers?: unknown, withLabel = false): Descriptor {
  void handlers;
  return {
    tag: 'div',
    props: { class: 'block block-reasoning', 'data-block-id': key, 'data-block-kind': 'reasoning' },
    children: [
      withLabel ? labelNode('assistant') : null,
      {
        tag: 'details',
        props: { class: 'reasoning-block', open: true },
        children: [
          { tag: 'summary', props: { class: 'reasoning-summary', 'data-settled': reasoningSettled(block) ? 'true' : null }, children: [summaryText(block)] },
          textFace(block, 'reasoning-content'),
        ],
      },
    ],
  };
}

function searchable(node: unknown): node is Element {
  return !!node && typeof (node as Element).querySelector === 'function';
}

/**
 * Repaints a mounted text or reasoning block in place: the face only when the text
 * differs from `data-raw`, the summary only where it changed. The fold itself is never
 * touched, so a reader's choice to fold a streaming block holds.
 */
export function patchTextBlock<N>(node: N, block: TextBlock | null | undefined, key?: unknown, handlers?: unknown): N {
  void key;
  void handlers;
  if (!searchable(node) || !block) return node;
  const face = node.querySelector('[data-raw]');
  const raw = blockTextOf(block);
  const reasoning = block.kind === 'reasoning';
  if (face && (WRITTEN.get(face) ?? face.getAttribute('data-raw')) !== raw) {
    face.setAttribute('data-raw', raw);
    WRITTEN.set(face, raw);
    // Text added while a paint is in steps waits for that paint, which still has its step.
    const waiting = paintPending(face);
    if (reasoning) paintReasoningTarget(face, raw);
    else paintStreamTarget(face, raw, paintWake ? PAINT_STEP_MS : Infinity);
    if (!waiting && paintPending(face)) STEPPED.add(face);
    paintOn(face);
  }
  if (reasoning) {
    const summary = node.querySelector('.reasoning-summary');
    if (summary) {
      const text = summaryText(block);
      if (summary.textContent !== text) summary.textContent = text;
      const settled = reasoningSettled(block);
      const marked = summary.getAttribute('data-settled') === 'true';
      if (settled && !marked) summary.setAttribute('data-settled', 'true');
      else if (!settled && summary.hasAttribute('data-settled')) summary.removeAttribute('data-settled');
    }
  }
  return node;
}

/** Paints the speaker labels under a flow root or of one block node, each node once. */
export function paintSpeakerLabels(root: Element | null | undefined): void {
  if (!searchable(root)) return;
  const nodes = Array.from(root.querySelectorAll('[data-block-kind]'));
  if (root.hasAttribute('data-block-kind')) nodes.unshift(root);
  for (const node of nodes) {
    if (LABELLED.has(node)) continue;
    if (node.getAttribute('data-block-kind') === 'user') {
      paintLabel(node);
      LABELLED.add(node);
      continue;
    }
    // Only the first block of an assistant turn has a container.
    const label = node.querySelector('.msg-label');
    if (!label) continue;
    label.textContent = t('msg.assistant');
    LABELLED.add(node);
  }
}

/** Scrolls a reasoning block's content to its bottom. */
export function pinReasoning(node: Element | null | undefined): void {
  if (!searchable(node)) return;
  const content = node.querySelector('.reasoning-content');
  if (content) content.scrollTop = content.scrollHeight;
}

/** Pins every reasoning block under `root`. */
export function pinReasoningBlocks(root: Element | null | undefined): void {
  if (!searchable(root)) return;
  for (const node of Array.from(root.querySelectorAll('[data-block-kind="reasoning"]'))) pinReasoning(node);
}
