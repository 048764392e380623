// `msg:send` and `msg:interrupt`: where a message goes (the open suspension window, the busy
// queue, or a new turn started here) and how a running turn is stopped or continued.
import type { MsgInterruptReceipt, MsgSendReceipt } from '../../bridge/protocol/turns.ts';
import type { BusyQueue, QueuedEntry } from './busy-queue.ts';
import type { SuspensionDrive } from './idle-drive.ts';
import { providerStateOf, slotOfKey } from '../projects/session-slots.ts';
import type { Hold, TurnChain } from './turn-chain.ts';
import { cleanupTurn, type AttachmentRecord } from './turn-images.ts';
import { ConfigParseError, lastGoodConfig } from '@pelmarion/core';
import type { ConfigFailure } from '../../bridge/protocol/events.ts';
import { hostWord } from '../page-words.ts';

export interface TurnInputDeps {
  post: (channel: string, payload: unknown) => unknown;
  /** Yields the session agent, assembling it once, or fails. */
  ensure: (key: string, slot: number) => Promise<any>;
  flights: Map<string, AbortController>;
  queued: BusyQueue;
  chain: Pick<TurnChain, 'postQueue'>;
  suspension: Pick<SuspensionDrive, 'active' | 'pushInput'>;
  /** Starts the turn; may answer a pending result that settles once its input is on disk. */
  drive: (key: string, agent: any, text: string, record: AttachmentRecord, retry?: boolean) => unknown;
  projects?: { currentCwd?: () => string | null } | null;
  denyGates: (key: string) => void;
  capPending: Map<string, object>;
  hold: (key: string) => Hold;
  /** Whether an in-flight entry is a placeholder rather than a running turn. */
  isPlaceholder: (ctl: AbortController) => boolean;
  /** Whether the controller's turn has only its tail left, so it can carry no message on. */
  runReturned?: (ctl: AbortController) => boolean;
  prepare: (text: string, images: unknown, agent: any) => AttachmentRecord;
  degrade: (record: AttachmentRecord, agent: any, signal: AbortSignal | null) => Promise<AttachmentRecord>;
  /** The turn-tail take-over: runs what waits in the busy queue. */
  takeOver: (key: string, agent: any) => Promise<void>;
  /** Writes the key's kept queue file; false when the write failed. Default: nothing to write. */
  keep?: (key: string) => boolean;
}

export interface TurnInput {
  send(key: unknown, text: unknown, images: unknown, retry?: boolean): Promise<MsgSendReceipt>;
  interrupt(key: unknown, message: unknown, images?: unknown): MsgInterruptReceipt;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Why the agent's provider is unusable, for the page's choice of words. */
export function providerKindOf(agent: unknown): 'provider' | 'defaultModel' {
  try {
    const config = (agent as { config?: unknown } | null)?.config;
    if (!isRecord(config)) return 'provider';
    // The session's own choice is what failed (its provider is gone or has no key), not the default model.
    if (!blankText((agent as { activeProvider?: unknown }).activeProvider)) return 'provider';
    if (isRecord(config.provider) && typeof config.provider.name === 'string' && config.provider.name !== '') return 'provider';
    if (!blankText(config.defaultModel)) return 'defaultModel';
    const table = Array.isArray(config.providers) ? config.providers : Array.isArray(config.providersList) ? config.providersList : [];
    return table.some((p: unknown) => isRecord(p) && !blankText(p.apiKey)) ? 'defaultModel' : 'provider';
  } catch {
    return 'provider';
  }
}

/**
 * Whether the session's last turn failed after its message joined the history (its last
 * entry is the failure, with a message before it): a retry runs that turn again.
 */
export function failedLast(agent: unknown): boolean {
  const entries = (agent as { history?: { entries?: unknown } } | null)?.history?.entries;
  if (!Array.isArray(entries) || entries.length < 2) return false;
  const last = entries[entries.length - 1] as { kind?: unknown } | null;
  return last?.kind === 'error' && entries.some((e) => (e as { kind?: unknown } | null)?.kind === 'user');
}

/** The data-URL strings of an image list, or null when there are none. */
function picturesOf(images: unknown): string[] | null {
  const list = Array.isArray(images) ? images.filter((i): i is string => typeof i === 'string' && i !== '') : [];
  return list.length > 0 ? list : null;
}

/** The page record of a configuration file that does not parse, or null for any other error. */
function configFailureOf(error: unknown): ConfigFailure | null {
  return error instanceof ConfigParseError ? { ...error.failure } : null;
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function createTurnInput(deps: TurnInputDeps): TurnInput {
  const { post, ensure, flights, queued, chain, suspension, drive, denyGates, capPending, hold, prepare, degrade, takeOver } = deps;
  const keep = deps.keep ?? (() => true);

  /**
   * A message is answered as queued only once the kept queue file holds it: when that write
   * fails it leaves the queue again (the file still holds what it held) and is refused.
   */
  function kept(key: string, entry: QueuedEntry): boolean {
    if (keep(key)) return true;
    queued.remove(key, entry);
    return false;
  }

  /**
   * Messages queued behind a send that did not start its turn are never dropped silently:
   * they come back to the page as one failure with their texts.
   */
  function failBack(key: string, reason: string): void {
    if (flights.has(key) || queued.size(key) === 0) return;
    const texts = queued.snapshot(key).map((e) => e.text);
    queued.clear(key);
    chain.postQueue(key);
    post('ev:error', { key, text: reason, techInfo: `Queued messages not sent:\n\n${texts.join('\n\n')}` });
  }

  /** After a stop during the send's wait, queued input still runs, as after any stopped turn. */
  function runQueued(key: string, agent: any): void {
    if (flights.has(key) || queued.size(key) === 0) return;
    takeOver(key, agent).catch((error) => process.stderr.write(`[turn-input] queued input of ${key} failed: ${errorText(error)}\n`));
  }

  /** Runs the key's queue from its head while no turn runs (its agent assembled first). */
  function startQueued(key: string, slot: number): void {
    const held = hold(key);
    post('ev:activity', { key, event: 'turn' });
    ensure(key, slot).then(
      (agent) => {
        if (!held.active()) return;
        held.release();
        if (agent?._providerInvalid === true) {
          failBack(key, typeof agent._providerReason === 'string' && agent._providerReason !== '' ? agent._providerReason : 'provider-invalid');
          return;
        }
        runQueued(key, agent);
      },
      (error: unknown) => {
        if (!held.active()) return;
        held.release();
        failBack(key, errorText(error));
      },
    );
  }

  async function send(rawKey: unknown, text: unknown, images: unknown, retry = false): Promise<MsgSendReceipt> {
    const slot = slotOfKey(rawKey);
    if (slot === null) return { ok: false, reason: 'bad-key' };
    const key = String(slot);
    const body = typeof text === 'string' ? text : '';
    const pictures = picturesOf(images);

    if (suspension.active(key)) {
      const taken = suspension.pushInput(key, body, images);
      if (taken === 'full') return { ok: false, reason: 'queue-full' };
      if (taken === 'not-kept') return { ok: false, reason: 'not-kept' };
      return taken === true ? { ok: true, queued: true } : { ok: false, reason: 'busy' };
    }

    // Messages kept queued from an earlier run wait for no turn: this one goes behind them.
    const behind = !flights.has(key) && queued.size(key) > 0;
    if (flights.has(key) || behind) {
      const entry: QueuedEntry = pictures ? { text: body, ts: Date.now(), images: pictures } : { text: body, ts: Date.now() };
      // Behind a kept queue the message waits for no running turn: it starts them and goes
      // after them, also when they fill the queue.
      const added = queued.add(key, entry, behind ? { pastCapacity: true } : undefined).ok;
      const onDisk = added && kept(key, entry);
      // A queue left full by an earlier run must not refuse every message for good: it starts.
      if (behind) startQueued(key, slot);
      if (!added) return { ok: false, reason: 'queue-full' };
      if (!onDisk) return { ok: false, reason: 'not-kept' };
      chain.postQueue(key);
      return { ok: true, queued: true };
    }

    // Entered before the first wait: from here on a second send for the key is queued.
    const held = hold(key);
    post('ev:activity', { key, event: 'turn' });

    let agent: any;
    try {
      agent = await ensure(key, slot);
    } catch (error) {
      held.release();
      const config = configFailureOf(error);
      if (config) {
        // The flow says where the file is broken; the receipt says so in a few words.
        const reason = hostWord(lastGoodConfig()?.locale, 'settings.configBroken.short');
        failBack(key, reason);
        post('ev:error', { key, text: errorText(error), failure: config });
        return { ok: false, reason, started: false };
      }
      const reason = errorText(error);
      failBack(key, reason);
      return { ok: false, reason, started: false };
    }
    if (!held.active()) return { ok: false, reason: 'aborted', started: false };
    if (agent?._providerInvalid === true) {
      held.release();
      failBack(key, typeof agent._providerReason === 'string' && agent._providerReason !== '' ? agent._providerReason : 'provider-invalid');
      return { ok: false, reason: 'provider-invalid', providerKind: providerKindOf(agent), started: false };
    }

    let record = prepare(body, pictures ?? [], agent);
    record = await degrade(record, agent, held.signal);
    if (!held.active()) {
      cleanupTurn(record.paths);
      return { ok: false, reason: 'aborted', started: false };
    }
    if (held.signal.aborted) {
      held.release();
      cleanupTurn(record.paths);
      runQueued(key, agent);
      return { ok: false, reason: 'aborted', started: false };
    }

    // Handed over without a wait: the turn enters its own controller before its first wait.
    held.release();
    const again = retry && !pictures && failedLast(agent);
    // Answered ok only once the message is on disk: a crash after the receipt keeps it.
    await drive(key, agent, typeof record.text === 'string' ? record.text : body, record, again);

    const providerState = providerStateOf(agent.config, { provider: agent.activeProvider ?? null, model: agent.activeModel ?? null });
    if (again) return { ok: true, providerState, retried: true };
    return typeof record.degraded === 'string' && record.degraded.length > 0
      ? { ok: true, degraded: record.degraded, providerState }
      : { ok: true, providerState };
  }

  function interrupt(rawKey: unknown, message: unknown, images?: unknown): MsgInterruptReceipt {
    const slot = slotOfKey(rawKey);
    if (slot === null) return { ok: false, reason: 'bad-key' };
    const key = String(slot);
    const ctl = flights.get(key);
    if (!ctl) return { ok: false, reason: 'idle' };
    // A blank message carries nothing to continue with: it is a plain stop.
    const text = typeof message === 'string' && message.trim() !== '' ? message : null;
    const pictures = picturesOf(images);
    if (pictures) {
      // A running step cannot take pictures (they are stored, and described for a model
      // without vision, before a turn starts): the turn stops, and the message runs next
      // with them, ahead of what already waits.
      const entry: QueuedEntry = { text: text ?? '', ts: Date.now(), images: pictures };
      if (!queued.addFirst(key, entry).ok) return { ok: false, reason: 'queue-full' };
      // Not kept: the turn goes on untouched, and the page hands the message back.
      if (!kept(key, entry)) return { ok: false, reason: 'not-kept' };
      chain.postQueue(key);
      ctl.abort();
      denyGates(key);
      return { ok: true };
    }
    if (text !== null) {
      const placeholder = deps.isPlaceholder(ctl);
      const finishing = deps.runReturned?.(ctl) === true;
      // The turn cannot carry the message on (its cap question ends it, no turn runs yet, or
      // its run has already returned): it goes to the queue first, and runs right after.
      if (capPending.has(key) || placeholder || finishing) {
        const entry: QueuedEntry = { text, ts: Date.now() };
        if (!queued.add(key, entry).ok) return { ok: false, reason: 'queue-full' };
        // Kept like any queued message, also while the turn-cap question shows it nowhere yet.
        if (!kept(key, entry)) return { ok: false, reason: 'not-kept' };
        if ((placeholder || finishing) && !capPending.has(key)) chain.postQueue(key);
      }
    }
    if (text !== null) ctl.abort({ interrupt: true, message: text });
    else ctl.abort();
    denyGates(key);
    return { ok: true };
  }

  return { send, interrupt };
}
