// search_files' search, run in a worker thread: the host's event loop never waits on the
// walk, the reads or the pattern, a stop ends the search at once, and a search that runs
// past its time ends with what it found so far.
import { Worker } from 'node:worker_threads';
import { stoppedError } from './approval.ts';
import type { SearchJob, SearchMessage } from './search-worker.ts';

/** The longest a search runs before it is ended with what it found. */
export const SEARCH_TIME_MS = 30_000;

export interface SearchRequest extends Omit<SearchJob, 'skip' | 'maxHits' | 'fileMaxBytes' | 'lineChars' | 'searched'> {
  signal: AbortSignal;
  skip: readonly string[];
  maxHits: number;
  fileMaxBytes: number;
  lineChars?: number;
  /** Time the search may take; default `SEARCH_TIME_MS`. */
  timeMs?: number;
}

/** How a search ended: whole, or at its time limit with the matches found so far. */
export type SearchOutcome =
  | { kind: 'done'; hits: string[]; files: number }
  | { kind: 'time'; hits: string[]; files: number; ms: number }
  | { kind: 'error'; error: string };

const WORKER_URL = new URL('./search-worker.ts', import.meta.url);

/**
 * Searches that run at once, each in a thread of its own with its own heap; the rest wait
 * their turn, so a burst of searches from the model cannot fill the memory or the cores.
 */
export const SEARCH_WORKERS_MAX = 3;

let live = 0;
const waiting: Array<() => void> = [];

/** Search threads running now and searches waiting for one. */
export function searchLoad(): { live: number; waiting: number } {
  return { live, waiting: waiting.length };
}

/** Waits for a free search slot; a stop while waiting ends the wait at once. */
function acquire(signal: AbortSignal): Promise<void> {
  if (live < SEARCH_WORKERS_MAX) {
    live++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const start = () => {
      signal.removeEventListener('abort', onAbort);
      live++;
      resolve();
    };
    const onAbort = () => {
      const i = waiting.indexOf(start);
      if (i >= 0) waiting.splice(i, 1);
      reject(stoppedError('The search was stopped.'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    waiting.push(start);
  });
}

function release(): void {
  live--;
  waiting.shift()?.();
}

/**
 * Runs one search once a search slot is free; rejects with an "AbortError" as soon as
 * `signal` aborts, also while it waits.
 */
export async function searchTree(req: SearchRequest): Promise<SearchOutcome> {
  if (req.signal.aborted) throw stoppedError('The search was stopped.');
  await acquire(req.signal);
  // The slot is free again once the thread is gone, not when the answer is given: a
  // stopped search's thread may take a moment to wind down and still holds its heap.
  let freed = false;
  const free = () => {
    if (freed) return;
    freed = true;
    release();
  };
  return searchInWorker(req, free);
}

function searchInWorker(req: SearchRequest, free: () => void): Promise<SearchOutcome> {
  const { signal, timeMs = SEARCH_TIME_MS, ...rest } = req;
  const searched = new Int32Array(new SharedArrayBuffer(4));
  const job: SearchJob = { ...rest, skip: [...rest.skip], lineChars: rest.lineChars ?? 300, searched };
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      free();
      reject(stoppedError('The search was stopped.'));
      return;
    }
    const hits: string[] = [];
    const files = () => Atomics.load(searched, 0);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let worker: Worker;
    try {
      worker = new Worker(WORKER_URL, { workerData: job, resourceLimits: { maxOldGenerationSizeMb: 512 } });
    } catch (err) {
      free();
      resolve({ kind: 'error', error: `the search could not start: ${(err as Error).message}` });
      return;
    }
    const end = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // Not awaited: the answer does not wait for the thread to wind down.
      void worker.terminate().catch(() => {});
      settle();
    };
    const onAbort = () => end(() => reject(stoppedError('The search was stopped.')));
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => end(() => resolve({ kind: 'time', hits, files: files(), ms: timeMs })), timeMs);
    worker.on('message', (m: SearchMessage) => {
      if (settled) return;
      if ('hit' in m) hits.push(m.hit);
      else if ('error' in m) end(() => resolve({ kind: 'error', error: m.error }));
      else if ('done' in m) end(() => resolve({ kind: 'done', hits, files: files() }));
    });
    worker.on('error', (err) => end(() => resolve({ kind: 'error', error: `the search failed: ${err.message}` })));
    worker.on('exit', (code) => {
      free();
      end(() => resolve({ kind: 'error', error: `the search ended early (code ${code})` }));
    });
  });
}
