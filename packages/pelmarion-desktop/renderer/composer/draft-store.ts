// The durable home of the composer's drafts: the page's IndexedDB. Its quota is a share of the
// disk, not the few megabytes of the page's local storage that every session's draft shares,
// and a write is on disk once its transaction completes, where local storage commits only
// seconds later (a quit in between lost the last words typed).
import { draftOf, isEmptyDraft, type Draft } from './composer-draft.ts';

const DB_NAME = 'pelmarion-drafts';
const STORE = 'drafts';

/** A kept draft and when it was written. */
export interface KeptDraft { draft: Draft; at: number }

/** A kept draft without its images (only their count), as the start of the page reads them. */
export interface KeptText extends KeptDraft { images: number }

export interface DraftStore {
  /**
   * Every kept draft by its id, its images left in the store (a page holds only the open
   * session's); an unreadable store reads as empty.
   */
  loadAll(): Promise<Map<string, KeptText>>;
  /** One kept draft whole, images too, read after every write asked for so far; null when none. */
  load(id: string): Promise<KeptDraft | null>;
  /**
   * Keeps one draft (an empty one is removed). When the whole draft is refused, the images
   * that fit are kept, from the first on; settles with the number of images not kept, or
   * null when nothing could be written.
   */
  save(id: string, draft: Draft, at: number): Promise<number | null>;
  /**
   * Keeps what `change` makes of the kept draft (an empty draft when none), read and written
   * in one turn of the write queue; settles with the draft it kept and the images not kept
   * (no draft when the kept one could not be read, or `change` gave null: nothing is written then).
   */
  amend(id: string, change: (kept: Draft) => Draft | null, at: number): Promise<{ draft: Draft | null; missing: number | null }>;
  remove(ids: readonly string[]): Promise<void>;
  /** Settles once every write asked for so far is through. */
  flush(): Promise<void>;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** The store over `factory`, or null without one (the page then keeps drafts in local storage). */
export function createDraftStore(factory: IDBFactory | null | undefined): DraftStore | null {
  if (!factory || typeof factory.open !== 'function') return null;
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => { request.result.createObjectStore(STORE); };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
      request.onblocked = () => reject(new Error('open blocked'));
    });
    return opened;
  };
  // Writes run one after another, so a later draft of a session never lands before an earlier one.
  let queue: Promise<unknown> = Promise.resolve();
  const chain = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  async function put(id: string, value: KeptDraft | null): Promise<void> {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (value === null) store.delete(id);
    else store.put(value, id);
    await committed(tx);
  }

  const keptOf = (value: unknown): KeptDraft => {
    const v = value as { draft?: unknown; at?: unknown } | null;
    return { draft: draftOf(v?.draft), at: typeof v?.at === 'number' ? v.at : 0 };
  };

  async function read(id: string): Promise<KeptDraft | null> {
    const db = await open();
    const tx = db.transaction(STORE, 'readonly');
    const value = await done(tx.objectStore(STORE).get(id));
    return value === undefined ? null : keptOf(value);
  }

  async function write(id: string, draft: Draft, at: number): Promise<number | null> {
    if (isEmptyDraft(draft)) {
      await put(id, null);
      return 0;
    }
    // The whole draft first; refused, as many images as fit, from the first on.
    for (let count = draft.images.length; count >= 0; count--) {
      try {
        await put(id, { draft: { ...draft, images: draft.images.slice(0, count) }, at });
        return draft.images.length - count;
      } catch (err) {
        if (count === 0) {
          console.error('[composer] draft not kept:', err);
          return null;
        }
      }
    }
    return null;
  }

  return {
    async loadAll() {
      const all = new Map<string, KeptText>();
      try {
        const db = await open();
        const tx = db.transaction(STORE, 'readonly');
        // One record at a time, its images dropped as soon as they are counted.
        await new Promise<void>((resolve, reject) => {
          const request = tx.objectStore(STORE).openCursor();
          request.onerror = () => reject(request.error ?? new Error('cursor failed'));
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) { resolve(); return; }
            if (typeof cursor.key === 'string') {
              const kept = keptOf(cursor.value);
              all.set(cursor.key, { draft: { ...kept.draft, images: [] }, at: kept.at, images: kept.draft.images.length });
            }
            cursor.continue();
          };
        });
      } catch (err) {
        console.error('[composer] kept drafts not read:', err);
      }
      return all;
    },
    load(id) {
      return chain(async () => {
        try {
          return await read(id);
        } catch (err) {
          console.error('[composer] kept draft not read:', err);
          return null;
        }
      });
    },
    save(id, draft, at) {
      return chain(() => write(id, draft, at));
    },
    amend(id, change, at) {
      return chain(async () => {
        let kept: KeptDraft | null;
        try {
          kept = await read(id);
        } catch (err) {
          // Written over unread, the draft would lose what it holds.
          console.error('[composer] kept draft not read:', err);
          return { draft: null, missing: null };
        }
        const draft = change(kept ? kept.draft : { text: '', images: [], files: [] });
        if (draft === null) return { draft: null, missing: null };
        return { draft, missing: await write(id, draft, at) };
      });
    },
    remove(ids) {
      return chain(async () => {
        if (ids.length === 0) return;
        try {
          const db = await open();
          const tx = db.transaction(STORE, 'readwrite');
          for (const id of ids) tx.objectStore(STORE).delete(id);
          await committed(tx);
        } catch (err) {
          console.error('[composer] drafts not pruned:', err);
        }
      });
    },
    flush: () => queue.then(() => undefined),
  };
}
