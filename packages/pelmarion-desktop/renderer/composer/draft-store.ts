// The durable home of the composer's drafts: the page's IndexedDB. Its quota is a share of the
// disk, not the few megabytes of the page's local storage that every session's draft shares,
// and a write is on disk once its transaction completes, where local storage commits only
// seconds later (a quit in between lost the last words typed).
import { draftOf, isEmptyDraft, type Draft } from './composer-draft.ts';

const DB_NAME = 'pelmarion-drafts';
const STORE = 'drafts';

/** A kept draft and when it was written. */
export interface KeptDraft { draft: Draft; at: number }

export interface DraftStore {
  /** Every kept draft by its id; an unreadable store reads as empty. */
  loadAll(): Promise<Map<string, KeptDraft>>;
  /**
   * Keeps one draft (an empty one is removed). When the whole draft is refused, the images
   * that fit are kept, from the first on; settles with the number of images not kept, or
   * null when nothing could be written.
   */
  save(id: string, draft: Draft, at: number): Promise<number | null>;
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

  return {
    async loadAll() {
      const all = new Map<string, KeptDraft>();
      try {
        const db = await open();
        const tx = db.transaction(STORE, 'readonly');
        const store = tx.objectStore(STORE);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]) as [IDBValidKey[], unknown[]];
        keys.forEach((k, i) => {
          const value = values[i] as { draft?: unknown; at?: unknown } | null;
          if (typeof k === 'string') all.set(k, { draft: draftOf(value?.draft), at: typeof value?.at === 'number' ? value.at : 0 });
        });
      } catch (err) {
        console.error('[composer] kept drafts not read:', err);
      }
      return all;
    },
    save(id, draft, at) {
      return chain(async () => {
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
