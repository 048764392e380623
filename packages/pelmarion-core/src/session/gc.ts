// Background recycling of a project's residual session data: claims of ended processes and
// temporary files a crash left behind.
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { sweepDeadClaims } from './claims.ts';
import { familyPrefix, sessionsRoot } from './naming.ts';

/** Delay before a scheduled pass runs. */
export const SESSION_GC_DELAY_MS = 30_000;
/** A temporary file older than this belongs to a write that will never finish. */
const STALE_TEMP_MS = 60 * 60 * 1000;

const scheduled = new Set<string>();

/** Runs one pass now; answers the number of files removed. Never throws. */
export function runSessionGC(cwd: string, now: number = Date.now()): number {
  try {
    let removed = sweepDeadClaims(cwd);
    const root = sessionsRoot();
    const lead = `.${familyPrefix(cwd)}`;
    for (const name of readdirSync(root)) {
      if (!name.startsWith(lead) || !/\.(tmp|stale)-[^/]*$/.test(name)) continue;
      const path = join(root, name);
      try {
        if (now - statSync(path).mtimeMs < STALE_TEMP_MS) continue;
        unlinkSync(path);
        removed++;
      } catch {
        // raced with its writer or already gone
      }
    }
    return removed;
  } catch {
    return 0;
  }
}

/** Schedules one delayed pass per project and process; later calls do nothing. */
export function scheduleSessionGC(cwd: string): void {
  if (typeof cwd !== 'string' || cwd === '') return;
  let key: string;
  try {
    key = familyPrefix(cwd);
  } catch {
    return;
  }
  if (scheduled.has(key)) return;
  scheduled.add(key);
  setTimeout(() => runSessionGC(cwd), SESSION_GC_DELAY_MS).unref();
}
