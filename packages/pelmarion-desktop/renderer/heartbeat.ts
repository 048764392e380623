// The page's one repeating timer: once a second it refreshes the clocks of live sub-agent
// blocks (and, through the tick the entry module gives it, the running status line).
import { refreshBlock } from '/rc/subblocks/activity-view.js';

export const HEARTBEAT_MS = 1000;

export interface Heartbeat {
  /** Clears the timer; a second call does nothing. */
  stop(): void;
  intervalMs: number;
}

export interface HeartbeatTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Starts the repeating tick; without a tick function there is no timer at all. */
export function createHeartbeat({ tick, intervalMs = HEARTBEAT_MS, timers }: { tick?: unknown; intervalMs?: number; timers?: HeartbeatTimers }): Heartbeat {
  if (typeof tick !== 'function') return { stop() {}, intervalMs };
  const start = timers?.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const clear = timers?.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as number));
  let handle: unknown = start(() => { tick(); }, intervalMs);
  return {
    intervalMs,
    stop() {
      if (handle === null) return;
      clear(handle);
      handle = null;
    },
  };
}

interface SubBlockElement extends Element {
  _subMeta?: { frozen?: unknown } | null;
}

/**
 * Refreshes every live, attached, unfrozen sub-agent block under `root`; gives the count.
 * Blocks carry their state record as `_subMeta` (stamped by the block renderer).
 */
export function refreshLiveBlocks(root: unknown, refresh: (element: Element) => unknown = refreshBlock as (element: Element) => unknown): number {
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return 0;
  let count = 0;
  for (const element of Array.from((root as Element).querySelectorAll('.sub-block')) as SubBlockElement[]) {
    const meta = element._subMeta;
    if (!meta || typeof meta !== 'object' || meta.frozen === true || !element.isConnected) continue;
    refresh(element);
    count++;
  }
  return count;
}

export interface HeartbeatTickDeps {
  getState: () => { activeSession?: unknown; tabBadges?: unknown };
  /** The pool slot element (may be absent). */
  poolRoot: () => Element | null;
  /** The block head refresher; the sub-agent renderer's by default. */
  refresh?: (element: Element) => unknown;
  /** The status line's paint, once it exists. */
  paintStatus: () => ((state: never) => unknown) | null | undefined;
}

/**
 * The tick the entry module gives the heartbeat: live pool blocks every second, whether or
 * not a turn runs; the status line only while the active session runs.
 */
export function createHeartbeatTick(deps: HeartbeatTickDeps): () => void {
  return function heartbeatTick() {
    const state = deps.getState();
    refreshLiveBlocks(deps.poolRoot(), deps.refresh);
    const active = typeof state.activeSession === 'string' ? state.activeSession : '';
    const table = state.tabBadges && typeof state.tabBadges === 'object' ? (state.tabBadges as Record<string, unknown>) : {};
    const codes = table[active];
    if (Array.isArray(codes) && codes.includes('running')) deps.paintStatus()?.(state as never);
  };
}
