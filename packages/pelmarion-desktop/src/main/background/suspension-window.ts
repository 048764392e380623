// Opening and closing a suspension window: at a turn tail, a session whose background work
// is alive is handed to the core's suspension runner; a window's end sends the closing
// frame, runs what was still queued in it as ordinary turns, and then looks again. Also the
// session abort of one key and of all keys.
import { backgroundCounts, poolLive, startSuspension, takeQueuedBatchItem } from '@pelmarion/core';
import { guardedDeliver, messageOf, type ResidentEntry, type ResidentFace } from './suspension-resident.ts';
import type { SuspensionTimers } from './suspension-timers.ts';
import type { Hold } from '../turns/turn-chain.ts';
import { cleanupTurn } from '../turns/turn-images.ts';
import type { WindowEntry, WindowQueue } from './window-queue.ts';
import type { WindowRecord, WindowTurn } from './window-turn.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

type Post = (channel: string, payload: unknown) => unknown;
type RunTurn = (key: string, agent: any, text: string, options?: Record<string, unknown>) => Promise<unknown>;

function log(line: string): void {
  writeDiagnostic(`[suspension-drive] ${line}`);
}

/**
 * Turns any value into four finite numbers for the frame. `{ running: 2, queued: NaN }` gives
 * running 2 and 0 for the other three, and null gives four zeros.
 */
function counts(value: unknown): { running: number; queued: number; pending: number; done: number } {
  const c = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { running: n(c.running), queued: n(c.queued), pending: n(c.pending), done: n(c.done) };
}

export interface WindowOpenDeps {
  post: Post;
  /**
   * Called when the runner's `done` settles, with a null failure if it resolved.
   */
  onExit: (entry: WindowRecord, failure: unknown) => unknown;
  windows: Map<string, WindowRecord>;
  timers: SuspensionTimers;
  queue: WindowQueue;
  resident: ResidentFace;
  turn: WindowTurn;
}

export function createWindowOpen(deps: WindowOpenDeps) {
  for (const name of ['post', 'onExit'] as const) {
    if (typeof deps?.[name] !== 'function') throw new Error(`[suspension-window-open] ${name} required (injected seam)`);
  }
  for (const name of ['windows', 'timers', 'queue', 'resident', 'turn'] as const) {
    if (!deps[name] || typeof deps[name] !== 'object') throw new Error(`[suspension-window-open] ${name} required (injected seam)`);
  }
  const { post, windows, timers, resident, turn } = deps;

  // Returns true only when a window was opened. With no live background work it syncs the idle
  // latches instead, so a timer or a message can still wake the session. A key that already has a
  // window is left untouched.
  function start(key: string, agent: any, options: { cwd?: string | null } = {}): boolean {
    if (windows.has(key)) return false;
    if (!poolLive(agent)) {
      timers.sync(key, agent);
      return false;
    }
    // The window's timer face carries the deadline now; the inbox keeps listening.
    timers.disarmTimer(key);
    const cwd = typeof options.cwd === 'string' && options.cwd !== '' ? options.cwd : null;
    const controller = new AbortController();
    // `pending` is the same array the runner gets as its input queue, so input must be added and
    // removed in place, never by assigning a new array. `handle` stays null until the runner has
    // returned it.
    const entry: WindowRecord = { key, agent, cwd, controller, frozen: null, handle: null, pending: [] };
    // Registered before the runner starts, so anything that asks during the start already finds
    // the key in a window.
    windows.set(key, entry);
    agent._sessionAbort = controller;
    agent._sessionSignal = controller.signal;
    entry.handle = startSuspension({
      carrier: agent,
      inputQueue: entry.pending,
      abortSignal: controller.signal,
      runTurn: (input, opts) => turn.driveTurn(entry, input, opts),
      // Taken here, run later: kept on disk from this moment until its turn stores its input.
      takeInput: (list) => {
        const item = turn.takeQueuedInput(list as WindowEntry[]);
        if (item) deps.queue.hand(key, item);
        return item;
      },
      injectResidual: (item) => resident.injectResidual(agent, item),
      timerFace: timers.faceOf(key, agent, cwd),
      hooks: {
        // Counts come from the agent itself when the runner reports none. Each report is also the
        // occasion to repair blocks the page still shows as waiting.
        onCounts: (reported) => {
          post('ev:susp', { key, active: true, ...counts(reported ?? backgroundCounts(agent)) });
          resident.sweepDigestedStuck(key, agent);
        },
        reclaim: (consumed) => {
          resident.reemitDone(key, Array.isArray(consumed) ? consumed : []);
          resident.sweepDigestedStuck(key, agent);
        },
        // Prefers the entries saved by `abort`, since the agent may no longer hold them by now.
        // Clearing the field keeps an old list from being sent again.
        freezeAll: () => {
          resident.reemitDone(key, (entry.frozen as ResidentEntry[] | null) ?? resident.resident(agent));
          entry.frozen = null;
        },
      },
    });
    // Both outcomes lead to the same exit; the final catch logs an error thrown by the exit
    // itself.
    entry.handle.done.then(
      () => deps.onExit(entry, null),
      (failure) => deps.onExit(entry, failure),
    ).catch((error) => log(`window ${key} exit chain failed: ${messageOf(error)}`));
    return true;
  }

  return { start };
}

export interface WindowCloseDeps {
  post: Post;
  windows: Map<string, WindowRecord>;
  timers: SuspensionTimers;
  queue: WindowQueue;
  resident: ResidentFace;
  runTurn: RunTurn;
  turnDone: (key: string, agent: any) => unknown;
  hold?: ((key: string) => Hold) | null;
  /**
   * Shared state of the leftover run: `resuming` holds the keys whose leftovers are being run,
   * `abortTombstones` those aborted during that run.
   */
  latches: { resuming: Set<string>; abortTombstones: Set<string> };
  onRestart: (key: string, agent: any, options: { cwd?: string | null }) => unknown;
  /** Gives entries a stop left undelivered back to the session's busy queue. */
  requeue?: ((key: string, entries: WindowEntry[]) => unknown) | null;
}

export function createWindowClose(deps: WindowCloseDeps) {
  for (const name of ['post', 'runTurn', 'turnDone', 'onRestart'] as const) {
    if (typeof deps?.[name] !== 'function') throw new Error(`[suspension-window-close] ${name} required (injected seam)`);
  }
  for (const name of ['windows', 'timers', 'queue', 'resident', 'latches'] as const) {
    if (!deps[name] || typeof deps[name] !== 'object') throw new Error(`[suspension-window-close] ${name} required (injected seam)`);
  }
  const { post, windows, timers, queue, runTurn, turnDone, latches } = deps;
  const hold = deps.hold ?? null;
  const { resuming, abortTombstones } = latches;

  // Whether leftovers are dropped or run depends on the abort signal, not on `failure`: a window
  // that failed without an abort still runs what it had accepted.
  function closeWindow(entry: WindowRecord, failure: unknown): void {
    const { key, agent, controller } = entry;
    if (failure !== null && failure !== undefined) log(`window ${key} failed: ${messageOf(failure)}`);
    if (windows.get(key) === entry) windows.delete(key);
    // Cleared only while they are still this window's, so a controller set by a later owner
    // survives.
    if (agent._sessionAbort === controller) {
      agent._sessionAbort = null;
      agent._sessionSignal = null;
    }
    const interrupted = controller.signal.aborted;
    post('ev:susp', { key, active: false, interrupted, ...counts(backgroundCounts(agent)) });
    if (interrupted) {
      const n = queue.clear(key, entry.pending);
      if (n > 0) log(`window ${key} aborted with ${n} accepted message(s) — dropped with the session`);
      return;
    }
    // Comes after the window has left the table, because a timer fire counts a key in a window as
    // busy.
    timers.sync(key, agent);
    resumeResidual(entry).catch((error) => log(`window ${key} residual resume failed: ${messageOf(error)}`));
  }

  // Runs the leftovers one batch per turn, each awaited before the next, then calls `onRestart`,
  // which may open a new window. An empty list ends at once, as `closeWindow` has already synced
  // the latches.
  async function resumeResidual(entry: WindowRecord): Promise<void> {
    const { key, agent } = entry;
    const list = queue.drain(entry.pending);
    if (!list.length) return;
    // The window is gone, but what it still has to run stays kept.
    queue.track(key, list);
    resuming.add(key);
    let dropped = 0;
    let kept: WindowEntry[] = [];
    try {
      for (;;) {
        // An abort during a turn is noticed here, before the next batch is taken. If three
        // messages waited and the first batch took one, an abort during its turn drops 2.
        if (abortTombstones.has(key)) {
          dropped = list.length;
          break;
        }
        // Read before the take, so the batch in hand counts among the dropped.
        const left = list.length;
        const taken = takeQueuedBatchItem(list as never);
        const item = taken.item as WindowEntry | null;
        if (!item) break;
        queue.hand(key, item);
        // Preparing the input may wait for images; the placeholder keeps another run of the key
        // from starting meanwhile.
        const guarded = await guardedDeliver(key, hold, (signal, held) => queue.consume(key, item, agent, signal, held));
        // Tested before `stopped`, since a delivery can have lost its hold and been stopped as
        // well; a lost hold means the queue is forgotten, not kept. No turn will use the attached
        // files, so they go to the cleanup.
        if (!guarded.stillHeld) {
          cleanupTurn(guarded.consumed.attached?.paths);
          queue.forget(key);
          dropped = left;
          queue.emitState(key);
          break;
        }
        if (guarded.stopped) {
          // Stopped while it waited: no turn now; this batch and the rest stay queued.
          cleanupTurn(guarded.consumed.attached?.paths);
          // `splice(0)` empties the tracked array in place, so the entries live on only in `kept`.
          kept = [item, ...list.splice(0)];
          break;
        }
        try {
          // A failed turn is logged and the loop goes on, so one bad batch does not hold back the
          // rest; `turnDone` is skipped for it.
          await runTurn(key, agent, guarded.consumed.text, { attached: guarded.consumed.attached });
          turnDone(key, agent);
        } catch (error) {
          log(`window ${key} residual turn failed: ${messageOf(error)}`);
        }
      }
    } finally {
      // Nothing is awaited between this and the tombstone check below, so an abort cannot slip in
      // between and be lost.
      resuming.delete(key);
      queue.untrack(key, list);
    }
    // The tombstone is removed once honoured; left in place, it would end the key's next leftover
    // run at its first round.
    if (abortTombstones.has(key)) {
      queue.forget(key);
      abortTombstones.delete(key);
      if (dropped > 0) log(`window ${key} aborted mid-resume — ${dropped} accepted message(s) dropped with the session`);
      queue.emitState(key);
      return;
    }
    if (kept.length && deps.requeue) {
      // Moved to the busy queue, which keeps them from here: written once, without doubles.
      queue.release(key, [kept[0]], false);
      deps.requeue(key, kept);
    }
    await deps.onRestart(key, agent, { cwd: entry.cwd });
  }

  // Raises the abort count before disarming, so a fire already on its way is void. Returns true if
  // a window or a leftover run was hit; a key with only idle latches is disarmed but gives false.
  function abort(key: string): boolean {
    timers.bump(key);
    timers.disarm(key);
    const entry = windows.get(key);
    if (!entry) {
      if (!resuming.has(key)) return false;
      abortTombstones.add(key);
      return true;
    }
    // Saved before the signal fires, because abort listeners run synchronously and may change the
    // agent's entries. A second abort keeps the first list.
    entry.frozen ??= deps.resident.resident(entry.agent);
    entry.controller.abort();
    return true;
  }

  // The set counts a key found in several tables once. With a window on one key and only an idle
  // timer on another, both are aborted but the result is 1.
  function abortAll(): number {
    const keys = new Set<string>([...windows.keys(), ...resuming, ...timers.keys()]);
    let hit = 0;
    for (const key of keys) if (abort(key)) hit++;
    timers.disarmAll();
    return hit;
  }

  return { closeWindow, resumeResidual, abort, abortAll };
}
