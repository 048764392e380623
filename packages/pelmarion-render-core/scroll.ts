// Scroll helpers shared by the flow, the pool and the sub-agent blocks: the near-bottom
// rule, the bottom pin, a follow-flag watch and an unread counter kept on an element.

/** A view closer than this to the end of its content counts as at the bottom. */
export const NEAR_BOTTOM_PX = 100;

/** A scroll top beyond any end; the engine clamps it to the bottom. */
export const PIN_TOP = Number.MAX_SAFE_INTEGER;

export interface ScrollMetrics {
  scrollTop?: unknown;
  scrollHeight?: unknown;
  clientHeight?: unknown;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** True strictly while the view is less than 100 px from the bottom; all-zero metrics count. */
export function nearBottom(metrics: ScrollMetrics | null | undefined): boolean {
  const m = metrics && typeof metrics === 'object' ? metrics : {};
  return num(m.scrollHeight) - num(m.scrollTop) - num(m.clientHeight) < NEAR_BOTTOM_PX;
}

/** Puts the element's view at its bottom unless `flag` is exactly false; writes without reading. */
export function applyPin(element: Element | null | undefined, flag?: unknown): void {
  if (!element || flag === false) return;
  element.scrollTop = PIN_TOP;
}

/** True while the view stands at the very end of its content (within 2 px). */
export function atEnd(metrics: ScrollMetrics | null | undefined): boolean {
  const m = metrics && typeof metrics === 'object' ? metrics : {};
  return num(m.scrollHeight) - num(m.scrollTop) - num(m.clientHeight) <= 2;
}

export interface PinWatch {
  /** Starts watching the root's scroll events (once; later calls do nothing). */
  attach(): boolean;
  /** Writes the follow flag. */
  set(value: unknown): void;
  /** Stops watching. */
  detach(): void;
}

type Flagged = Element & Record<string, unknown>;

const GESTURES = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;

/**
 * Keeps `root[flagKey]` in step with the root's scroll position: true near the bottom
 * (then `onNearBottom` runs), false elsewhere; a scroll up is near only at the very end. With a gesture gate above 0 ms only scroll
 * events that follow a user gesture within that time count, so programmatic scrolls and
 * content growth do not unfollow. Arguments may also come as one record.
 */
export function createPinWatch(
  rootOrOptions: Element | { root: Element; flagKey: string; gestureMs?: number; onNearBottom?: () => void },
  flagKeyArg?: string,
  gestureMsArg?: number,
  onNearBottomArg?: () => void,
): PinWatch {
  const opts = rootOrOptions && typeof (rootOrOptions as Element).addEventListener !== 'function'
    ? rootOrOptions as { root: Element; flagKey: string; gestureMs?: number; onNearBottom?: () => void }
    : { root: rootOrOptions as Element, flagKey: flagKeyArg as string, gestureMs: gestureMsArg, onNearBottom: onNearBottomArg };
  const root = opts.root as Flagged;
  const flagKey = typeof opts.flagKey === 'string' && opts.flagKey ? opts.flagKey : '_pin';
  const gate = typeof opts.gestureMs === 'number' && opts.gestureMs > 0 ? opts.gestureMs : 0;
  const onNear = typeof opts.onNearBottom === 'function' ? opts.onNearBottom : null;
  let lastGesture = -Infinity;
  let attached = false;
  let lastTop = root ? num(root.scrollTop) : 0;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const onGesture = () => { lastGesture = now(); };
  const onScroll = () => {
    if (gate > 0 && now() - lastGesture > gate) return;
    const metrics = { scrollTop: root.scrollTop, scrollHeight: root.scrollHeight, clientHeight: root.clientHeight };
    const top = num(metrics.scrollTop);
    // A move up leaves the bottom unless it stands at the very end (content that shrank
    // clamps the view there); near the bottom counts only on the way down. Otherwise a
    // view whose whole range is within the near-bottom distance could never be left.
    const up = top < lastTop;
    lastTop = top;
    const near = up ? atEnd(metrics) : nearBottom(metrics);
    root[flagKey] = near;
    if (near && onNear) onNear();
  };
  return {
    attach() {
      if (attached || !root || typeof root.addEventListener !== 'function') return false;
      attached = true;
      lastTop = num(root.scrollTop);
      root.addEventListener('scroll', onScroll, { passive: true });
      if (gate > 0) for (const g of GESTURES) root.addEventListener(g, onGesture, { passive: true });
      return true;
    },
    set(value: unknown) {
      if (root) root[flagKey] = value;
    },
    detach() {
      if (!attached) return;
      attached = false;
      root.removeEventListener('scroll', onScroll);
      for (const g of GESTURES) root.removeEventListener(g, onGesture);
    },
  };
}

export interface UnreadCounter {
  read(): number;
  bump(): number;
  clear(): void;
}

/** A count kept on `root[countKey]`, so every counter made for one root sees the same value. */
export function createUnreadCounter(root: Element | null | undefined, countKey: string): UnreadCounter {
  const host = root as Flagged | null | undefined;
  const read = () => {
    const v = host ? host[countKey] : 0;
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  };
  return {
    read,
    bump() {
      if (!host) return 0;
      const next = read() + 1;
      host[countKey] = next;
      return next;
    },
    clear() {
      if (host) host[countKey] = 0;
    },
  };
}
