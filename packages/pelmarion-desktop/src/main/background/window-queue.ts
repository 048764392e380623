// The queue of an open suspension window: the window entry's `pending` list, which is also
// the core suspension's input queue. Every operation works on the list it is given, in
// place; frames go out through the turn chain's one frame builder. It also knows what of a
// window's input must stay in the session's kept queue file: entries taken from the list
// whose messages are not yet in the stored history, and the leftovers of a closed window
// while they run.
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
  /** Writes the session's kept queue file; false when the write failed. */
  keep?: ((key: string) => boolean) | null;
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
  const keep = deps.keep ?? null;
  // Per key: entries taken whose messages are not yet stored, oldest first; the list of a
  // closed window's leftovers being run.
  const handed = new Map<string, WindowEntry[]>();
  const leftovers = new Map<string, WindowEntry[]>();

  /** Marks an entry taken from the key's list as still to be kept (once per entry). */
  function hand(key: string, entry: unknown): void {
    if (!entry || typeof entry !== 'object') return;
    const list = handed.get(key) ?? [];
    if (!list.includes(entry as WindowEntry)) list.push(entry as WindowEntry);
    handed.set(key, list);
  }

  function delivery(entry: unknown, verdict?: unknown): Delivered {
    const out: Delivered = { text: textOf(entry) };
    const ts = timeOf(entry);
    if (ts !== null) out.ts = ts;
    if (typeof verdict === 'string' && verdict !== '') out.degraded = verdict;
    return out;
  }

  function forget(key: string): void {
    handed.delete(key);
    leftovers.delete(key);
  }

  return {
    /**
     * `accept` for the user's own input, which is answered as queued only once it is kept:
     * null (nothing queued, no frame) when the kept queue file could not be written.
     */
    acceptKept(key: string, pending: WindowEntry[], text: unknown, images?: unknown): WindowEntry | null {
      const entry: WindowEntry = { text: String(text ?? ''), ts: now() };
      if (Array.isArray(images) && images.length > 0) entry.images = images as string[];
      pending.push(entry);
      if (keep && !keep(key)) {
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
        return null;
      }
      postQueue?.(key);
      return entry;
    },

    hand,

    /** The entries still to be kept that are not back in a list (copies of the list). */
    handedOf(key: string): WindowEntry[] {
      return [...(handed.get(key) ?? [])];
    },

    /** Their messages are in the stored history: they leave what is kept (written unless `write` is false). */
    release(key: string, entries: readonly unknown[], write = true): void {
      const list = handed.get(key);
      if (!list || entries.length === 0) return;
      const rest = list.filter((e) => !entries.includes(e));
      if (rest.length === list.length) return;
      if (rest.length) handed.set(key, rest);
      else handed.delete(key);
      if (write) keep?.(key);
    },

    /** The leftovers of a closed window are kept while the residual chain runs them. */
    track(key: string, list: WindowEntry[]): void {
      leftovers.set(key, list);
    },

    untrack(key: string, list: WindowEntry[]): void {
      if (leftovers.get(key) === list) leftovers.delete(key);
    },

    /** Drops what is kept of the key's window input (the session's input was dropped with it). */
    forget,

    /** What of the key's window input is kept on disk, oldest first: taken, leftovers, then the list. */
    kept(key: string, pending: readonly WindowEntry[]): WindowEntry[] {
      const rest = leftovers.get(key) ?? [];
      const taken = (handed.get(key) ?? []).filter((e) => !pending.includes(e) && !rest.includes(e));
      return [...taken, ...rest, ...pending];
    },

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

    /** The picked batch stays kept (`handedOf`) until it is released. */
    emitDelivery(key: string, picked: { text: string; ts?: number | null }): void {
      hand(key, { text: picked.text, ts: typeof picked.ts === 'number' && Number.isFinite(picked.ts) ? picked.ts : null });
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
      // Taken from the list: kept until the turn that runs it has its input stored.
      hand(key, entry);
      if (!deliverable || deliverable()) postQueue?.(key, delivery(entry, attached?.degraded));
      return { text: typeof attached?.text === 'string' ? attached.text : textOf(entry), attached };
    },

    clear(key: string, pending: WindowEntry[]): number {
      // What was taken goes with the rest, also when nothing is left in the list.
      forget(key);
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
