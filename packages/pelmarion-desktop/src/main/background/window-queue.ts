// The queue of an open suspension window: the window entry's `pending` list, which is also
// the core suspension's input queue. Every operation works on the list it is given, in
// place; frames go out through the turn chain's one frame builder.
import { planQueuedInput, takeQueuedBatchItem } from '@pelmarion/core';
import type { AttachmentRecord } from '../turns/turn-images.ts';
import type { Delivered } from '../turns/turn-chain.ts';

/** A queued entry of a window. Images (data-URL texts) never leave the host. */
export interface WindowEntry {
  text: string;
  ts: number | null;
  images?: string[];
}

export interface WindowQueueDeps {
  postQueue?: ((key: string, delivered?: Delivered) => unknown) | null;
  prepare?: ((text: string, images: unknown, agent: any) => AttachmentRecord) | null;
  degrade?: ((attached: AttachmentRecord, agent: any, signal: AbortSignal | null) => Promise<AttachmentRecord>) | null;
  now?: () => number;
}

export interface Consumed {
  text: string;
  attached: AttachmentRecord | null;
}

const textOf = (e: unknown): string => {
  const t = (e as { text?: unknown } | null)?.text;
  return typeof t === 'string' ? t : '';
};
const timeOf = (e: unknown): number | null => {
  const ts = (e as { ts?: unknown } | null)?.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : null;
};
const imagesOf = (e: unknown): unknown[] => {
  const images = (e as { images?: unknown } | null)?.images;
  return Array.isArray(images) ? images : [];
};

export function createWindowQueue(deps: WindowQueueDeps = {}) {
  const postQueue = deps.postQueue ?? null;
  const prepare = deps.prepare ?? null;
  const degrade = deps.degrade ?? null;
  const now = deps.now ?? Date.now;

  function delivery(entry: unknown, verdict?: unknown): Delivered {
    const out: Delivered = { text: textOf(entry) };
    const ts = timeOf(entry);
    if (ts !== null) out.ts = ts;
    if (typeof verdict === 'string' && verdict !== '') out.degraded = verdict;
    return out;
  }

  return {
    accept(key: string, pending: WindowEntry[], text: unknown, images?: unknown): WindowEntry {
      const entry: WindowEntry = { text: String(text ?? ''), ts: now() };
      if (Array.isArray(images) && images.length > 0) entry.images = images as string[];
      pending.push(entry);
      postQueue?.(key);
      return entry;
    },

    /** The next planned batch for a running turn's step boundary; a batch with images stays. */
    stepPickup(pending: WindowEntry[]): { text: string; ts: number | null } | null {
      if (!Array.isArray(pending) || pending.length === 0) return null;
      const first = planQueuedInput(pending.map(textOf))[0];
      const span = first && first.kind === 'turn' ? first.count : 1;
      if (pending.slice(0, span).some((e) => imagesOf(e).length > 0)) return null;
      const taken = takeQueuedBatchItem(pending as never);
      if (!taken.item) return null;
      return { text: taken.merged, ts: timeOf(taken.item) };
    },

    emitDelivery(key: string, picked: { text: string; ts?: number | null }): void {
      postQueue?.(key, delivery(picked));
    },

    drain(pending: WindowEntry[]): WindowEntry[] {
      return Array.isArray(pending) ? pending.splice(0) : [];
    },

    /**
     * Prepares and downgrades the entry's images, sends its delivery and answers the text to
     * run. With `deliverable` answering false after the wait, no delivery is sent.
     */
    async consume(key: string, entry: unknown, agent: any, signal?: AbortSignal | null, deliverable?: () => boolean): Promise<Consumed> {
      const images = imagesOf(entry);
      let attached: AttachmentRecord | null = images.length > 0 && prepare ? prepare(textOf(entry), images, agent) : null;
      if (attached && degrade) attached = await degrade(attached, agent, signal ?? null);
      if (!deliverable || deliverable()) postQueue?.(key, delivery(entry, attached?.degraded));
      return { text: typeof attached?.text === 'string' ? attached.text : textOf(entry), attached };
    },

    clear(key: string, pending: WindowEntry[]): number {
      if (!Array.isArray(pending) || pending.length === 0) return 0;
      const n = pending.splice(0).length;
      postQueue?.(key);
      return n;
    },

    emitState(key: string): void {
      postQueue?.(key);
    },

    snapshot(pending: unknown): Array<{ text: string; ts: number | null }> {
      return Array.isArray(pending) ? pending.map((e) => ({ text: textOf(e), ts: timeOf(e) })) : [];
    },
  };
}

export type WindowQueue = ReturnType<typeof createWindowQueue>;
