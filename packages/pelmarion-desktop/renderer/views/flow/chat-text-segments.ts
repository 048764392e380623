// Segment windows of giant text blocks. The whole text stays in the document, but a face
// longer than 24 000 rendered characters is cut into segments of 12 000, each wrapped in
// inline shells, and only a window of segments round the viewport is displayed. Each frame
// the window moves by at most one hidden and one shown segment per face, and the scroll
// offset is corrected so the content at the viewport's top line stays where it is.
import { PAINT_HELD_ATTR, adoptStreamTarget, hotNodesOf, paintHeld, rewritesOf, startsWithText } from '/rc/stream.js';
import { attachHiddenCopy } from '/rc/copy.js';
import { jumpUnderway, stickToBottom } from './chat-scroll.ts';

/** Rendered characters per segment; the last one may be shorter. */
export const SEGMENT_CHARS = 12000;
/** A text is segmented only when strictly longer than this. */
export const SEGMENT_ENTER_CHARS = 24000;
/** Segments displayed beyond the viewport on each side. */
export const SEGMENT_PAD = 1;
/** Whether segmenting is on at start. */
export const SEGMENT_MOUNT = true;

/** Elements that may go whole into a shell; every other element is cut into. */
export const INLINE_TAGS: ReadonlySet<string> = new Set([
  'A', 'B', 'BR', 'BUTTON', 'CITE', 'CODE', 'EM', 'FONT', 'I', 'IMG', 'INPUT', 'KBD', 'LABEL',
  'MARK', 'Q', 'S', 'SMALL', 'SPAN', 'STRONG', 'SUB', 'SUP', 'TIME', 'U', 'VAR', 'WBR',
]);

const SLACK = 0.5;

/** A displayed range of segments; `last` below `first` is the empty window. */
export interface SegWindow { first: number; last: number }

interface Waiting { node: Node; len: number }

/** The cut of one face. */
export interface SegRecord {
  face: Element;
  /** The face's `data-raw` when last cut or advanced. */
  raw: string;
  /** The painter's rewrites of the face then (see `rewritesOf`). */
  rewrites: number;
  /** The cut front: rendered characters from the start that are inside shells. */
  chars: number;
  count: number;
  /** Shells of each segment, in document order. */
  segs: HTMLElement[][];
  /**
   * Blocks of text (paragraphs, items, code blocks) whose whole text lies in one segment:
   * hidden with it, so a hidden segment leaves no empty boxes to lay out.
   */
  wholes: HTMLElement[][];
  tail: { shell: HTMLElement; seg: number } | null;
  window: SegWindow;
  /** The nodes after the front with their lengths, as they stood after the last cut. */
  waits: Waiting[];
}

/** The flow root's scroll offset after the last frame step that read it. */
const OFFSETS = new WeakMap<Element, number>();
/** Roots whose scroll is in motion: a scroll event came and its scroll has not ended. */
const MOVING = new WeakSet<Element>();
const WATCHED = new WeakSet<Element>();
/**
 * Roots whose view may have moved over their giant faces since the last step: a scroll, a
 * resize, or a window still on its way. Only these are measured: a frame of other work (a
 * card, a key typed, the status clock) lays none of a giant block out again.
 */
const DIRTY = new WeakSet<Element>();
/**
 * Faces painted from their end whose window waits for the paint (see `paintHeld`), with
 * the length of the text cut ahead of the end shown meanwhile.
 */
const HELD = new WeakMap<Element, number>();
/** The faces and the follow state of the last step, per root. */
const LAST = new WeakMap<Element, { faces: Element[]; following: boolean }>();

function watchMotion(root: Element): void {
  if (WATCHED.has(root) || typeof root.addEventListener !== 'function') return;
  WATCHED.add(root);
  DIRTY.add(root);
  // Captured, so the mark is there before the flow's own listener asks for a frame.
  root.addEventListener('scroll', () => { MOVING.add(root); DIRTY.add(root); }, { passive: true, capture: true });
  root.addEventListener('scrollend', () => MOVING.delete(root), { passive: true });
  const view = root.ownerDocument?.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null | undefined;
  if (view && typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => DIRTY.add(root)).observe(root);
}

/** What a layout read of the segment step measured: a segment's shells, a face, or the flow root. */
export type SegmentRead = { what: 'segment'; seg: number; hidden: boolean } | { what: 'face' } | { what: 'root' };
let readHook: ((read: SegmentRead) => void) | null = null;

/** Installs a watcher of every layout read the segment step makes (none: no watcher). */
export function setSegmentReadHook(fn: unknown): void {
  readHook = typeof fn === 'function' ? fn as (read: SegmentRead) => void : null;
}

function rootRead(root: Element): Element {
  readHook?.({ what: 'root' });
  return root;
}

/** Cut faces; keyed by the face, which it does not keep alive. */
export const ACCOUNTS = new WeakMap<Element, SegRecord>();

let mountOn: boolean = SEGMENT_MOUNT;

/** Longest run of frames a moving window asks for by itself. */
const WAKE_RUN = 400;
let wake: (() => void) | null = null;
let wakeRun = 0;

/**
 * Installs how a frame step asks for one more frame: a window that has not reached its
 * target moves on without waiting for the reader to scroll (none: only scrolling moves it).
 */
export function setSegmentWake(fn: unknown): void {
  wake = typeof fn === 'function' ? fn as () => void : null;
}

/** Turns segmenting on (only for the boolean true) or off; gives the new value. */
export function setSegmentMount(value: unknown): boolean {
  mountOn = value === true;
  return mountOn;
}

export function segmentMountActive(): boolean {
  return mountOn;
}

/** True for a block whose source is long enough to be cut; reasoning never is. */
export function giantPrefilter(block: unknown): boolean {
  if (!block || typeof block !== 'object') return false;
  const b = block as { kind?: unknown; text?: unknown };
  return typeof b.text === 'string' && b.text.length > SEGMENT_ENTER_CHARS && b.kind !== 'reasoning';
}

// Controls put into the rendered text (a code block's copy button) are not part of it: they
// come after the cut, and counting them would move every boundary after them.
function isControl(node: Node): boolean {
  return node.nodeType === 1 && (node as Element).classList.contains('code-copy-btn');
}

/** Rendered length: the text nodes' lengths under the node, without building a string. */
export function renderedLength(node: Node): number {
  if (node.nodeType === 3) return (node as Text).length;
  if (node.nodeType !== 1 || isControl(node)) return 0;
  let n = 0;
  for (let c = node.firstChild; c; c = c.nextSibling) n += renderedLength(c);
  return n;
}

// ---- windows --------------------------------------------------------------------------

function total(count: number): number {
  return Math.max(1, Number.isFinite(count) ? Math.floor(count) : 1);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export function normalizeWindow(w: Partial<SegWindow> | null | undefined, count: number): SegWindow {
  const t = total(count);
  const first = typeof w?.first === 'number' && Number.isFinite(w.first) ? w.first : 0;
  const last = typeof w?.last === 'number' && Number.isFinite(w.last) ? w.last : -1;
  return { first: clamp(first, 0, t - 1), last: clamp(last, -1, t - 1) };
}

export function headWindow(count: number): SegWindow {
  return { first: 0, last: Math.min(total(count) - 1, 1) };
}

export function tailWindow(count: number): SegWindow {
  const t = total(count);
  return { first: Math.max(0, t - 2), last: t - 1 };
}

export function padWindow(view: { viewFirst: number; viewLast: number }, count: number): SegWindow {
  const t = total(count);
  return { first: clamp(view.viewFirst - SEGMENT_PAD, 0, t - 1), last: clamp(view.viewLast + SEGMENT_PAD, 0, t - 1) };
}

function toward(from: number, to: number): number {
  return from < to ? from + 1 : from > to ? from - 1 : from;
}

/** Moves each edge toward the target's by at most one segment. */
export function stepWindow(current: SegWindow, target: SegWindow, count: number): SegWindow {
  const t = total(count);
  let first = clamp(toward(current.first, target.first), 0, t - 1);
  let last = clamp(toward(current.last, target.last), 0, t - 1);
  if (first > last) [first, last] = [last, first];
  return { first, last };
}

function inWindow(w: SegWindow, seg: number): boolean {
  return seg >= w.first && seg <= w.last;
}

/** Segments displayed in `current` and not in `next` (hides), and the reverse (shows). */
export function windowDelta(current: SegWindow, next: SegWindow, count: number): { hides: number[]; shows: number[] } {
  const t = total(count);
  const hides: number[] = [];
  const shows: number[] = [];
  for (let s = 0; s < t; s++) {
    const was = inWindow(current, s);
    const now = inWindow(next, s);
    if (was && !now) hides.push(s);
    else if (now && !was) shows.push(s);
  }
  return { hides, shows };
}

/** One hide and one show per face and frame; the rest waits for later frames. */
export function budgetChanges(hides: readonly number[], shows: readonly number[]): { hides: number[]; shows: number[]; dropped: number } {
  return {
    hides: hides.slice(0, 1),
    shows: shows.slice(0, 1),
    dropped: Math.max(0, hides.length - 1) + Math.max(0, shows.length - 1),
  };
}

function setShown(shells: readonly HTMLElement[] | undefined, shown: boolean): void {
  for (const shell of shells ?? []) {
    if (shown) {
      if (shell.style.display) shell.style.display = '';
    } else if (shell.style.display !== 'none') {
      shell.style.display = 'none';
    }
  }
}

/** The mark of a block hidden with its segment. */
export const WHOLE_ATTR = 'data-seg-whole';
/** Where the text of each such block starts, in rendered characters. */
const WHOLE_FROM = new WeakMap<HTMLElement, number>();

function showSeg(record: SegRecord, seg: number, shown: boolean): void {
  setShown(record.segs[seg], shown);
  setShown(record.wholes[seg], shown);
}

/** Applies a window at once, without budget; gives what it hid and showed. */
export function applyWindow(record: SegRecord, next: Partial<SegWindow>): { hides: number[]; shows: number[] } {
  const target = normalizeWindow(next, record.count);
  const delta = windowDelta(record.window, target, record.count);
  for (const s of delta.hides) showSeg(record, s, false);
  for (const s of delta.shows) showSeg(record, s, true);
  record.window = target;
  return delta;
}

function syncDisplay(record: SegRecord): void {
  for (let s = 0; s < Math.max(record.segs.length, record.wholes.length); s++) showSeg(record, s, inWindow(record.window, s));
}

// ---- cutting --------------------------------------------------------------------------

function nextAfter(node: Node, face: Element): Node | null {
  for (let at: Node | null = node; at && at !== face; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function wrap(record: SegRecord, node: Node): void {
  const seg = Math.floor(record.chars / SEGMENT_CHARS);
  const tail = record.tail;
  if (tail && tail.seg === seg && tail.shell.parentNode === node.parentNode && tail.shell.nextSibling === node) {
    tail.shell.appendChild(node);
    return;
  }
  const shell = record.face.ownerDocument.createElement('span');
  shell.setAttribute('data-seg', String(seg));
  if (!inWindow(record.window, seg)) shell.style.display = 'none';
  node.parentNode!.insertBefore(shell, node);
  shell.appendChild(node);
  record.tail = { shell, seg };
  (record.segs[seg] ??= []).push(shell);
}

/**
 * Cuts a text node that starts at `from` at every segment boundary inside it up to `target`,
 * in one pass: the node keeps the first piece and the others follow it. Splitting the rest
 * again and again copies the rest each time, which for a text of megabytes is quadratic.
 */
function splitAtBoundaries(text: Text, from: number, target: number): Text[] {
  const data = text.data;
  const cuts: number[] = [];
  for (let b = (Math.floor(from / SEGMENT_CHARS) + 1) * SEGMENT_CHARS; b < from + data.length && b <= target; b += SEGMENT_CHARS) cuts.push(b - from);
  if (cuts.length === 0) return [text];
  if (cuts.length === 1) return [text, text.splitText(cuts[0]!)];
  const doc = text.ownerDocument;
  const rest = cuts.map((at, i) => doc.createTextNode(data.slice(at, cuts[i + 1] ?? data.length)));
  text.data = data.slice(0, cuts[0]);
  text.after(...rest);
  return [text, ...rest];
}

/** Wraps content from `start` on while the front is below `target`. */
function cutTo(record: SegRecord, start: Node | null, target = Infinity): void {
  const face = record.face;
  const hot = hotNodesOf(face);
  // The blocks that hold a hot node: found once, not by asking every block of the run.
  const holders = new Set<Node>();
  for (const h of hot) for (let at = h.parentNode; at && at !== face && !holders.has(at); at = at.parentNode) holders.add(at);
  let node = start;
  let wholeEnd = -1;
  while (node && record.chars < target) {
    // The painter rebuilds these at its next paint; wrapping them would be lost work.
    if (hot.has(node)) return;
    const after = nextAfter(node, face);
    if (node.nodeType === 3) {
      for (const piece of splitAtBoundaries(node as Text, record.chars, target)) {
        const end = record.chars + piece.length;
        if (end > target) return;
        wrap(record, piece);
        record.chars = end;
      }
      node = after;
    } else if (node.nodeType === 1 && isControl(node)) {
      node = after;
    } else if (node.nodeType === 1) {
      const el = node as Element;
      const len = renderedLength(el);
      const from = record.chars;
      if (len > 0 && INLINE_TAGS.has(el.tagName.toUpperCase()) && from + len <= target
        && Math.floor(from / SEGMENT_CHARS) === Math.floor((from + len - 1) / SEGMENT_CHARS)) {
        wrap(record, el);
        record.chars += len;
        node = after;
      } else {
        // A block wholly inside one segment goes with it (the outermost such block only).
        if (len > 0 && from >= wholeEnd && from + len <= target && !INLINE_TAGS.has(el.tagName.toUpperCase())
          && Math.floor(from / SEGMENT_CHARS) === Math.floor((from + len - 1) / SEGMENT_CHARS)
          && !holders.has(el)) {
          const seg = Math.floor(from / SEGMENT_CHARS);
          const block = el as HTMLElement;
          block.setAttribute(WHOLE_ATTR, '');
          if (!inWindow(record.window, seg)) block.style.display = 'none';
          (record.wholes[seg] ??= []).push(block);
          WHOLE_FROM.set(block, from);
          wholeEnd = from + len;
        }
        node = el.firstChild ?? after;
      }
    } else {
      node = after;
    }
  }
}

function pendingOf(record: SegRecord): Waiting[] {
  const face = record.face;
  const out: Waiting[] = [];
  let at: Node | null = record.tail ? nextAfter(record.tail.shell, face) : face.firstChild;
  while (at) {
    if (at.nodeType === 1 || at.nodeType === 3) out.push({ node: at, len: renderedLength(at) });
    at = nextAfter(at, face);
  }
  return out;
}

function countOf(chars: number): number {
  return Math.max(1, Math.ceil(chars / SEGMENT_CHARS));
}

function unwrapShells(face: Element): void {
  for (const block of Array.from(face.querySelectorAll<HTMLElement>(`[${WHOLE_ATTR}]`))) {
    block.removeAttribute(WHOLE_ATTR);
    block.style.display = '';
    if (!block.getAttribute('style')) block.removeAttribute('style');
  }
  for (const shell of Array.from(face.querySelectorAll('span[data-seg]'))) shell.replaceWith(...Array.from(shell.childNodes));
}

/**
 * The hidden shells of every cut face that `range` reaches: a selection dragged across a
 * giant block copies all it spans, not only the segments on display.
 */
export function hiddenShellsIn(range: Range): HTMLElement[] {
  const out: HTMLElement[] = [];
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
  for (const face of Array.from(doc.querySelectorAll('[data-raw]'))) {
    const record = ACCOUNTS.get(face);
    if (!record || !range.intersectsNode(face)) continue;
    for (const list of [record.segs, record.wholes]) {
      list.forEach((els, s) => {
        if (inWindow(record.window, s)) return;
        for (const el of els) if (el.style.display === 'none' && range.intersectsNode(el)) out.push(el);
      });
    }
  }
  return out;
}

/**
 * Whether a following frame still has to hide a segment of the face that has left its tail
 * window; that frame is better spent on the hide than on more paint.
 */
export function segmentHideDue(face: Element | null | undefined): boolean {
  const record = face ? ACCOUNTS.get(face) : undefined;
  // A face painted from its end shows no segment yet: it has nothing to hide.
  return !!record && mountOn && !paintHeld(face) && record.window.first < tailWindow(record.count).first;
}

/** Cuts a face whole again, keeping its window; none when the cut failed (the face is left whole). */
export function recut(face: Element): SegRecord | null {
  attachHiddenCopy(face.ownerDocument, hiddenShellsIn);
  const previous = ACCOUNTS.get(face);
  try {
    unwrapShells(face);
    ACCOUNTS.delete(face);
    const record: SegRecord = {
      face,
      raw: face.getAttribute('data-raw') ?? '',
      rewrites: rewritesOf(face),
      chars: 0,
      count: 1,
      segs: [],
      wholes: [],
      tail: null,
      window: previous ? { ...previous.window } : { first: 0, last: -1 },
      waits: [],
    };
    cutTo(record, face.firstChild);
    record.count = countOf(record.chars);
    record.window = normalizeWindow(record.window, record.count);
    syncDisplay(record);
    record.waits = pendingOf(record);
    ACCOUNTS.set(face, record);
    return record;
  } catch (err) {
    console.error('[renderer] segment partition failed (face reverted):', err);
    try {
      unwrapShells(face);
    } catch {
      // Nothing more can be done for this face; a later frame tries again.
    }
    ACCOUNTS.delete(face);
    return null;
  }
}

function faceOf(node: unknown): Element | null {
  if (!node || typeof (node as Element).querySelector !== 'function') return null;
  const el = node as Element;
  return el.hasAttribute('data-raw') ? el : el.querySelector('[data-raw]');
}

// A face built whole is taken as painted before it is cut: the next stream paint then
// keeps its blocks by their record instead of reading the cut markup back.
function adoptBuilt(face: Element): void {
  if (face.closest('[data-block-kind]')?.getAttribute('data-block-kind') === 'user') return;
  try {
    adoptStreamTarget(face, face.getAttribute('data-raw') ?? '', !!face.closest('[data-streaming="1"]'));
  } catch (err) {
    console.error('[renderer] giant face not adopted:', err);
  }
}

/** Cuts a newly built block's face and shows its tail (following) or head window. */
export function mountSegments(node: unknown, block: unknown, following?: unknown): SegRecord | null {
  if (!mountOn || !giantPrefilter(block)) return null;
  const face = faceOf(node);
  if (!face || renderedLength(face) <= SEGMENT_ENTER_CHARS) return null;
  adoptBuilt(face);
  const record = recut(face);
  if (!record) return null;
  applyWindow(record, following === true ? tailWindow(record.count) : headWindow(record.count));
  return record;
}

/** The window of every cut face under `root`, by the block id of its holder. */
export function captureSegmentWindows(root: Element | null | undefined): Map<string, SegWindow> {
  const out = new Map<string, SegWindow>();
  if (!root || typeof root.querySelectorAll !== 'function') return out;
  for (const face of Array.from(root.querySelectorAll('[data-raw]'))) {
    const record = ACCOUNTS.get(face);
    if (!record) continue;
    const id = face.closest('[data-block-id]')?.getAttribute('data-block-id');
    if (id) out.set(id, { ...record.window });
  }
  return out;
}

function carried(transfer: unknown, id: string | null | undefined): SegWindow | null {
  if (!id || !transfer) return null;
  if (transfer instanceof Map) return (transfer.get(id) as SegWindow | undefined) ?? null;
  if (typeof transfer === 'object') return ((transfer as Record<string, SegWindow>)[id]) ?? null;
  return null;
}

/** Cuts every giant face of a rebuilt flow and gives each its window; gives the number cut. */
export function mountSegmentWindows(root: Element | null | undefined, model: { following?: unknown } | null | undefined, transfer?: unknown): number {
  if (!mountOn || !root || typeof root.querySelectorAll !== 'function') return 0;
  let cut = 0;
  for (const face of Array.from(root.querySelectorAll('[data-raw]'))) {
    if ((face.getAttribute('data-raw') ?? '').length <= SEGMENT_ENTER_CHARS) continue;
    const holder = face.closest('[data-block-kind]');
    if (holder?.getAttribute('data-block-kind') === 'reasoning') continue;
    if (renderedLength(face) <= SEGMENT_ENTER_CHARS) continue;
    adoptBuilt(face);
    const record = recut(face);
    if (!record) continue;
    const kept = model?.following === true ? null : carried(transfer, face.closest('[data-block-id]')?.getAttribute('data-block-id'));
    const next = model?.following === true ? tailWindow(record.count)
      : kept ? normalizeWindow(kept, record.count) : headWindow(record.count);
    applyWindow(record, next);
    cut++;
  }
  return cut;
}

// ---- the frame step -------------------------------------------------------------------

function alive(face: Element, record: SegRecord | undefined): record is SegRecord {
  if (!record || !record.tail || !face.contains(record.tail.shell)) return false;
  const raw = face.getAttribute('data-raw') ?? '';
  // A source the painter only added to since the cut starts as it did: no compare of a
  // text of many megabytes on every frame.
  if (raw === record.raw || (raw.length >= record.raw.length && rewritesOf(face) === record.rewrites)) return true;
  return startsWithText(raw, record.raw);
}

// Keeps a face's cut in step with its content; gives its record, or none.
function keepCurrent(face: Element, following: boolean): SegRecord | null {
  const record = ACCOUNTS.get(face);
  if (!alive(face, record)) {
    const fresh = recut(face);
    if (fresh) applyWindow(fresh, following ? tailWindow(fresh.count) : headWindow(fresh.count));
    return fresh;
  }
  // A stream's end joins the text nodes of its last line: a node the cut was waiting on may
  // be gone or longer, and no later frame would come to see it settled. Nothing repaints it
  // now: the nodes as they stand are the ones to wait on.
  if (!hotNodesOf(face).size && record.waits.some((w) => !face.contains(w.node) || renderedLength(w.node) !== w.len)) record.waits = pendingOf(record);
  const waits = pendingOf(record);
  const after = waits.reduce((n, w) => n + w.len, 0);
  // Content before the front changed: cut again, keeping the window.
  if (faceLength(record) - after !== record.chars) return recut(face);
  advance(record);
  return record;
}

// Moves the front over the content after it that the painter will not replace: nodes it
// made known as hot stop the run, and a node that was waiting must have kept its length.
// Content the painter just added counts at once; waiting a frame for it would leave a fast
// stream's text uncut, displayed and laid out again on every paint.
function advance(record: SegRecord): void {
  const face = record.face;
  if (record.tail) {
    const hot = hotNodesOf(face);
    const waited = new Map(record.waits.map((w) => [w.node, w.len]));
    const start = nextAfter(record.tail.shell, face);
    let run = 0;
    for (let at = start; at; at = nextAfter(at, face)) {
      if (at.nodeType !== 1 && at.nodeType !== 3) continue;
      const len = renderedLength(at);
      if (hot.has(at) || (waited.has(at) && waited.get(at) !== len)) break;
      run += len;
    }
    // Cut as far as the content still being written, in the frame that put it there: text
    // wrapped before it is first laid out is laid out once. Cut in whole segments only, a
    // segment's text would be laid out bare first and again once wrapped.
    if (run > 0) cutTo(record, start, record.chars + run);
  }
  record.count = countOf(record.chars);
  record.raw = face.getAttribute('data-raw') ?? '';
  record.rewrites = rewritesOf(face);
  record.waits = pendingOf(record);
}

// Makes `change`, which alters only text ahead of the end a face painted from its end showed:
// a reader who left the bottom and is past the face's top keeps their place (one following
// is pinned to the bottom anyway).
function keepingPlace(root: Element, face: Element, following: boolean, change: () => void): void {
  const back = placeOf(root, face, following);
  change();
  back();
}

// Reads where a reader who left the bottom stands (the last displayed block of the face
// that starts above the top line); gives what puts them back there.
function placeOf(root: Element, face: Element, following: boolean): () => void {
  const none = (): void => {};
  if (following) return none;
  const top = rootRead(root).getBoundingClientRect().top;
  let anchor: Element | null = null;
  let was = 0;
  for (let el = face.lastElementChild; el && !anchor; el = el.previousElementSibling) {
    if (!el.getClientRects().length) continue;
    was = el.getBoundingClientRect().top;
    if (was <= top) anchor = el;
  }
  if (!anchor) return none;
  const at = anchor;
  return () => {
    const moved = at.getBoundingClientRect().top - was;
    if (moved !== 0) root.scrollTop += moved;
  };
}

/** What puts a reader who left the bottom back where they stood before a frame's paint, per face. */
const PLACES = new WeakMap<Element, () => void>();

/**
 * Called before a frame's paint steps: reads where a reader who left the bottom stands by
 * each face painted from its end, so that what the paint and the cut change above them in
 * this frame is made up for.
 */
export function notePlaces(root: Element | null | undefined, model: { following?: unknown } | null | undefined, mounted: readonly { node?: unknown; block?: unknown }[]): void {
  if (!mountOn || !root || model?.following === true) return;
  for (const item of mounted) {
    // Only a giant face is held: the others are not looked into.
    if (!giantPrefilter(item.block)) continue;
    const face = faceOf(item.node);
    if (face && (paintHeld(face) || HELD.has(face))) PLACES.set(face, placeOf(root, face, false));
  }
}

/** Rendered characters of a segment's held-back text shown per frame (see `holdBefore`). */
const LATER_CHARS = 4000;

interface Later { el: HTMLElement; from: number; chars: number }
/** Shells and blocks of a face's segment shown in the frames after the rest of its window. */
const LATER = new WeakMap<Element, { seg: number; els: Later[] }>();

// Hides again the shells of segment `seg`, and its blocks, whose text comes before `at`;
// gives them in the order of their text.
function holdBefore(record: SegRecord, seg: number, at: number): Later[] {
  const out: Later[] = [];
  let chars = seg * SEGMENT_CHARS;
  for (const shell of record.segs[seg] ?? []) {
    if (chars >= at) break;
    const length = renderedLength(shell);
    shell.style.display = 'none';
    out.push({ el: shell, from: chars, chars: length });
    chars += length;
  }
  for (const block of record.wholes[seg] ?? []) {
    const from = WHOLE_FROM.get(block) ?? at;
    if (from >= at) continue;
    block.style.display = 'none';
    // Its text is counted by its shells.
    out.push({ el: block, from, chars: 0 });
  }
  return out.sort((a, b) => a.from - b.from);
}

// Shows the held-back text nearest the end, a few thousand characters of it; true while
// more is left.
function showLater(later: { els: Later[] }): boolean {
  for (let shown = 0; later.els.length && shown < LATER_CHARS;) {
    const item = later.els.pop()!;
    item.el.style.display = '';
    shown += item.chars;
  }
  return later.els.length > 0;
}

// The last top-level node of each face painted from its end that `releaseCut` went past.
const RELEASED = new WeakMap<Element, Node>();

// Lets the held blocks the cut has gone past and hid with their segment be shown or hidden
// by it, as they will be once the paint is done: its end then restyles no more than the
// window it shows. A block across segments stays held till then: shown, it would stand as
// an empty box where the text is still to come.
function releaseCut(record: SegRecord): void {
  const face = record.face;
  let front: Node | null = record.tail?.shell ?? null;
  while (front && front.parentNode !== face) front = front.parentNode;
  if (!front) return;
  const from = RELEASED.get(face);
  let last: Node | null = null;
  for (let at = from && from.parentNode === face ? from.nextSibling : face.firstChild; at && at !== front; at = at.nextSibling) {
    if (at.nodeType === 1 && (at as Element).hasAttribute(WHOLE_ATTR)) (at as Element).removeAttribute(PAINT_HELD_ATTR);
    last = at;
  }
  if (last) RELEASED.set(face, last);
}

// Rendered length of a face's top-level nodes that lie wholly before the cut front, up to
// and including `last`. The painter only ever takes such nodes away with all after them
// (which breaks the cut's chain), and the cut only moves their text into shells: their
// length stands, and a frame counts only what came after them.
const PREFIX = new WeakMap<SegRecord, { last: Node; sum: number }>();

/** The face's rendered length, counting its settled top-level nodes from memory. */
function faceLength(record: SegRecord): number {
  const face = record.face;
  let front: Node | null = record.tail?.shell ?? null;
  while (front && front.parentNode !== face) front = front.parentNode;
  const known = PREFIX.get(record);
  // Within one record the front only moves on, so a node once before it stays before it.
  const resume = !!front && !!known && known.last.parentNode === face && known.last !== front;
  let n = resume ? known!.sum : 0;
  let last: Node | null = resume ? known!.last : null;
  let sum = n;
  let settled = !!front;
  for (let c = resume ? known!.last.nextSibling : face.firstChild; c; c = c.nextSibling) {
    if (c === front) settled = false;
    n += renderedLength(c);
    if (settled) {
      last = c;
      sum = n;
    }
  }
  if (last) PREFIX.set(record, { last, sum });
  return n;
}

interface Box { top: number; bottom: number; height: number }

function faceBottom(record: SegRecord): number {
  readHook?.({ what: 'face' });
  return record.face.getBoundingClientRect().bottom;
}

function segBox(record: SegRecord, seg: number): Box | null {
  const shells = record.segs[seg];
  if (!shells || !shells.length) return null;
  readHook?.({ what: 'segment', seg, hidden: shells[0].style.display === 'none' });
  try {
    const top = shells[0].getBoundingClientRect().top;
    const bottom = shells[shells.length - 1].getBoundingClientRect().bottom;
    if (!Number.isFinite(top) || !Number.isFinite(bottom)) return null;
    return { top, bottom, height: bottom - top };
  } catch {
    return null;
  }
}

function windowSegs(w: SegWindow): number[] {
  const out: number[] = [];
  for (let s = w.first; s <= w.last; s++) out.push(s);
  return out;
}

/** Where the viewport wants the window: the segments in view, padded; or toward it. */
function viewWindow(record: SegRecord, band: { top: number; bottom: number }): SegWindow {
  const segs = windowSegs(record.window);
  let firstIn = -1;
  let lastIn = -1;
  for (const s of segs) {
    const box = segBox(record, s);
    if (!box) continue;
    if (box.bottom <= band.top + SLACK) continue;
    if (box.top >= band.bottom - SLACK) break;
    if (firstIn < 0) firstIn = s;
    lastIn = s;
  }
  if (firstIn >= 0) return padWindow({ viewFirst: firstIn, viewLast: lastIn }, record.count);
  const lastBox = segs.length ? segBox(record, segs[segs.length - 1]) : null;
  if (lastBox && lastBox.bottom <= band.top + SLACK) return tailWindow(record.count);
  const firstBox = segs.length ? segBox(record, segs[0]) : null;
  if (firstBox && firstBox.top >= band.bottom - SLACK) return headWindow(record.count);
  return { ...record.window };
}

type Anchor = { kind: 'seg'; seg: number; top: number | null } | { kind: 'above'; bottom: number } | { kind: 'below' };

function anchorClassOf(record: SegRecord, top: number): Anchor {
  let measured: Box | null = null;
  for (const s of windowSegs(record.window)) {
    const box = segBox(record, s);
    if (!box) continue;
    measured = box;
    if (box.bottom > top + SLACK && box.top <= top + SLACK) return { kind: 'seg', seg: s, top: box.top };
  }
  if (!measured) return { kind: 'seg', seg: record.window.first, top: null };
  return measured.bottom <= top + SLACK ? { kind: 'above', bottom: faceBottom(record) } : { kind: 'below' };
}

// How much of a segment lies above the top line, by its place before or at the anchor.
function shiftOf(box: Box | null, seg: number, anchorAt: number, top: number): number {
  if (!box || seg > anchorAt) return 0;
  if (seg < anchorAt) return box.height;
  return clamp(top - box.top, 0, Math.max(0, box.height));
}

/** What a frame step did, for diagnostics only. */
export interface SegmentReadout {
  faces: number;
  hides: number[];
  shows: number[];
  delta: number;
  following: boolean;
}

interface Plan {
  record: SegRecord;
  hides: number[];
  shows: number[];
  anchor: Anchor;
  anchorAt: number;
  hideBoxes: Map<number, Box | null>;
}

/**
 * The frame step of a face painted from its end (see `paintHeld`), with `back`, what puts a
 * reader who left the bottom where they stood; true when the face takes no other step in
 * this frame.
 */
function heldStep(root: Element, face: Element, record: SegRecord, following: boolean, back: (() => void) | undefined): boolean {
  // Until the text before its end is in, the face shows only that end, which the cut
  // leaves alone: what the cut wraps meanwhile stays hidden, and nothing is measured.
  if (paintHeld(face)) {
    HELD.set(face, record.chars);
    if (record.window.first <= record.window.last) applyWindow(record, { first: 0, last: -1 });
    releaseCut(record);
    back?.();
    return true;
  }
  // The end the reader saw is cut now, and its segments shown; the text ahead of it in
  // the first of them follows in the next frames, a few thousand characters a frame.
  const ahead = HELD.get(face);
  if (ahead !== undefined) {
    HELD.delete(face);
    const tail = tailWindow(record.count);
    const first = Math.max(tail.first, Math.min(tail.last, Math.floor(ahead / SEGMENT_CHARS)));
    applyWindow(record, { first, last: tail.last });
    LATER.set(face, { seg: first, els: holdBefore(record, first, ahead) });
    back?.();
    DIRTY.add(root);
    wake?.();
    if (following) stickToBottom(root);
    return true;
  }
  const later = LATER.get(face);
  if (later) {
    let more = false;
    if (inWindow(record.window, later.seg)) keepingPlace(root, face, following, () => { more = showLater(later); });
    // Till it is all shown the window takes no step: the segment's first shells measure nothing.
    if (more) {
      DIRTY.add(root);
      wake?.();
      return true;
    }
    LATER.delete(face);
  }
  return false;
}

/**
 * The frame step of the settlement path: keeps every giant face's cut current, moves each
 * window one segment toward the viewport and corrects the scroll offset for what changed
 * above the top line. Reads come before writes; the anchor re-read is the only read after.
 */
export function segmentViewStep(
  root: Element | null | undefined,
  model: { following?: unknown } | null | undefined,
  mounted: readonly { node?: unknown; block?: unknown }[] | null | undefined,
): SegmentReadout {
  const following = model?.following === true;
  const readout: SegmentReadout = { faces: 0, hides: [], shows: [], delta: 0, following };
  if (!mountOn || !root || typeof root.getBoundingClientRect !== 'function') return readout;

  const records: SegRecord[] = [];
  let changed = false;
  for (const item of Array.isArray(mounted) ? mounted : []) {
    if (!item || !giantPrefilter(item.block)) continue;
    const face = faceOf(item.node);
    if (!face || !root.contains(face)) continue;
    const before = ACCOUNTS.get(face);
    const was = before ? { chars: before.chars, count: before.count, raw: before.raw } : null;
    // A face whose paint from its end is over: its end is cut now, and stays displayed
    // while it is, so the view round it holds until the window is set (see `heldStep`).
    if (before && HELD.has(face) && !paintHeld(face)) before.window = { first: 0, last: Number.MAX_SAFE_INTEGER };
    // Where a reader who left the bottom stood before this frame's paint (see `notePlaces`).
    const back = PLACES.get(face);
    PLACES.delete(face);
    const record = keepCurrent(face, following);
    if (!record) continue;
    if (heldStep(root, face, record, following, back)) continue;
    if (!was || record !== before || record.chars !== was.chars || record.count !== was.count || record.raw !== was.raw) changed = true;
    records.push(record);
  }
  readout.faces = records.length;
  if (!records.length) {
    wakeRun = 0;
    LAST.delete(root);
    return readout;
  }
  watchMotion(root);
  const last = LAST.get(root);
  const faces = records.map((r) => r.face);
  const same = !!last && last.following === following && last.faces.length === faces.length && last.faces.every((f, i) => f === faces[i]);
  LAST.set(root, { faces, following });
  // Nothing moved over the giant faces since the last step: no reads, no writes.
  if (!following && same && !changed && !DIRTY.has(root)) return readout;
  DIRTY.delete(root);

  // The flow's very end or very start (End, Home, the wheel or the scroll bar taken all the
  // way): the reader is where the windows point, so every window lands there at once; a
  // crawl of one segment per frame would show them the wrong part of a block for seconds.
  const landing = following ? 'tail' : rootRead(root).scrollTop <= SLACK ? 'head' : null;
  if (landing) {
    OFFSETS.set(root, following ? Infinity : 0);
    wakeRun = 0;
    for (const record of records) {
      let target = landing === 'tail' ? tailWindow(record.count) : headWindow(record.count);
      if (target.first === record.window.first && target.last === record.window.last) continue;
      // A stream that starts a new segment shows it now; the segment it pushes out of the
      // tail goes in the next frame, which paints nothing more into the face (see
      // `segmentHideDue`): the two halves of the move are laid out in frames of their own.
      const moved = windowDelta(record.window, target, record.count);
      // Only a move by one segment waits: a window that still holds a hide, or one that must
      // move further, gets its whole move, so a hide is never more than one frame late.
      if (following && moved.hides.length === 1 && moved.shows.length === 1 && target.first <= record.window.last + 1) {
        target = { first: Math.min(record.window.first, target.first), last: Math.max(record.window.last, target.last) };
        wake?.();
      }
      const { hides, shows } = applyWindow(record, target);
      readout.hides.push(...hides);
      readout.shows.push(...shows);
    }
    // At the start nothing above the top line changed: the offset stays 0.
    if (following) stickToBottom(root);
    return readout;
  }

  const band = rootRead(root).getBoundingClientRect();
  // A reader carried by a scroll still in motion, more than half a view since the last step
  // (Home, End, the scroll bar dragged, a fling), has no top line to hold: a correction would
  // push them back, and move the end of a smooth scroll with them.
  const offsetNow = root.scrollTop;
  const lastOffset = OFFSETS.get(root);
  // A Home or End press is judged by where it goes, not by its last step: a smooth scroll
  // is slow at its start and end, and a correction written then would stop it short.
  const travelling = jumpUnderway(root) !== null
    || (MOVING.has(root) && lastOffset !== undefined && Math.abs(lastOffset - offsetNow) > band.height / 2);
  OFFSETS.set(root, offsetNow);
  const plans: Plan[] = [];
  for (const record of records) {
    const target = viewWindow(record, band);
    const next = stepWindow(record.window, target, record.count);
    if (next.first === record.window.first && next.last === record.window.last) continue;
    const { hides, shows } = windowDelta(record.window, next, record.count);
    if (!hides.length && !shows.length) {
      record.window = next;
      continue;
    }
    readout.hides.push(...hides);
    readout.shows.push(...shows);
    plans.push({ record, hides, shows, anchor: { kind: 'below' }, anchorAt: 0, hideBoxes: new Map() });
  }
  if (!plans.length) {
    wakeRun = 0;
    return readout;
  }
  // The windows have not reached their targets: the next frame moves them on.
  DIRTY.add(root);
  if (wake && wakeRun < WAKE_RUN) {
    wakeRun++;
    wake();
  }

  const top = band.top;
  // The offset before any write: a write that shrinks the content may clamp it.
  const offset0 = offsetNow;
  for (const plan of plans) {
    for (const s of plan.hides) plan.hideBoxes.set(s, segBox(plan.record, s));
    plan.anchor = anchorClassOf(plan.record, top);
    plan.anchorAt = plan.anchor.kind === 'seg' ? plan.anchor.seg : plan.anchor.kind === 'above' ? plan.record.count : 0;
  }

  const applied: { hides: number[]; shows: number[] }[] = [];
  for (const plan of plans) {
    const budget = budgetChanges(plan.hides, plan.shows);
    if (budget.dropped > 0) console.error(`[renderer] segment window budget exceeded (dropped ${budget.dropped})`);
    const { record } = plan;
    for (const s of budget.hides) showSeg(record, s, false);
    for (const s of budget.shows) showSeg(record, s, true);
    const shown = windowSegs(record.window).filter((s) => !budget.hides.includes(s)).concat(budget.shows);
    if (shown.length) record.window = { first: Math.min(...shown), last: Math.max(...shown) };
    applied.push(budget);
  }

  let correction = 0;
  let reRead = false;
  plans.forEach((plan, i) => {
    const { anchor } = plan;
    if (anchor.kind === 'below') return;
    if (anchor.kind === 'seg' && anchor.top !== null) {
      const box = segBox(plan.record, anchor.seg);
      if (box) {
        correction = box.top - anchor.top;
        reRead = true;
      }
      return;
    }
    // A face wholly above the top line moves what follows it by exactly the change of its
    // bottom edge; shell boxes would count the lines they share with their neighbours.
    if (anchor.kind === 'above') {
      correction = faceBottom(plan.record) - anchor.bottom;
      reRead = true;
      return;
    }
    for (const s of applied[i].shows) correction += shiftOf(segBox(plan.record, s), s, plan.anchorAt, top);
    for (const s of applied[i].hides) correction -= shiftOf(plan.hideBoxes.get(s) ?? null, s, plan.anchorAt, top);
  });
  // A reader at the very top (Home, the scroll bar dragged up) stays there while the
  // windows move toward the start.
  if (Math.abs(correction) > SLACK && offset0 > SLACK && !travelling) {
    // A re-read anchor already sees any clamp of the offset; measured heights do not, so
    // they apply to the offset the reader had.
    root.scrollTop = (reRead ? root.scrollTop : offset0) + correction;
    OFFSETS.set(root, root.scrollTop);
  }
  readout.delta = Math.round(correction * 100) / 100;
  return readout;
}
