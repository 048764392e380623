// Memory maintenance: drops the rows of projects and files that no longer exist. Once per
// process, later, silent on failure.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../config/index.ts';
import { inTransaction } from '../store/sqlite.ts';
import { CHUNK_TABLES, createMemory, memoryDbPath } from './memory.ts';

/** Delay of the pass after start-up. */
export const MEMORY_MAINTENANCE_DELAY_MS = 120_000;

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One pass now: the number of rows dropped; nothing when the database does not exist. */
export function runMemoryMaintenance(options: { dbPath?: unknown } = {}): number {
  const dbPath = memoryDbPath(options.dbPath ?? loadConfig().memory?.dbPath);
  if (!existsSync(dbPath)) return 0;
  const handle = createMemory({ dbPath });
  try {
    let dropped = 0;
    for (const table of Object.values(CHUNK_TABLES)) {
      const files = handle.db.prepare(`SELECT DISTINCT origin, path FROM ${table}`).all() as Array<{ origin: string; path: string }>;
      const gone = files.filter((f) => !isDir(f.origin) || !existsSync(join(f.origin, f.path)));
      if (gone.length === 0) continue;
      const drop = handle.db.prepare(`DELETE FROM ${table} WHERE origin = ? AND path = ?`);
      inTransaction(handle.db, () => {
        for (const f of gone) dropped += Number(drop.run(f.origin, f.path).changes);
      });
    }
    handle.db.prepare('DELETE FROM sync_state WHERE origin NOT IN (SELECT origin FROM code_chunks UNION SELECT origin FROM doc_chunks)').run();
    handle.db.prepare('DELETE FROM sync_dirty WHERE origin NOT IN (SELECT origin FROM code_chunks UNION SELECT origin FROM doc_chunks)').run();
    return dropped;
  } finally {
    handle.db.close();
  }
}

let scheduled = false;

/** Schedules the pass once per process; true when this call scheduled it. */
export function scheduleMemoryMaintenance(options: { dbPath?: unknown; delayMs?: number } = {}): boolean {
  if (scheduled) return false;
  scheduled = true;
  const delay = typeof options?.delayMs === 'number' && options.delayMs >= 0 ? options.delayMs : MEMORY_MAINTENANCE_DELAY_MS;
  setTimeout(() => {
    try {
      runMemoryMaintenance(options ?? {});
    } catch {
      // the next start tries again
    }
  }, delay).unref();
  return true;
}
