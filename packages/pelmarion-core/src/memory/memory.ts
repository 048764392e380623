// The semantic memory database: code and document chunks of every project, each row tagged
// with its origin (the project folder it came from), with optional embedding vectors.
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { configDir } from '../config/index.ts';
import { openDatabase, type Database } from '../store/sqlite.ts';
import type { Embedder } from './embedder.ts';

/** The database's default place when the configuration names none. */
export function memoryDbPath(configured?: unknown): string {
  return typeof configured === 'string' && configured.trim() !== '' ? resolve(configured.trim()) : join(configDir, 'memory.db');
}

export interface MemoryHandle {
  db: Database;
  dbPath: string;
  embedder: Embedder | null;
}

/** The two chunk tables, by kind. */
export const CHUNK_TABLES = Object.freeze({ code: 'code_chunks', doc: 'doc_chunks' } as const);
export type ChunkKind = keyof typeof CHUNK_TABLES;

const chunkTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY,
  origin TEXT NOT NULL,
  path TEXT NOT NULL,
  start_line INTEGER NOT NULL,
  end_line INTEGER NOT NULL,
  text TEXT NOT NULL,
  hash TEXT NOT NULL,
  embedding BLOB
);
CREATE INDEX IF NOT EXISTS ${name}_origin_path ON ${name} (origin, path);`;

const SCHEMA = `${chunkTable(CHUNK_TABLES.code)}
${chunkTable(CHUNK_TABLES.doc)}
CREATE TABLE IF NOT EXISTS sync_state (
  origin TEXT NOT NULL,
  kind TEXT NOT NULL,
  commit_id TEXT,
  synced_at INTEGER NOT NULL,
  PRIMARY KEY (origin, kind)
);
CREATE TABLE IF NOT EXISTS sync_dirty (
  origin TEXT NOT NULL,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (origin, kind, path)
);`;

/** Opens (creating when needed) the memory database. */
export function createMemory(options: { dbPath?: unknown } = {}): MemoryHandle {
  const dbPath = memoryDbPath(options?.dbPath);
  const db = openDatabase(dbPath);
  try {
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, dbPath, embedder: null };
}

/** The one spelling of a project folder in the origin column: resolved, symlinks followed. */
export function normalizeOrigin(dir: string): string {
  const abs = resolve(dir);
  try {
    return realpathSync(abs);
  } catch {
    return abs;
  }
}
