// The wake latches of the suspension drive: per session key an idle timer latch (a timer the
// agent set falls due while nothing runs), the inbox latch (messages from another running
// instance), the in-window timer face, and the abort generations that void a fire that was
// already on its way when the key was aborted.
import {
  createInboxWatch, createTimerWatch, crossMessageText, deliverExpiredTimers, fireTimerWake, inboxBlockedLine, inboxTakeLostLine,
  pendingTimerDeadline, timerWakeEnabled, unregisterInstance, type CrossMessage,
} from '@pelmarion/core';
import { slotOfKey } from '../projects/session-slots.ts';
import { messageOf } from './suspension-resident.ts';

type Post = (channel: string, payload: unknown) => unknown;
type RunTurn = (key: string, agent: any, text: string, options?: Record<string, unknown>) => Promise<unknown>;
type TimerFn = (fn: () => void, ms: number) => unknown;
type ClearFn = (handle: unknown) => void;

/**
 * Only `post` and `runTurn` are required. A caller that arms inboxes also has to pass `busyOf`:
 * its fallback answers false for every key, and `inboxTake` reads it to learn whether a turn has
 * started.
 */
export interface SuspensionTimersDeps {
  post: Post;
  runTurn: RunTurn;
  busyOf?: (key: string) => boolean;
  inWindow?: (key: string) => boolean;
  takeOver?: ((key: string, agent: any) => unknown) | null;
  reloadSlot?: ((key: string, agent: any, cwd: string) => boolean) | null;
  /**
   * True means the open window took the text, so the inbox starts no turn of its own.
   */
  windowTake?: ((key: string, text: string) => boolean) | null;
  /** The project root the inbox of a key belongs to. */
  cwdOf?: () => string | null;
  timer?: TimerFn;
  clear?: ClearFn;
  now?: () => number;
  /** Core latch factories (tests pass their own). */
  createTimerWatch?: typeof createTimerWatch;
  createInboxWatch?: typeof createInboxWatch;
  unregisterInstance?: () => void;
}

/**
 * A null from `sync` makes the caller drop the latch from its table, and the next sync then builds
 * a new one. A number keeps it there.
 */
interface Latch {
  sync(): number | null;
  disarm(): void;
}

export function createSuspensionTimers(deps: SuspensionTimersDeps) {
  if (typeof deps?.post !== 'function') throw new Error('[suspension-timers] post required (out-bound channel)');
  if (typeof deps.runTurn !== 'function') throw new Error('[suspension-timers] runTurn required (single-turn face)');
  const { post, runTurn } = deps;
  const busyOf = deps.busyOf ?? (() => false);
  const inWindow = deps.inWindow ?? (() => false);
  const now = deps.now ?? Date.now;
  const timerWatch = deps.createTimerWatch ?? createTimerWatch;
  const inboxWatch = deps.createInboxWatch ?? createInboxWatch;
  const unregister = deps.unregisterInstance ?? unregisterInstance;
  const timing = { timer: deps.timer, clear: deps.clear, now };

  // Aborts counted per key, 0 for a key never aborted. Counts only grow and are never removed, so
  // a late fire cannot match a newer count by chance.
  const generations = new Map<string, number>();
  const timerLatches = new Map<string, { agent: any; rev: number; latch: Latch }>();
  const inboxLatches = new Map<string, { agent: any; latch: Latch }>();

  const rev = (key: string) => generations.get(key) ?? 0;

  // Posts a `fired` frame for each line the core reports and returns how many timers were
  // delivered; callers read 0 as nothing due.
  function deliver(key: string, agent: any): number {
    return deliverExpiredTimers(agent, { now: now(), onLine: (line: string) => post('ev:timer', { key, status: 'fired', text: line }) }).length;
  }

  // Keeps at most one idle timer latch per key, bound to one agent object. When the session has a
  // new agent, the old latch is disarmed first, so its timers cannot wake the replaced agent.
  function syncTimer(key: string, agent: any): number | null {
    const known = timerLatches.get(key);
    if (known && known.agent !== agent) {
      timerLatches.delete(key);
      known.latch.disarm();
    }
    let entry = timerLatches.get(key);
    if (!entry) {
      // The record exists before its latch because the callbacks close over it. `rev` is fixed
      // here and later syncs reuse it, so after a bump the latch must also be disarmed for the
      // next sync to pick up the new count.
      const made: { agent: any; rev: number; latch: Latch } = { agent, rev: rev(key), latch: null as unknown as Latch };
      made.latch = timerWatch({
        getAgent: () => made.agent,
        onFire: () => {
          // By the time it fires, the key may already hold a newer latch; the identity check
          // leaves that one in place.
          if (timerLatches.get(key) === made) timerLatches.delete(key);
          onTimerFire(key, made.agent, made.rev);
        },
        ...timing,
      } as never);
      entry = made;
      timerLatches.set(key, entry);
    }
    const delay = entry.latch.sync();
    if (delay === null) timerLatches.delete(key);
    return delay;
  }

  function onTimerFire(key: string, agent: any, armedAt: number): void {
    // A latch made at count 0 fires with 0. If an abort has raised the key to 1 meanwhile, the
    // fire ends here: no line is delivered and no turn opens.
    if (armedAt !== rev(key)) return;
    let opened = false;
    fireTimerWake({
      busy: busyOf(key) === true || inWindow(key) === true,
      deliver: () => deliver(key, agent) > 0,
      openTurn: () => {
        // Set before the call, so that if `runTurn` throws before its handlers are attached, the
        // catch below still runs `after`. A failure before this point is only logged.
        opened = true;
        // The turn registers as in flight at once; its end is the take-over's.
        runTurn(key, agent, '', { autoTurn: true, timerTurn: true }).then(after, after);
      },
    }).catch((error: unknown) => {
      process.stderr.write(`[suspension-drive] idle timer wake ${key} failed: ${messageOf(error)}\n`);
      if (opened) after();
    });
    // Runs whether the turn succeeded or failed. Without a take-over it syncs the timer latch
    // again, so the agent's next timer is still attended.
    function after(): void {
      if (deps.takeOver) Promise.resolve(deps.takeOver(key, agent)).catch((e) => process.stderr.write(`[suspension-drive] take-over of ${key} failed: ${messageOf(e)}\n`));
      else syncTimer(key, agent);
    }
  }

  // An open window gets the first chance at the messages; otherwise they become the text of an
  // ordinary turn. The agent is read from the latch table at this moment, not when the latch was
  // made, so a replaced agent is not used.
  async function inboxTake(key: string, messages: CrossMessage[]): Promise<void> {
    const text = crossMessageText(messages);
    if (deps.windowTake && deps.windowTake(key, text)) return;
    const agent = inboxLatches.get(key)?.agent ?? null;
    const settle = () => {
      if (deps.takeOver) Promise.resolve(deps.takeOver(key, agent)).catch((e) => process.stderr.write(`[suspension-drive] take-over of ${key} failed: ${messageOf(e)}\n`));
      else syncInbox(key, agent);
    };
    runTurn(key, agent, text).then(settle, settle);
    // The turn is in flight before its first wait; if it is not, it never started and the
    // messages stay in the inbox for the next look.
    if (busyOf(key) === true) return;
    throw new Error('inbox-watch: turn did not start');
  }

  // Follows the same pattern as `syncTimer`, but records no abort count: `bump` does not void an
  // inbox take.
  function syncInbox(key: string, agent: any): number | null {
    const known = inboxLatches.get(key);
    if (known && known.agent !== agent) {
      inboxLatches.delete(key);
      known.latch.disarm();
    }
    let entry = inboxLatches.get(key);
    if (!entry) {
      const made: { agent: any; latch: Latch } = { agent, latch: null as unknown as Latch };
      const slot = slotOfKey(key);
      // The root and the slot are worked out once, when the latch is made. After a change of
      // project root the key needs a disarm and a new sync to listen elsewhere.
      made.latch = inboxWatch({
        cwd: deps.cwdOf ? deps.cwdOf() : null,
        slot,
        ready: () => !!made.agent,
        isBusy: () => busyOf(key) === true,
        onTake: (messages: CrossMessage[]) => inboxTake(key, messages),
        onBlocked: (ms: number, pending: number) => post('ev:inbox', { key, kind: 'blocked', text: inboxBlockedLine(ms, pending) }),
        onPending: (n: number) => post('ev:inbox', { key, kind: 'pending', text: String(n) }),
        onLost: (messages: CrossMessage[]) => post('ev:inbox', { key, kind: 'lost', text: inboxTakeLostLine(messages) }),
        timer: deps.timer,
        clear: deps.clear,
        now,
      } as never);
      entry = made;
      inboxLatches.set(key, entry);
    }
    const delay = entry.latch.sync();
    if (delay === null) inboxLatches.delete(key);
    return delay;
  }

  // `unregister` takes no key and speaks for the whole instance, so it waits until the last inbox
  // latch is gone.
  function dropRegistration(): void {
    if (inboxLatches.size > 0) return;
    try {
      unregister();
    } catch {
      // another instance then counts this one a little longer
    }
  }

  // Leaves the inbox latch alone, which lets an opening window take over the timers while messages
  // are still heard. Returns whether a timer latch was there.
  function disarmTimer(key: string): boolean {
    const entry = timerLatches.get(key);
    if (!entry) return false;
    timerLatches.delete(key);
    entry.latch.disarm();
    return true;
  }

  return {
    // The timer face of one window, tied to the agent and root it opened with. `deadline` gives
    // null when timer wakes are turned off for the agent.
    faceOf(key: string, agent: any, cwd: string | null) {
      return {
        deadline: (): number | null => (timerWakeEnabled(agent) ? pendingTimerDeadline(agent) : null),
        deliver: (): boolean => {
          // With no timer pending there is nothing to put in, so the slot is not reloaded for
          // nothing.
          if (pendingTimerDeadline(agent) === null) return false;
          // The reload replaces the history: lines put in before it would be lost.
          if (deps.reloadSlot && cwd) deps.reloadSlot(key, agent, cwd);
          return deliver(key, agent) > 0;
        },
      };
    },
    // Voids idle timer fires already on their way; disarming alone does not stop a callback that
    // has begun.
    bump(key: string): void {
      generations.set(key, rev(key) + 1);
    },
    // Returns the timer's delay only; the inbox's own delay is not reported.
    sync(key: string, agent: any): number | null {
      const delay = syncTimer(key, agent);
      syncInbox(key, agent);
      return delay;
    },
    disarmTimer,
    // The result speaks of the timer latch alone: a key with just an inbox latch gives false,
    // although that latch is disarmed too.
    disarm(key: string): boolean {
      const had = disarmTimer(key);
      const inbox = inboxLatches.get(key);
      if (inbox) {
        inboxLatches.delete(key);
        inbox.latch.disarm();
      }
      dropRegistration();
      return had;
    },
    // Raises no abort count; `abortAll` does that key by key before calling this. Keys that have
    // only an inbox latch are not in its key set, so they are disarmed here.
    disarmAll(): void {
      for (const key of [...timerLatches.keys()]) disarmTimer(key);
      for (const [key, entry] of [...inboxLatches]) {
        inboxLatches.delete(key);
        entry.latch.disarm();
      }
      dropRegistration();
    },
    armInbox(key: string, agent: any): number | null {
      return syncInbox(key, agent);
    },
    size: () => timerLatches.size,
    keys: () => [...timerLatches.keys()],
    inboxLatches: () => [...inboxLatches.keys()],
  };
}

export type SuspensionTimers = ReturnType<typeof createSuspensionTimers>;
