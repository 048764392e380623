// The suspension drive: keeps a session whose agent still has background work attended
// after its turn (a suspension window), wakes an idle session when a timer it set falls
// due, and turns messages from other running instances into turns. Assembled from its
// faces; the turn driver builds one and is its only user besides the send path.
import { QUEUED_MAX_ITEMS } from '@pelmarion/core';
import type { SuspensionDrive, SuspensionDriveDeps } from '../turns/idle-drive.ts';
import type { PanelLive } from './panel-cache.ts';
import { createResidentFace } from './suspension-resident.ts';
import { createSuspensionTimers } from './suspension-timers.ts';
import { createWindowClose, createWindowOpen } from './suspension-window.ts';
import type { Hold } from '../turns/turn-chain.ts';
import { saveAgentSlotAsync } from '../projects/slots.ts';
import { createWindowQueue, type WindowEntry } from './window-queue.ts';
import { createWindowTurn, type WindowRecord } from './window-turn.ts';
import { appendRecordOffLoop, reloadWhenChanged } from './window-slot.ts';

export interface DriveDeps extends SuspensionDriveDeps {
  timer?: (fn: () => void, ms: number) => unknown;
  clear?: (handle: unknown) => void;
  now?: () => number;
  /** The project root whose inbox the sessions listen to. */
  cwdOf?: () => string | null;
  /** Gives window entries a stop left undelivered back to the busy queue. */
  requeue?: (key: string, entries: WindowEntry[]) => unknown;
  panel?: PanelLive;
  /** Core latch factories (tests pass their own). */
  latchCore?: Pick<Parameters<typeof createSuspensionTimers>[0], 'createTimerWatch' | 'createInboxWatch' | 'unregisterInstance'>;
}

export function createSuspensionDrive(deps: DriveDeps): SuspensionDrive {
  if (typeof deps?.post !== 'function') throw new Error('[suspension-drive] post required (out-bound channel)');
  if (typeof deps.runTurn !== 'function') throw new Error('[suspension-drive] runTurn required (single-turn face)');
  const { post } = deps;
  const hold = (deps.hold as ((key: string) => Hold) | undefined) ?? null;
  const busyOf = deps.busyOf ?? (() => false);

  const windows = new Map<string, WindowRecord>();
  const latches = { resuming: new Set<string>(), abortTombstones: new Set<string>() };

  const queue = createWindowQueue({
    postQueue: deps.postQueue as never, prepare: deps.prepare as never, degrade: deps.degrade as never, now: deps.now, keep: deps.keep ?? null,
  });
  const store = deps.store ?? ((agent: any) => saveAgentSlotAsync(agent, 'queued input'));

  /** Runs `release` once `written` has settled, either way. */
  function after(written: unknown, release: () => void): void {
    Promise.resolve(written).then(release, release);
  }

  // A user turn of the window (or of its leftovers) carries what was taken for it: that
  // leaves the kept queue once the turn's input is on disk. Automatic turns carry nothing.
  const runTurn: typeof deps.runTurn = (key, agent, text, options) => {
    const carried = options?.autoTurn === true ? [] : queue.handedOf(key);
    const end = deps.runTurn(key, agent, text, options);
    if (carried.length) {
      const stored = deps.inputStored ? deps.inputStored(key) : end;
      after(stored, () => queue.release(key, carried));
    }
    return end;
  };
  const resident = createResidentFace({ post, panel: deps.panel });
  const reloadSlot = reloadWhenChanged(deps.reloadSlot);
  const turn = createWindowTurn({
    post, notify: deps.notify ?? null, runTurn, reloadSlot, hold, queue, resident, windows, appendRecord: appendRecordOffLoop,
  });
  const timers = createSuspensionTimers({
    post, runTurn, busyOf, inWindow: (key) => windows.has(key), takeOver: deps.takeOver ?? null, reloadSlot,
    windowTake: turn.windowTake, cwdOf: deps.cwdOf, timer: deps.timer, clear: deps.clear, now: deps.now, ...deps.latchCore,
  });

  let close: ReturnType<typeof createWindowClose> | null = null;
  const open = createWindowOpen({ post, onExit: (entry, failure) => close!.closeWindow(entry, failure), windows, timers, queue, resident, turn });
  // A batch injected at a step boundary leaves the kept queue once a save holding it is written.
  function stepBoundaryPickup(key: string, agent: any): boolean {
    const before = queue.handedOf(key);
    if (!turn.stepBoundaryPickup(key, agent)) return false;
    const picked = queue.handedOf(key).filter((e) => !before.includes(e));
    let written: unknown;
    try {
      written = store(agent);
    } catch (error) {
      written = Promise.reject(error);
    }
    after(written, () => queue.release(key, picked));
    return true;
  }

  close = createWindowClose({
    post, windows, timers, queue, resident, runTurn, turnDone: turn.turnDone, hold, latches,
    onRestart: (key, agent, options) => open.start(key, agent, options), requeue: deps.requeue ?? null,
  });

  function pushInput(key: string, text: string, images: unknown): true | 'full' | 'not-kept' | false {
    const entry = windows.get(key);
    if (!entry) return false;
    if (entry.pending.length >= QUEUED_MAX_ITEMS) return 'full';
    if (!queue.acceptKept(key, entry.pending, String(text ?? ''), images)) return 'not-kept';
    turn.unpark(key);
    entry.handle?.wake();
    return true;
  }

  return {
    start: (key, agent, options) => open.start(key, agent, options),
    turnDone: (key, agent) => turn.turnDone(key, agent),
    stepBoundaryPickup,
    pushInput,
    active: (key) => windows.has(key),
    inputSnapshot: (key) => {
      const entry = windows.get(key);
      return entry ? queue.snapshot(entry.pending) : [];
    },
    inputEntries: (key) => {
      const entry = windows.get(key);
      return queue.kept(key, entry ? entry.pending : []).map((e) => {
        const images = Array.isArray(e?.images) ? e.images.filter((i) => typeof i === 'string') : [];
        const base = { text: typeof e?.text === 'string' ? e.text : '', ts: typeof e?.ts === 'number' ? e.ts : null };
        return images.length ? { ...base, images } : base;
      });
    },
    abort: (key) => close!.abort(key),
    abortAll: () => close!.abortAll(),
    armInbox: (key, agent) => timers.armInbox(key, agent),
    size: () => windows.size,
    timerLatches: () => timers.size(),
  };
}
