// The turns of an open suspension window: inbox messages into the window, the core's take
// function, one window turn with its marks, frames and record, the step-boundary pickup of
// window input, and the turn-done notice.
import { backgroundCounts, pushReal, takeQueuedBatchItem, upstreamAskLabelVars } from '@pelmarion/core';
import { appendRecord } from '../projects/slots.ts';
import { guardedDeliver, type ResidentFace } from './suspension-resident.ts';
import type { Hold } from '../turns/turn-chain.ts';
import { cleanupTurn, type AttachmentRecord } from '../turns/turn-images.ts';
import type { WindowEntry, WindowQueue } from './window-queue.ts';

type Post = (channel: string, payload: unknown) => unknown;
type RunTurn = (key: string, agent: any, text: string, options?: Record<string, unknown>) => Promise<unknown>;

/** One open window (the drive's table holds these). */
export interface WindowRecord {
  key: string;
  agent: any;
  cwd: string | null;
  controller: AbortController;
  frozen: unknown[] | null;
  handle: { done: Promise<unknown>; wake(): void } | null;
  pending: WindowEntry[];
}

export interface WindowTurnDeps {
  post: Post;
  notify?: { turnDone?: (args: { key: string; agent: any }) => unknown } | null;
  runTurn: RunTurn;
  reloadSlot?: ((key: string, agent: any, cwd: string) => boolean) | null;
  hold?: ((key: string) => Hold) | null;
  queue: WindowQueue;
  resident: ResidentFace;
  windows: Map<string, WindowRecord>;
  /** Records of the session (default: the slot module's). */
  appendRecord?: (agent: any, record: Record<string, unknown>) => void;
}

export function createWindowTurn(deps: WindowTurnDeps) {
  for (const name of ['post', 'runTurn'] as const) {
    if (typeof deps?.[name] !== 'function') throw new Error(`[suspension-window-turn] ${name} required (injected seam)`);
  }
  for (const name of ['queue', 'resident', 'windows'] as const) {
    if (!deps[name] || typeof deps[name] !== 'object') throw new Error(`[suspension-window-turn] ${name} required (injected seam)`);
  }
  const { post, runTurn, queue, resident, windows } = deps;
  const notify = deps.notify ?? null;
  const reloadSlot = deps.reloadSlot ?? null;
  const hold = deps.hold ?? null;
  const record = deps.appendRecord ?? appendRecord;
  // Windows whose user stopped a delivery: their queue waits for new input before it runs on.
  const parked = new WeakSet<WindowEntry[]>();

  function turnDone(key: string, agent: any): unknown {
    return notify && typeof notify.turnDone === 'function' ? notify.turnDone({ key, agent }) : false;
  }

  function windowTake(key: string, text: string): boolean {
    const entry = windows.get(key);
    if (!entry) return false;
    // No capacity check: these messages have left the inbox already.
    queue.accept(key, entry.pending, text);
    entry.handle?.wake();
    return true;
  }

  function takeQueuedInput(list: WindowEntry[]): WindowEntry | null {
    if (parked.has(list)) return null;
    return (takeQueuedBatchItem(list as never).item as WindowEntry | null) ?? null;
  }

  /** New input for a window whose delivery was stopped lets its queue run again. */
  function unpark(key: string): void {
    const entry = windows.get(key);
    if (entry) parked.delete(entry.pending);
  }

  async function driveTurn(entry: WindowRecord, item: unknown, options: Record<string, unknown> = {}): Promise<void> {
    const { key, agent } = entry;
    const autoTurn = options.autoTurn === true;
    const upstreamTurn = options.upstreamTurn === true;
    const timerTurn = options.timerTurn === true;
    const boundary = autoTurn && !timerTurn;
    let text = typeof item === 'string' ? item : '';
    let attached: AttachmentRecord | null = null;

    if (!autoTurn) {
      const guarded = await guardedDeliver(key, hold, (signal, held) => queue.consume(key, item, agent, signal, held));
      if (!guarded.stillHeld || guarded.stopped) {
        cleanupTurn(guarded.consumed.attached?.paths);
        if (guarded.stillHeld) {
          // Stopped while it waited: nothing runs now, and the message stays first in line.
          entry.pending.unshift(item as WindowEntry);
          parked.add(entry.pending);
          queue.emitState(key);
        }
        return;
      }
      text = guarded.consumed.text;
      attached = guarded.consumed.attached;
    }

    // The window's turns belong to its own session, whatever the user has open meanwhile. A
    // file changed behind the agent is read before the digest record joins the history, so
    // the record is saved with what the file held, not replaced by it.
    if (!timerTurn && reloadSlot && entry.cwd) reloadSlot(key, agent, entry.cwd);

    if (boundary) {
      const n = backgroundCounts(agent).pending;
      const frame: Record<string, unknown> = { status: 'start', n };
      if (upstreamTurn) {
        frame.tier = 'ask';
        const vars = upstreamAskLabelVars(agent);
        if (vars && typeof vars === 'object') Object.assign(frame, vars);
      }
      post('ev:digest', { key, ...frame });
      record(agent, { kind: 'digest', ...frame });
      resident.reemitDone(key, resident.pendingSnapshot(agent));
      resident.sweepDigestedStuck(key, agent);
    }

    await runTurn(key, agent, text, { autoTurn, upstreamTurn, timerTurn, sessionSignal: entry.controller.signal, attached });
    if (!autoTurn) turnDone(key, agent);
  }

  function stepBoundaryPickup(key: string, agent: any): boolean {
    const entry = windows.get(key);
    if (!entry) return false;
    const picked = queue.stepPickup(entry.pending);
    if (!picked) return false;
    pushReal(agent, { role: 'user', content: picked.text });
    queue.emitDelivery(key, picked);
    return true;
  }

  return { windowTake, takeQueuedInput, driveTurn, stepBoundaryPickup, turnDone, unpark };
}

export type WindowTurn = ReturnType<typeof createWindowTurn>;
