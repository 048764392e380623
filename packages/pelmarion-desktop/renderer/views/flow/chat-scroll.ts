// Scroll rules of the conversation flow: the window size, the thresholds, the flow root's
// one scroll listener and the pure decisions the listener and the frame paths share.
// The flow root is itself the scroll container.
import { nearBottom, applyPin } from '/rc/scroll.js';

/** Initial render window of the flow, in blocks; the page's limit only grows from here. */
export const MAX_RENDER_BLOCKS = 150;
/** A scroll top at or below this asks for an older history page. */
export const BACKFILL_PX = 40;
/** Scroll events this soon after a programmatic scroll are its echo and are ignored. */
export const SMOOTH_MS = 420;
/** The scroll top the bottom pin stands for; the engine clamps it to the bottom. */
export const STICK_TOP = Number.MAX_SAFE_INTEGER;

export interface ScrollMetrics { scrollTop: number; scrollHeight: number; clientHeight: number }

export interface ScrollGuards { hasOlder?: unknown; inFlight?: unknown }

export type ScrollDecision = 'backfill' | 'follow' | 'unfollow';

export interface ScrollDeps {
  onBackfill?: () => unknown;
  onFollow?: () => unknown;
  onUnfollow?: () => unknown;
  guards?: () => ScrollGuards | null | undefined;
  onScrollTick?: () => unknown;
  /** Clock in milliseconds (tests give their own). */
  now?: () => number;
}

export interface ScrollHandle {
  /** Time of the last programmatic scroll made through the handle; 0 at first. */
  lastAt: number;
  readMetrics(): ScrollMetrics;
  /** Notes the time, then scrolls smoothly to the bottom (or pins without smooth scrolling). */
  returnToBottom(): number;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The three scroll metrics of a source; anything not a finite number reads 0. */
export function metricsOf(source: unknown): ScrollMetrics {
  if (typeof source !== 'object' || source === null) return { scrollTop: 0, scrollHeight: 0, clientHeight: 0 };
  const s = source as Record<string, unknown>;
  return { scrollTop: finite(s.scrollTop), scrollHeight: finite(s.scrollHeight), clientHeight: finite(s.clientHeight) };
}

/** Which outlet a scroll event calls; backfill outranks follow at the top of a short flow. */
export function scrollAction(metrics: unknown, guards: ScrollGuards | null | undefined = {}): ScrollDecision {
  const m = metricsOf(metrics);
  const g = guards ?? {};
  if (m.scrollTop <= BACKFILL_PX && g.hasOlder === true && g.inFlight !== true) return 'backfill';
  return nearBottom(m) ? 'follow' : 'unfollow';
}

/** True once the quiet window after a programmatic scroll has passed. */
export function smoothWindowOpen(now: number, lastAt: number): boolean {
  return now - lastAt >= SMOOTH_MS;
}

/**
 * The new window limit: it grows by the blocks a settled history fetch really added, on
 * the frame where the fetch settles, and never shrinks.
 */
export function nextWindow(
  prev: { limit?: unknown; inFlight?: unknown } | null | undefined = {},
  nextInFlight: unknown = false,
  added: unknown = 0,
): number {
  const limit = typeof prev?.limit === 'number' ? prev.limit : MAX_RENDER_BLOCKS;
  if (prev?.inFlight !== true || nextInFlight === true) return limit;
  if (typeof added !== 'number' || !Number.isFinite(added) || added <= 0) return limit;
  return limit + Math.floor(added);
}

/** The scroll top that keeps the reading position after content above it changed height. */
export function compensateTop(input: { prevTop?: number; prevHeight?: number; nextHeight?: number } | null | undefined = {}): number {
  const { prevTop = 0, prevHeight = 0, nextHeight = 0 } = input ?? {};
  return prevTop + (nextHeight - prevHeight);
}

/** The write that ends a settlement frame. */
export function tailAction(input: { following?: unknown; headMoves?: unknown } | null | undefined = {}): 'stick' | 'compensate' | 'none' {
  const { following = false, headMoves = 0 } = input ?? {};
  if (following === true) return 'stick';
  return typeof headMoves === 'number' && headMoves > 0 ? 'compensate' : 'none';
}

/** Pins the root to its bottom without reading its height. */
export function stickToBottom(root: Element | null | undefined): number | null {
  if (!root) return null;
  // A frame still following when Home was pressed would pull the reader back down and end
  // the scroll to the top half-way; the press's own scroll turns following off.
  if (jumpUnderway(root) !== 'top') applyPin(root, true);
  return STICK_TOP;
}

// The Home or End press of each flow root whose scroll is under way.
const JUMPS = new WeakMap<Element, { to: 'top' | 'bottom'; at: number; moved: boolean; now: () => number }>();

/**
 * Where a Home or End press is taking the root while its scroll is under way (or about to
 * start), else null: no write of the frames may stop that scroll short (a pin, a segment
 * correction).
 */
export function jumpUnderway(root: Element | null | undefined): 'top' | 'bottom' | null {
  const jump = root ? JUMPS.get(root) : undefined;
  if (!jump) return null;
  // The press starts its scroll at once; the flow hears of it only with the next frame.
  const age = jump.now() - jump.at;
  return age <= (jump.moved ? JUMP_MS : JUMP_START_MS) ? jump.to : null;
}

/** Attaches the flow root's one passive scroll listener; null when the root takes none. */
export function attachScroll(root: Element | null | undefined, deps: ScrollDeps = {}): ScrollHandle | null {
  if (!root || typeof root.addEventListener !== 'function') return null;
  const now = typeof deps.now === 'function' ? deps.now : () => Date.now();
  const handle: ScrollHandle = {
    lastAt: 0,
    readMetrics: () => metricsOf(root),
    returnToBottom() {
      handle.lastAt = now();
      const target = root as Element & { scrollTo?: (options: ScrollToOptions) => void };
      if (typeof target.scrollTo === 'function') target.scrollTo({ top: root.scrollHeight, behavior: 'smooth' });
      else stickToBottom(root);
      return handle.lastAt;
    },
  };
  watchJumpKeys(root, now, () => deps.onFollow?.());
  root.addEventListener('scroll', () => {
    if (!smoothWindowOpen(now(), handle.lastAt)) return;
    deps.onScrollTick?.();
    const decision = scrollAction(handle.readMetrics(), deps.guards?.() ?? {});
    if (decision === 'backfill') deps.onBackfill?.();
    else if (decision === 'follow') deps.onFollow?.();
    else deps.onUnfollow?.();
  }, { passive: true });
  return handle;
}

/** How long a Home or End press waits for the scroll it started to end. */
export const JUMP_MS = 5000;
/** A press whose scroll does not start this soon moved another scroller (a busy machine can take its time). */
const JUMP_START_MS = 2500;

function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && typeof el.closest === 'function' && el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

/**
 * Home and End land where they point: giant blocks above may change height while the
 * scroll is under way, so an End that ended short of the bottom (or a Home short of the
 * top) is finished when the scroll ends. An End that landed turns following on, so the
 * frames go on pinning the bottom while the windows above are still moving. A wheel or a
 * press in the flow cancels the jump.
 */
function watchJumpKeys(root: Element, now: () => number, onBottom: () => unknown): void {
  const doc = root.ownerDocument;
  if (!doc || typeof doc.addEventListener !== 'function') return;
  let jump: { to: 'top' | 'bottom'; at: number; moved: boolean; now: () => number } | null = null;
  const set = (next: typeof jump) => {
    jump = next;
    if (next) JUMPS.set(root, next);
    else JUMPS.delete(root);
  };
  doc.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Home' && event.key !== 'End') return;
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey || event.defaultPrevented || editable(event.target)) return;
    set({ to: event.key === 'Home' ? 'top' : 'bottom', at: now(), moved: false, now });
  }, true);
  root.addEventListener('scroll', () => {
    if (!jump || jump.moved) return;
    if (now() - jump.at <= JUMP_START_MS) jump.moved = true;
    else set(null);
  }, { passive: true });
  const cancel = () => { set(null); };
  root.addEventListener('wheel', cancel, { passive: true });
  root.addEventListener('pointerdown', cancel, { passive: true });
  root.addEventListener('scrollend', () => {
    const pending = jump;
    if (!pending) return;
    // The end of an earlier scroll (the one before the press, late on a busy machine)
    // leaves a press whose own scroll has not started waiting for it.
    if (!pending.moved) {
      if (now() - pending.at > JUMP_START_MS) set(null);
      return;
    }
    set(null);
    if (now() - pending.at > JUMP_MS) return;
    const el = root as HTMLElement;
    if (pending.to === 'top') {
      if (el.scrollTop > 0) el.scrollTop = 0;
      return;
    }
    if (!nearBottom(metricsOf(el))) el.scrollTop = el.scrollHeight;
    onBottom();
  }, { passive: true });
}
