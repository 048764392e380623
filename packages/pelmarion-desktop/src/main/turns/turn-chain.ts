// Moves busy-queue batches into the agent: injected at a step boundary of the running turn,
// or started as the next turn once a turn has ended. Also the one builder of `ev:queue`.
import { pushReal } from '@pelmarion/core';
import { saveAgentSlotAsync } from '../projects/slots.ts';
import type { BatchPlan, TakeResult } from './busy-queue.ts';
import { cleanupTurn, type AttachmentRecord } from './turn-images.ts';

/** The driver's merged queue view: texts of both queues for frames; batches of the busy queue. */
export interface MergedQueue {
  snapshot(key: string): string[];
  plan(key: string): BatchPlan | null;
  peek(key: string): TakeResult | null;
  take(key: string): TakeResult | null;
}

/** A placeholder in the in-flight table. */
export interface Hold {
  signal: AbortSignal;
  active(): boolean;
  release(): void;
}

export interface Delivered {
  text: string;
  ts?: number | null;
  degraded?: string;
}

export interface TurnChainDeps {
  queue: MergedQueue;
  post: (channel: string, payload: unknown) => unknown;
  prepare: (text: string, images: unknown, agent: any) => AttachmentRecord;
  /** Starts the turn; may answer a pending result that settles once its input is on disk. */
  drive: (key: string, agent: any, text: string, record: AttachmentRecord) => unknown;
  busyOf?: (key: string) => boolean;
  degrade?: (record: AttachmentRecord, agent: any, signal: AbortSignal | null) => Promise<AttachmentRecord>;
  hold?: (key: string) => Hold;
  /** Told after every queue frame: the queue the frame shows is kept from here. */
  keep?: (key: string) => void;
  /** Saves the agent's session (a message injected at a step boundary with it); settles once written. Default: the slot save. */
  store?: (agent: any) => unknown;
}

export interface TurnChain {
  /** Sends the key's queue frame; with `delivered` the delivery form. */
  postQueue(key: string, delivered?: Delivered | null): void;
  /** Injects the next image-free batch into the running turn; never waits. */
  stepBoundaryPickup(key: string, agent: any): boolean;
  /** Starts the next batch as a new turn; true when one was started. */
  continueTurn(key: string, agent: any): Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTurnChain(deps: TurnChainDeps): TurnChain {
  if (!deps?.queue || typeof deps.post !== 'function') throw new Error('[turn-chain] queue and post required (queue single source)');
  if (typeof deps.prepare !== 'function' || typeof deps.drive !== 'function') throw new Error('[turn-chain] prepare and drive required (delivery seams)');
  const { queue, post, prepare, drive } = deps;
  const busyOf = deps.busyOf ?? (() => false);
  const degrade = deps.degrade ?? null;
  const hold = deps.hold ?? null;
  const store = deps.store ?? ((agent: any) => saveAgentSlotAsync(agent, 'queued input'));
  if (typeof store !== 'function') throw new Error('[turn-chain] store must be a function');

  /**
   * A taken batch leaves what is kept on disk only once `written` has settled: its messages
   * are in the session's stored history by then, so no crash between the take and that
   * write loses them.
   */
  function keepUntil(key: string, taken: TakeResult | null, written: unknown): void {
    if (!taken?.stored) return;
    const release = () => {
      taken.stored!();
      deps.keep?.(key);
    };
    Promise.resolve(written).then(release, release);
  }

  function postQueue(key: string, delivered?: Delivered | null): void {
    const payload: Record<string, unknown> = { key, items: queue.snapshot(key) };
    if (delivered !== undefined && delivered !== null) payload.delivered = delivered;
    post('ev:queue', payload);
    deps.keep?.(key);
  }

  function stepBoundaryPickup(key: string, agent: any): boolean {
    const plan = queue.plan(key);
    // A step boundary cannot wait for images to be stored or described.
    if (!plan || plan.images.length > 0) return false;
    const taken = queue.take(key);
    pushReal(agent, { role: 'user', content: plan.text });
    postQueue(key, { text: plan.text, ts: plan.ts });
    // The run moves the message into the history right after this step boundary and saves
    // it; this save is that one (or follows it), so the batch stays kept until then.
    let written: unknown;
    try {
      written = store(agent);
    } catch (error) {
      written = Promise.reject(error);
    }
    keepUntil(key, taken, written);
    return true;
  }

  async function continueTurn(key: string, agent: any): Promise<boolean> {
    if (busyOf(key)) return false;
    const peeked = queue.peek(key);
    if (!peeked) return false;
    const item = peeked.item;
    let record: AttachmentRecord;
    try {
      record = prepare(typeof item.text === 'string' ? item.text : '', item.images, agent);
    } catch (error) {
      process.stderr.write(`[turn-chain] queue delivery failed (${key}): ${errorText(error)} — kept\n`);
      return false;
    }
    const held = hold ? hold(key) : null;
    let stillHeld = true;
    let stopped = false;
    try {
      if (degrade) record = await degrade(record, agent, held ? held.signal : null);
    } finally {
      stillHeld = held ? held.active() : true;
      stopped = held ? held.signal.aborted : false;
      held?.release();
    }
    if (!stillHeld) {
      // A dispose or project switch took the placeholder and cleared the queue with it.
      cleanupTurn(record.paths);
      return false;
    }
    if (stopped) {
      // The user stopped this delivery before its turn began: nothing runs now, and the
      // message stays at the head of the queue, to run after the stop like any queued input.
      cleanupTurn(record.paths);
      postQueue(key);
      return continueTurn(key, agent);
    }
    const taken = queue.take(key);
    const delivered: Delivered = { text: typeof item.text === 'string' ? item.text : '', ts: typeof item.ts === 'number' ? item.ts : null };
    if (typeof record.degraded === 'string' && record.degraded.length > 0) delivered.degraded = record.degraded;
    postQueue(key, delivered);
    let written: unknown;
    try {
      written = drive(key, agent, typeof record.text === 'string' ? record.text : delivered.text, record);
    } finally {
      keepUntil(key, taken, written);
    }
    return true;
  }

  return { postQueue, stepBoundaryPickup, continueTurn };
}
