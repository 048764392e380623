// What the memory database holds for one project: read only.
import { statSync } from 'node:fs';
import { CHUNK_TABLES, normalizeOrigin, type MemoryHandle } from './memory.ts';

export interface MemoryStatus {
  indexed: boolean;
  /**
   * Counts the asked origin alone, not the origins nested in it, so `indexed` can be false while
   * `origins` has entries.
   */
  totals: { files: number; chunks: number };
  dbBytes?: number;
  /** The origin and the origins inside it, each with its code and document row counts. */
  origins: Array<{ origin: string; code: number; doc: number }>;
}

/**
 * The slash ends the folder name, so `/work/app` takes in `/work/app/ui` but not `/work/app2`.
 */
function within(origin: string, root: string): boolean {
  return origin === root || origin.startsWith(root.endsWith('/') ? root : `${root}/`);
}

export function memoryStatus(handle: MemoryHandle, options: { origin: string }): MemoryStatus {
  if (!handle || !handle.db) throw new TypeError('[memory] a memory handle is needed');
  if (typeof options?.origin !== 'string' || options.origin === '') throw new TypeError('[memory] memoryStatus needs an origin');
  // The syncs store origins in this same spelling; a path through a symlink would otherwise match
  // no rows.
  const origin = normalizeOrigin(options.origin);
  const { db } = handle;
  // UNION ALL keeps repeated paths, which the chunk count needs: a file with three chunks gives
  // files 1, chunks 3. A plain UNION would merge them into one.
  const totals = db.prepare(`SELECT COUNT(DISTINCT path) AS files, COUNT(*) AS chunks FROM (
      SELECT path FROM ${CHUNK_TABLES.code} WHERE origin = ? UNION ALL SELECT path FROM ${CHUNK_TABLES.doc} WHERE origin = ?)`)
    .get(origin, origin) as { files: number; chunks: number };
  const perOrigin = new Map<string, { origin: string; code: number; doc: number }>();
  for (const kind of ['code', 'doc'] as const) {
    const rows = db.prepare(`SELECT origin, COUNT(*) AS n FROM ${CHUNK_TABLES[kind]} GROUP BY origin`).all() as Array<{ origin: string; n: number }>;
    for (const row of rows) {
      if (!within(row.origin, origin)) continue;
      // An origin found in just one table keeps 0 for the other kind.
      const rec = perOrigin.get(row.origin) ?? { origin: row.origin, code: 0, doc: 0 };
      rec[kind] = Number(row.n);
      perOrigin.set(row.origin, rec);
    }
  }
  const status: MemoryStatus = {
    indexed: Number(totals.files) > 0,
    totals: { files: Number(totals.files), chunks: Number(totals.chunks) },
    origins: [...perOrigin.values()].sort((a, b) => (a.origin < b.origin ? -1 : 1)),
  };
  try {
    status.dbBytes = statSync(handle.dbPath).size;
  } catch {
    // not on disk: no size to tell
  }
  return status;
}
