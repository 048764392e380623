// The runtime's built-in SQLite, loaded only when a database is first opened: the host's
// start-up must not pay for it, and a runtime without it fails only the call that needs it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';

export type Database = DatabaseSync;

let sqlite: typeof import('node:sqlite') | null = null;

function loadSqlite(): typeof import('node:sqlite') {
  if (!sqlite) {
    const mod = process.getBuiltinModule('node:sqlite') as typeof import('node:sqlite') | undefined;
    if (!mod) throw new Error('[sqlite] this runtime has no built-in SQLite module');
    sqlite = mod;
  }
  return sqlite;
}

/** Opens (and, unless read-only, creates with its folder) a database file. */
export function openDatabase(path: string, options: { readOnly?: boolean } = {}): Database {
  const { DatabaseSync } = loadSqlite();
  if (!options.readOnly) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new DatabaseSync(path, { readOnly: options.readOnly === true });
  // Another process's writer may hold the file for a moment.
  db.exec('PRAGMA busy_timeout = 3000');
  return db;
}

/** Runs `work` inside one transaction; rolls back and rethrows on failure. */
export function inTransaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const out = work();
    db.exec('COMMIT');
    return out;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* the failure already ended it */
    }
    throw error;
  }
}
