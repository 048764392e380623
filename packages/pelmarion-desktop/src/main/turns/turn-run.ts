// One turn of a session's agent through the core's turn runner, with its two kinds of
// continuation (an interrupt with a message, the turn cap) and its fixed end order:
// digest end, title, save, deferred preferences, usage, final event, in-flight entry,
// temporary files. The only sender of `ev:error`.
import { continueDecision, deliverExpiredTimers, ensureSessionTitle, forgetStreamed, maskAgentError, timerWakeEnabled, unsettledCount } from '@pelmarion/core';
import { appendRecord, applyPendingPrefs, CHECKPOINT_LABEL, saveAgentSlotAsync } from '../projects/slots.ts';
import { cleanupTurn, type AttachmentRecord } from './turn-images.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';
import type { ConfigFailure, ProviderFailure } from '../../bridge/protocol/events.ts';

export interface TurnOptions {
  attached?: AttachmentRecord | null;
  autoTurn?: boolean;
  upstreamTurn?: boolean;
  timerTurn?: boolean;
  sessionSignal?: AbortSignal | null;
  /** The failed turn again: its message is in the history, so none is added. */
  retry?: boolean;
}

export interface TurnGate {
  stamp(key: string, agent: any): void;
  revoked(key: string, agent: any): boolean;
}

/** Slot writes of a turn's end; the slot module's by default. A save may be pending. */
export interface TurnSlots {
  saveAgentSlot(agent: any): unknown;
  /** Saves while the turn runs (its input, a growing reply). Never fails. */
  checkpointSlot?(agent: any): unknown;
  applyPendingPrefs(agent: any): unknown;
  appendRecord(agent: any, record: Record<string, unknown>): void;
  ensureSessionTitle(agent: any): Promise<unknown> | unknown;
}

export interface TurnFaceDeps {
  post: (channel: string, payload: unknown) => unknown;
  run: (agent: any, text: string, callbacks: unknown, options: Record<string, unknown>) => Promise<unknown>;
  bridge: (key: string) => unknown;
  postUsage: (key: string, agent: any) => unknown;
  flights: Map<string, AbortController>;
  queuedPickup?: (key: string) => ((agent: any) => boolean) | null | undefined;
  turnGate?: TurnGate;
  askContinue?: (key: string, turn: number, total: number) => Promise<boolean>;
  injectUserText?: (text: string, key: string) => string;
  onCapCancelled?: (key: string, message: string) => unknown;
  /** Settles once the bridge has sent every event of the key it still holds. */
  drained?: (key: string) => Promise<unknown> | unknown;
  slots?: TurnSlots;
}

export interface TurnFace {
  executeTurn(key: string, agent: any, text: string, options?: TurnOptions): Promise<{ ok: true }>;
  /** Settles once the key's running turn has its input on disk (or has ended without). */
  inputStored(key: string): Promise<void>;
  /** Whether the turn of this controller has only its tail left (its core run returned). */
  runReturned(ctl: AbortController): boolean;
}

// Saves write off the event loop: a long session's file takes a while to write and flush.
const DEFAULT_SLOTS: TurnSlots = {
  saveAgentSlot: (agent) => saveAgentSlotAsync(agent),
  checkpointSlot: (agent) => saveAgentSlotAsync(agent, CHECKPOINT_LABEL),
  applyPendingPrefs, appendRecord, ensureSessionTitle,
};

/** Longest time a growing reply goes unsaved. */
export const STREAM_SAVE_MS = 2000;

/**
 * Saves of one running turn: input at once, a growing reply at most every `everyMs`, with
 * one trailing save so the last growth is kept too. A save started at once is answered
 * (it may be pending); the slot writer keeps two writes of one slot from overlapping.
 */
export function createCheckpoints(save: () => unknown, everyMs: number = STREAM_SAVE_MS): {
  note(reason: 'input' | 'stream'): unknown;
  stop(): void;
} {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const now = (): unknown => {
    if (timer) clearTimeout(timer);
    timer = null;
    last = Date.now();
    return save();
  };
  return {
    note(reason) {
      if (stopped) return undefined;
      if (reason === 'input' || Date.now() - last >= everyMs) return now();
      if (timer) return undefined;
      timer = setTimeout(() => {
        timer = null;
        if (!stopped) now();
      }, everyMs - (Date.now() - last));
      timer.unref?.();
      return undefined;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function isCap(error: unknown): error is { turn: number } {
  return (error as { name?: unknown } | null)?.name === 'ContinueError';
}

/** Whether the agent's history ends with a reply the stop cut short (what the history shows as stopped). */
function endsCut(agent: any): boolean {
  const entries = agent?.history?.entries;
  const last = Array.isArray(entries) ? entries[entries.length - 1] : null;
  return typeof last === 'object' && last !== null && last.kind === 'assistant' && last.stopped === true;
}

/** The interrupt message carried by a controller's abort reason, or null. */
function interruptMessage(ctl: AbortController): string | null {
  const reason = ctl.signal.reason as { interrupt?: unknown; message?: unknown } | undefined;
  return reason && typeof reason === 'object' && reason.interrupt === true && typeof reason.message === 'string' && reason.message.trim() !== ''
    ? reason.message
    : null;
}

export function createTurnFace(deps: TurnFaceDeps): TurnFace {
  for (const name of ['post', 'run', 'bridge', 'postUsage'] as const) {
    if (typeof deps?.[name] !== 'function') throw new TypeError(`[turn-run] ${name} required (got ${typeof deps?.[name]})`);
  }
  if (!(deps.flights instanceof Map)) throw new TypeError('[turn-run] flights required (in-flight table)');
  const { post, run, bridge, postUsage, flights } = deps;
  const gate: TurnGate = deps.turnGate ?? { stamp: () => {}, revoked: () => false };
  const slots = deps.slots ?? DEFAULT_SLOTS;

  // Controllers whose core run has returned: the turn is only finishing its tail, so an
  // abort can no longer carry a message into it.
  const returned = new WeakSet<AbortController>();
  // Per key, the running turn's wait for its input on disk.
  const inputs = new Map<string, Promise<void>>();

  function executeTurn(key: string, agent: any, text: string, options: TurnOptions = {}): Promise<{ ok: true }> {
    const started = Date.now();
    const sessionSignal = options.sessionSignal ?? null;
    const boundary = options.autoTurn === true && options.timerTurn !== true;
    const attached = options.attached ?? null;
    let current!: AbortController;

    function enter(): AbortController {
      const ctl = new AbortController();
      if (sessionSignal) {
        if (sessionSignal.aborted) ctl.abort(sessionSignal.reason);
        else sessionSignal.addEventListener('abort', () => ctl.abort(sessionSignal.reason), { once: true });
      }
      flights.set(key, ctl);
      current = ctl;
      return ctl;
    }

    // Everything up to the first wait runs at once: the key is busy as soon as this returns.
    enter();
    gate.stamp(key, agent);
    // With timer wake off nothing opens a turn for a timer: what fell due goes with this one.
    if (options.autoTurn !== true && agent && !timerWakeEnabled(agent)) {
      deliverExpiredTimers(agent, { onLine: (line) => post('ev:timer', { key, status: 'fired', text: line }) });
    }
    const pickup = options.autoTurn === true || !deps.queuedPickup ? null : deps.queuedPickup(key) ?? null;
    const body = options.autoTurn === true || !deps.injectUserText ? text : deps.injectUserText(text, key);
    const revoked = () => gate.revoked(key, agent);
    let endSent = false;
    let markStored!: () => void;
    const stored = new Promise<void>((resolve) => { markStored = resolve; });
    inputs.set(key, stored);
    const checkpoints = createCheckpoints(() => (revoked() ? undefined : slots.checkpointSlot?.(agent)));
    let inputNoted = false;
    const note = (reason: 'input' | 'stream'): unknown => {
      const saving = checkpoints.note(reason);
      if (reason === 'input' && !inputNoted) {
        inputNoted = true;
        Promise.resolve(saving).then(markStored, markStored);
      }
      return saving;
    };

    function runOptions(resume: boolean): Record<string, unknown> {
      const out: Record<string, unknown> = {
        signal: current.signal,
        resume,
        autoTurn: options.autoTurn === true,
        upstreamTurn: options.upstreamTurn === true,
        timerTurn: options.timerTurn === true,
        suspDriven: true,
        checkpoint: note,
      };
      if (options.retry === true && !resume) out.retry = true;
      if (pickup) out.consumeQueuedInput = pickup;
      return out;
    }

    function capFrame(mode: 'auto' | 'stop', turns: number): void {
      if (revoked()) return;
      post('ev:digest', { key, status: 'cap', mode, turns });
      slots.appendRecord(agent, { kind: 'digest', status: 'cap', mode, turns });
    }

    function digestEnd(ok: boolean): void {
      if (!boundary || endSent || revoked()) return;
      endSent = true;
      const frame: Record<string, unknown> = { status: 'end', ok, ms: Date.now() - started };
      const unsettled = unsettledCount(agent);
      if (unsettled > 0) frame.unsettled = unsettled;
      post('ev:digest', { key, ...frame });
      slots.appendRecord(agent, { kind: 'digest', ...frame });
    }

    async function settle(): Promise<void> {
      if (revoked()) return;
      await slots.ensureSessionTitle(agent);
      if (revoked()) return;
      await slots.saveAgentSlot(agent);
      // Written from the pieces they streamed in; from here on the replies are read whole.
      forgetStreamed(Array.isArray(agent?.history?.entries) ? agent.history.entries : []);
      slots.applyPendingPrefs(agent);
    }

    async function attempt(): Promise<'done' | 'stopped'> {
      let resume = false;
      for (;;) {
        try {
          await run(agent, body, bridge(key), runOptions(resume));
          return 'done';
        } catch (error) {
          if (isAbort(error)) {
            // The core kept the partial output and put the message into the history.
            const message = interruptMessage(current);
            if (message === null) throw error;
            // The live flow shows the message as the user's, as the history does.
            post('ev:activity', { key, event: 'interrupt', text: message, ts: Date.now() });
            enter();
            resume = true;
            continue;
          }
          if (!isCap(error)) throw error;
          if (continueDecision(error, { autoApprove: agent?.autoApprove === true }) === 'resume') {
            capFrame('auto', error.turn);
            enter();
            resume = true;
            continue;
          }
          const total = typeof agent?._turnSeq === 'number' ? agent._turnSeq : error.turn;
          const consent = deps.askContinue ? await deps.askContinue(key, error.turn, total) : false;
          if (consent !== true || revoked()) {
            const message = interruptMessage(current);
            if (message !== null) deps.onCapCancelled?.(key, message);
            capFrame('stop', error.turn);
            return 'stopped';
          }
          enter();
          resume = true;
        }
      }
    }

    // A failing save or reading must not cost the page its final event.
    async function tail(ok: boolean): Promise<void> {
      try {
        // The turn's own events (a result held for its file links) go out before its end.
        if (deps.drained) await deps.drained(key);
        digestEnd(ok);
        await settle();
      } catch (error) {
        writeDiagnostic(`[turn-run] turn end of ${key} failed: ${(error as Error)?.message ?? error}`);
      }
      try {
        postUsage(key, agent);
      } catch (error) {
        writeDiagnostic(`[turn-run] usage frame of ${key} failed: ${(error as Error)?.message ?? error}`);
      }
    }

    async function whole(): Promise<{ ok: true }> {
      try {
        const outcome = await attempt();
        checkpoints.stop();
        returned.add(current);
        await tail(true);
        post('ev:activity', { key, event: outcome });
        return { ok: true };
      } catch (error) {
        checkpoints.stop();
        returned.add(current);
        await tail(false);
        if (current.signal.aborted) {
          // Whether the stop cut a reply short: only then does the flow say "Stopped", as the history does.
          post('ev:activity', { key, event: 'stopped', cut: endsCut(agent) });
        } else {
          // A failure from outside the core's run may still carry a key a provider echoed.
          error = maskAgentError(agent, error);
          const payload: Record<string, unknown> = {
            key,
            text: typeof (error as { message?: unknown } | null)?.message === 'string' && (error as Error).message !== '' ? (error as Error).message : String(error),
          };
          const failure = providerFailureOf((error as { failure?: unknown } | null)?.failure, (text) => maskAgentError(agent, text));
          if (failure) payload.failure = failure;
          // The stack names the program's own files: it is for the log, not the card.
          const stack = (error as { stack?: unknown } | null)?.stack;
          if (typeof stack === 'string' && stack !== '') writeDiagnostic(`[turn-run] turn of ${key} failed: ${stack}`);
          post('ev:error', payload);
        }
        throw error;
      } finally {
        checkpoints.stop();
        markStored();
        if (inputs.get(key) === stored) inputs.delete(key);
        if (flights.get(key) === current) flights.delete(key);
        cleanupTurn(attached?.paths);
      }
    }

    const end = whole();
    // The core notes the input before its first wait; a run that did not has nothing to keep.
    if (!inputNoted) markStored();
    return end;
  }

  function runReturned(ctl: AbortController): boolean {
    return returned.has(ctl);
  }

  function inputStored(key: string): Promise<void> {
    return inputs.get(key) ?? Promise.resolve();
  }

  return { executeTurn, runReturned, inputStored };
}

const FAILURE_KINDS: readonly string[] = ['unreachable', 'stalled', 'setup', 'status', 'malformed'];

/** The core's failure record as the page may take it: known fields only, texts masked. */
export function providerFailureOf(value: unknown, mask: (text: string) => string): ProviderFailure | ConfigFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const f = value as Record<string, unknown>;
  if (f.kind === 'config') {
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
    return typeof f.path === 'string' && whole(f.line) && whole(f.column) ? { kind: 'config', path: f.path, line: f.line, column: f.column } : null;
  }
  if (typeof f.kind !== 'string' || !FAILURE_KINDS.includes(f.kind) || typeof f.provider !== 'string') return null;
  const out: ProviderFailure = { kind: f.kind as ProviderFailure['kind'], provider: mask(f.provider) };
  for (const field of ['address', 'code', 'detail'] as const) {
    if (typeof f[field] === 'string' && f[field] !== '') out[field] = mask(f[field] as string);
  }
  for (const field of ['status', 'seconds'] as const) {
    if (typeof f[field] === 'number' && Number.isFinite(f[field])) out[field] = f[field] as number;
  }
  return out;
}
