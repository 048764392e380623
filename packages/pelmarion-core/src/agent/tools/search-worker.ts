// The search of search_files, off the host's event loop: a worker thread walks the tree,
// reads the files and runs the pattern, and posts each match as it is found. The host
// ends the worker on a stop or when the search's time is up (search.ts).
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { looksBinary } from '../../fs/binary.ts';
import { readHeadSync } from '../../fs/head.ts';
import { compileSearch } from './search-pattern.ts';

/** What the worker is asked to search. */
export interface SearchJob {
  /** Real path of the folder or file searched, and its form relative to the root. */
  abs: string;
  rel: string;
  pattern: string;
  regex: boolean;
  ignoreCase: boolean;
  maxHits: number;
  /** Larger files are left out. */
  fileMaxBytes: number;
  /** Names never entered or read, at any depth. */
  skip: string[];
  /** Characters of a matching line shown. */
  lineChars: number;
  /** Its first element counts the files searched to their end, as the search goes. */
  searched: Int32Array;
}

/** Messages the worker posts. */
export type SearchMessage = { hit: string } | { done: true } | { error: string };

function run(job: SearchJob, post: (m: SearchMessage) => void): void {
  const matcher = compileSearch(job.pattern, { regex: job.regex, ignoreCase: job.ignoreCase });
  if ('error' in matcher) {
    post({ error: matcher.error });
    return;
  }
  const skip = new Set(job.skip);
  let hits = 0;
  // Depth first, names in order: the next entry is the last one pushed.
  const stack: Array<[string, string]> = [[job.abs, job.rel]];
  while (stack.length && hits < job.maxHits) {
    const [abs, rel] = stack.pop()!;
    let st;
    try {
      st = lstatSync(abs);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      let names: string[];
      try {
        names = readdirSync(abs).sort();
      } catch {
        continue;
      }
      for (let i = names.length - 1; i >= 0; i--) {
        const n = names[i];
        if (!skip.has(n)) stack.push([join(abs, n), rel === '.' ? n : `${rel}/${n}`]);
      }
      continue;
    }
    if (!st.isFile() || st.size > job.fileMaxBytes) continue;
    let bytes: Buffer;
    try {
      // Opened without waiting and looked at through the open file: a file swapped for a
      // pipe meanwhile is not read.
      bytes = readHeadSync(abs, job.fileMaxBytes).bytes;
    } catch {
      continue;
    }
    if (!looksBinary(bytes)) {
      const lines = bytes.toString('utf8').split('\n');
      for (let i = 0; i < lines.length && hits < job.maxHits; i++) {
        const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
        if (!matcher.test(line)) continue;
        hits++;
        post({ hit: `${rel}:${i + 1}: ${line.slice(0, job.lineChars)}` });
      }
    }
    Atomics.add(job.searched, 0, 1);
  }
  post({ done: true });
}

if (parentPort && workerData) run(workerData as SearchJob, (m) => parentPort!.postMessage(m));
