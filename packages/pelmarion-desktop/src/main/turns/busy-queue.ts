// Messages sent while a session's turn is in flight, per session key, oldest first. Plain
// data: how texts group into batches is the core's rule, applied here.
import { QUEUED_MAX_ITEMS, takeQueuedBatchItem } from '@pelmarion/core';

/** A queued message. Images (data-URL texts) never leave the host: projections drop them. */
export interface QueuedEntry {
  text: string;
  ts: number | null;
  images?: string[];
}

/** The next batch: how many head entries it spans, its text, their images, the first one's time. */
export interface BatchPlan {
  count: number;
  text: string;
  images: string[];
  ts: number | null;
}

/** The core's take result: an entry standing for the batch and the batch's text. */
export interface TakeResult {
  item: QueuedEntry;
  merged: string;
  /**
   * Of a take: the batch's messages are in the session's stored history now. Until then
   * they stay in what is kept on disk (`entries`), so a crash between the take and the
   * write of the history loses none of them. Safe to call twice.
   */
  stored?: () => void;
}

export interface BusyQueue {
  /**
   * Appends; `ok` false (nothing changed) at capacity. With `pastCapacity` the capacity does
   * not apply: for a message that starts a queue kept from an earlier run instead of
   * waiting for a running turn.
   */
  add(key: string, entry: QueuedEntry, options?: { pastCapacity?: boolean }): { ok: boolean };
  /** Puts the entry at the head (it runs next); `ok` false at capacity, as `add`. */
  addFirst(key: string, entry: QueuedEntry): { ok: boolean };
  /** Takes back an entry `add` or `addFirst` was given (the same object); false when it is not queued. */
  remove(key: string, entry: QueuedEntry): boolean;
  snapshot(key: string): Array<{ text: string; ts: number | null }>;
  /** Copies of the key's entries, images included, taken ones not yet stored first: what is kept on disk. */
  entries(key: string): QueuedEntry[];
  size(key: string): number;
  plan(key: string): BatchPlan | null;
  peek(key: string): TakeResult | null;
  /** Removes the next batch; its `stored` says when it may leave what is kept. */
  take(key: string): TakeResult | null;
  /** True when the key had entries (all dropped, taken ones not yet stored too). */
  clear(key: string): boolean;
  /** The keys that had entries. */
  clearAll(): string[];
}

export function textOf(entry: unknown): string {
  const text = (entry as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
}

export function entryTimeOf(entry: unknown): number | null {
  const ts = (entry as { ts?: unknown } | null)?.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : null;
}

function imagesOf(entry: unknown): string[] {
  const images = (entry as { images?: unknown } | null)?.images;
  return Array.isArray(images) ? images : [];
}

/** The most entries one key holds past its capacity: a full kept queue and the message sent behind it. */
const HARD_MAX_ITEMS = QUEUED_MAX_ITEMS + 1;

function copyOf(e: QueuedEntry): QueuedEntry {
  const images = imagesOf(e);
  return images.length ? { text: textOf(e), ts: entryTimeOf(e), images: [...images] } : { text: textOf(e), ts: entryTimeOf(e) };
}

export function createQueuedInput(): BusyQueue {
  const table = new Map<string, QueuedEntry[]>();
  // Per key, the batches taken whose messages are not yet in the stored history, in order.
  const handed = new Map<string, Array<QueuedEntry[]>>();

  function result(taken: { item: unknown; merged: string }): TakeResult | null {
    return taken.item ? { item: taken.item as QueuedEntry, merged: taken.merged } : null;
  }

  function put(key: string, entry: QueuedEntry, first: boolean, pastCapacity = false): { ok: boolean } {
    const list = table.get(key) ?? [];
    if (list.length >= (pastCapacity ? HARD_MAX_ITEMS : QUEUED_MAX_ITEMS)) return { ok: false };
    if (first) list.unshift(entry);
    else list.push(entry);
    table.set(key, list);
    return { ok: true };
  }

  /** Holds the taken entries among the kept ones until `stored` is called. */
  function hand(key: string, spanned: QueuedEntry[]): () => void {
    const batch = spanned.map(copyOf);
    const batches = handed.get(key) ?? [];
    batches.push(batch);
    handed.set(key, batches);
    return () => {
      const now = handed.get(key);
      const at = now ? now.indexOf(batch) : -1;
      if (at < 0) return;
      now!.splice(at, 1);
      if (now!.length === 0) handed.delete(key);
    };
  }

  return {
    add: (key, entry, options) => put(key, entry, false, options?.pastCapacity === true),
    addFirst: (key, entry) => put(key, entry, true),
    remove(key, entry) {
      const list = table.get(key);
      const at = list ? list.indexOf(entry) : -1;
      if (at < 0) return false;
      list!.splice(at, 1);
      if (list!.length === 0) table.delete(key);
      return true;
    },
    snapshot: (key) => (table.get(key) ?? []).map((e) => ({ text: textOf(e), ts: entryTimeOf(e) })),
    entries: (key) => [...(handed.get(key) ?? []).flat(), ...(table.get(key) ?? [])].map(copyOf),
    size: (key) => table.get(key)?.length ?? 0,
    plan(key) {
      const list = table.get(key);
      if (!list || list.length === 0) return null;
      // The plan is exactly what `take` removes: a batch stops before an entry with images,
      // which travels alone, so no text is delivered twice or without its images.
      const rest = [...list];
      const taken = takeQueuedBatchItem(rest as never);
      const count = list.length - rest.length;
      const spanned = list.slice(0, count);
      return { count, text: taken.merged, images: spanned.flatMap(imagesOf), ts: entryTimeOf(list[0]) };
    },
    peek(key) {
      const list = table.get(key);
      if (!list || list.length === 0) return null;
      return result(takeQueuedBatchItem([...list] as never));
    },
    take(key) {
      const list = table.get(key);
      if (!list || list.length === 0) return null;
      const before = [...list];
      const taken = result(takeQueuedBatchItem(list as never));
      if (list.length === 0) table.delete(key);
      if (taken) taken.stored = hand(key, before.slice(0, before.length - list.length));
      return taken;
    },
    clear(key) {
      const had = (table.get(key)?.length ?? 0) > 0;
      table.delete(key);
      handed.delete(key);
      return had;
    },
    clearAll() {
      const keys = [...table.keys()].filter((k) => (table.get(k)?.length ?? 0) > 0);
      table.clear();
      handed.clear();
      return keys;
    },
  };
}
