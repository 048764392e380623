// The runtime's built-in SQLite, loaded only when a database is first opened: the host's
// start-up must not pay for it, and a runtime without it fails only the call that needs it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { configDir } from '../config/file.ts';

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

function insideConfigDir(path: string): boolean {
  const rel = relative(resolve(configDir), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

// SQLite creates a new file 0644 and gives its journal files the database file's mode, so a
// database of the configuration folder is made 0600 before SQLite opens it, as every other
// file there is; one left 0644 by an earlier run is narrowed too.
function keepPrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Opens (and, unless read-only, creates with its folder) a database file. */
export function openDatabase(path: string, options: { readOnly?: boolean } = {}): Database {
  const { DatabaseSync } = loadSqlite();
  if (!options.readOnly) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (insideConfigDir(path)) keepPrivate(path);
  }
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
