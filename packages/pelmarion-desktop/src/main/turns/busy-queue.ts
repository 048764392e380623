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
}

export interface BusyQueue {
  /** Appends; `ok` false (nothing changed) at capacity. */
  add(key: string, entry: QueuedEntry): { ok: boolean };
  /** Puts the entry at the head (it runs next); `ok` false at capacity, as `add`. */
  addFirst(key: string, entry: QueuedEntry): { ok: boolean };
  snapshot(key: string): Array<{ text: string; ts: number | null }>;
  /** Copies of the key's entries, images included: what is kept on disk. */
  entries(key: string): QueuedEntry[];
  size(key: string): number;
  plan(key: string): BatchPlan | null;
  peek(key: string): TakeResult | null;
  take(key: string): TakeResult | null;
  /** True when the key had entries (all dropped). */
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

export function createQueuedInput(): BusyQueue {
  const table = new Map<string, QueuedEntry[]>();

  function result(taken: { item: unknown; merged: string }): TakeResult | null {
    return taken.item ? { item: taken.item as QueuedEntry, merged: taken.merged } : null;
  }

  function put(key: string, entry: QueuedEntry, first: boolean): { ok: boolean } {
    const list = table.get(key) ?? [];
    if (list.length >= QUEUED_MAX_ITEMS) return { ok: false };
    if (first) list.unshift(entry);
    else list.push(entry);
    table.set(key, list);
    return { ok: true };
  }

  return {
    add: (key, entry) => put(key, entry, false),
    addFirst: (key, entry) => put(key, entry, true),
    snapshot: (key) => (table.get(key) ?? []).map((e) => ({ text: textOf(e), ts: entryTimeOf(e) })),
    entries: (key) => (table.get(key) ?? []).map((e) => {
      const images = imagesOf(e);
      return images.length ? { text: textOf(e), ts: entryTimeOf(e), images: [...images] } : { text: textOf(e), ts: entryTimeOf(e) };
    }),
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
      const taken = result(takeQueuedBatchItem(list as never));
      if (list.length === 0) table.delete(key);
      return taken;
    },
    clear(key) {
      const had = (table.get(key)?.length ?? 0) > 0;
      table.delete(key);
      return had;
    },
    clearAll() {
      const keys = [...table.keys()].filter((k) => (table.get(k)?.length ?? 0) > 0);
      table.clear();
      return keys;
    },
  };
}
