// Filling the memory database from a project: full syncs of the code and document tables,
// and the incremental sync over what git reports changed since the last one.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { inTransaction } from '../store/sqlite.ts';
import { CHUNK_TABLES, normalizeOrigin, type ChunkKind, type MemoryHandle } from './memory.ts';

const run = promisify(execFile);

const CODE_EXTENSIONS = new Set([
  '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.py', '.go', '.rs', '.java', '.kt', '.c', '.h', '.cc', '.cpp', '.hpp',
  '.cs', '.rb', '.php', '.swift', '.scala', '.sh', '.sql', '.css', '.scss', '.html', '.vue', '.svelte', '.lua', '.zig',
]);
const DOC_EXTENSIONS = new Set(['.md', '.markdown', '.mdx', '.txt', '.rst', '.adoc']);
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'build', 'target', 'vendor', '__pycache__']);
/** Files larger than this are not indexed (generated or data files, mostly). */
export const MAX_FILE_BYTES = 512 * 1024;
/** A project with more files than this is indexed only up to it. */
export const MAX_FILES = 5000;
const CODE_CHUNK_LINES = 60;
const DOC_CHUNK_CHARS = 1800;

export function kindOfPath(path: string): ChunkKind | null {
  const ext = extname(path).toLowerCase();
  if (CODE_EXTENSIONS.has(ext)) return 'code';
  if (DOC_EXTENSIONS.has(ext)) return 'doc';
  return null;
}

/** Relative paths (with "/") of the project's files of one kind; hidden and vendored folders are left out. */
function listFiles(root: string, kind: ChunkKind): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (out.length >= MAX_FILES) return;
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      let st;
      try {
        st = lstatSync(path);
      } catch {
        continue;
      }
      // Links are not followed: they may lead out of the project or round in a circle.
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        if (!SKIPPED_DIRS.has(name)) walk(path);
      } else if (st.isFile() && st.size <= MAX_FILE_BYTES && kindOfPath(name) === kind) {
        out.push(relative(root, path).split(sep).join('/'));
      }
    }
  };
  walk(root);
  return out;
}

interface Chunk {
  path: string;
  start: number;
  end: number;
  text: string;
}

function readText(path: string): string | null {
  let buf: Buffer;
  try {
    const st = lstatSync(path);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return null;
    buf = readFileSync(path);
  } catch {
    return null;
  }
  if (buf.includes(0)) return null; // binary
  return buf.toString('utf8');
}

function chunksOf(kind: ChunkKind, path: string, text: string): Chunk[] {
  const lines = text.split('\n');
  const out: Chunk[] = [];
  if (kind === 'code') {
    for (let i = 0; i < lines.length; i += CODE_CHUNK_LINES) {
      const body = lines.slice(i, i + CODE_CHUNK_LINES).join('\n');
      if (body.trim() !== '') out.push({ path, start: i + 1, end: Math.min(lines.length, i + CODE_CHUNK_LINES), text: body });
    }
    return out;
  }
  // Documents: paragraphs gathered up to a size, a heading always starting a new chunk.
  let start = 0;
  let buf: string[] = [];
  const flush = (end: number) => {
    const body = buf.join('\n');
    if (body.trim() !== '') out.push({ path, start: start + 1, end, text: body });
    buf = [];
  };
  lines.forEach((line, i) => {
    const size = buf.reduce((n, l) => n + l.length + 1, 0);
    if (buf.length > 0 && (/^#{1,6}\s/.test(line) || size + line.length > DOC_CHUNK_CHARS)) {
      flush(i);
      start = i;
    }
    buf.push(line);
  });
  flush(lines.length);
  return out;
}

function vectorBlob(v: number[] | undefined): Uint8Array | null {
  return v ? new Uint8Array(new Float32Array(v).buffer) : null;
}

async function embedAll(handle: MemoryHandle, chunks: Chunk[]): Promise<Array<number[] | undefined>> {
  if (!handle.embedder || chunks.length === 0) return [];
  return handle.embedder.embed(chunks.map((c) => c.text));
}

async function headOf(dir: string): Promise<string | null> {
  try {
    const { stdout } = await run('git', ['-C', dir, 'rev-parse', '--verify', 'HEAD'], { timeout: 10_000 });
    const head = stdout.trim();
    return /^[0-9a-f]{40,64}$/.test(head) ? head : null;
  } catch {
    return null;
  }
}

/** Writes the chunks of some files of one table, replacing those files' earlier rows. */
function writeChunks(handle: MemoryHandle, kind: ChunkKind, origin: string, files: { replaceAll: boolean; paths: string[] }, chunks: Chunk[], vectors: Array<number[] | undefined>): void {
  const table = CHUNK_TABLES[kind];
  const { db } = handle;
  const insert = db.prepare(`INSERT INTO ${table} (origin, path, start_line, end_line, text, hash, embedding) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const dropPath = db.prepare(`DELETE FROM ${table} WHERE origin = ? AND path = ?`);
  inTransaction(db, () => {
    if (files.replaceAll) db.prepare(`DELETE FROM ${table} WHERE origin = ?`).run(origin);
    else for (const p of files.paths) dropPath.run(origin, p);
    chunks.forEach((c, i) => {
      insert.run(origin, c.path, c.start, c.end, c.text, createHash('sha256').update(c.text).digest('hex'), vectorBlob(vectors[i]));
    });
  });
}

function recordSync(handle: MemoryHandle, kind: ChunkKind, origin: string, commit: string | null): void {
  handle.db.prepare('INSERT OR REPLACE INTO sync_state (origin, kind, commit_id, synced_at) VALUES (?, ?, ?, ?)').run(origin, kind, commit, Date.now());
}

const GIT_LIST = { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 };

const nulList = (text: string): string[] => text.split('\0').filter((p) => p !== '');

/** Paths of the project that differ from `commit` in the working tree, untracked ones included. */
async function differingPaths(origin: string, commit: string): Promise<string[]> {
  // Without rename detection a moved file lists its old path too, so its rows go; the
  // project may be a folder of a larger repository, whose paths are not the project's.
  const diff = await run('git', ['-C', origin, 'diff', '--relative', '--no-renames', '--name-only', '-z', commit, '--'], GIT_LIST);
  const untracked = await run('git', ['-C', origin, 'ls-files', '--others', '--exclude-standard', '-z'], GIT_LIST);
  return [...new Set([...nulList(diff.stdout), ...nulList(untracked.stdout)])];
}

/**
 * Notes which of the table's rows were read from something else than `commit` (edited,
 * untracked or ignored files): the next incremental sync reads those again, so an edit that
 * is undone or a file that goes away does not stay in the index. False when git cannot tell.
 */
async function recordDirty(handle: MemoryHandle, kind: ChunkKind, origin: string, commit: string): Promise<boolean> {
  let clean: Set<string>;
  let differing: string[];
  try {
    const tracked = await run('git', ['-C', origin, 'ls-files', '-z'], GIT_LIST);
    differing = await differingPaths(origin, commit);
    const apart = new Set(differing);
    clean = new Set(nulList(tracked.stdout).filter((p) => !apart.has(p)));
  } catch {
    return false;
  }
  const { db } = handle;
  const indexed = (db.prepare(`SELECT DISTINCT path FROM ${CHUNK_TABLES[kind]} WHERE origin = ?`).all(origin) as Array<{ path: string }>).map((r) => r.path);
  const add = db.prepare('INSERT OR IGNORE INTO sync_dirty (origin, kind, path) VALUES (?, ?, ?)');
  inTransaction(db, () => {
    db.prepare('DELETE FROM sync_dirty WHERE origin = ? AND kind = ?').run(origin, kind);
    for (const p of indexed) if (!clean.has(p)) add.run(origin, kind, p);
    // A file missing from the working tree has no rows, yet differs: once it is back (a
    // restore git no longer reports) it must be read again.
    for (const p of differing) if (indexable(p, kind)) add.run(origin, kind, p);
  });
  return true;
}

function indexable(path: string, kind: ChunkKind): boolean {
  return kindOfPath(path) === kind && !path.split('/').some((seg) => seg.startsWith('.') || SKIPPED_DIRS.has(seg));
}

function dirtyPaths(handle: MemoryHandle, kind: ChunkKind, origin: string): string[] {
  return (handle.db.prepare('SELECT path FROM sync_dirty WHERE origin = ? AND kind = ?').all(origin, kind) as Array<{ path: string }>).map((r) => r.path);
}

/** The chunks of the files at `paths` (relative to `origin`); an unreadable file gives none. */
async function readChunks(origin: string, kind: ChunkKind, paths: readonly string[]): Promise<Chunk[]> {
  const chunks: Chunk[] = [];
  for (const [i, p] of paths.entries()) {
    const text = readText(join(origin, p));
    if (text !== null) chunks.push(...chunksOf(kind, p, text));
    // A large project is read in slices, so the host's other work goes on meanwhile.
    if (i % 200 === 199) await nextTurn();
  }
  return chunks;
}

async function fullSync(handle: MemoryHandle, dir: string, kind: ChunkKind): Promise<{ files: number; chunks: number }> {
  if (!handle || !handle.db) throw new TypeError('[memory] a memory handle is needed');
  const origin = normalizeOrigin(dir);
  const head = await headOf(origin);
  const paths = listFiles(origin, kind);
  const chunks = await readChunks(origin, kind, paths);
  const vectors = await embedAll(handle, chunks);
  writeChunks(handle, kind, origin, { replaceAll: true, paths }, chunks, vectors);
  recordSync(handle, kind, origin, head !== null && (await recordDirty(handle, kind, origin, head)) ? head : null);
  return { files: new Set(chunks.map((c) => c.path)).size, chunks: chunks.length };
}

/** Replaces the code table's rows of the project with a fresh reading. */
export function codeSync(handle: MemoryHandle, dir: string): Promise<{ files: number; chunks: number }> {
  return fullSync(handle, dir, 'code');
}

/** Replaces the document table's rows of the project with a fresh reading. */
export function docSync(handle: MemoryHandle, dir: string): Promise<{ files: number; chunks: number }> {
  return fullSync(handle, dir, 'doc');
}

/**
 * The incremental sync: re-reads only the files git reports changed since the commit both
 * tables were last synced at, and those last read from the working tree. Null when there
 * is no such anchor, the folder is no git repository or git is not available; the caller
 * then runs the full syncs.
 */
export async function gitSync(handle: MemoryHandle, dir: string): Promise<{ changed: number; commit: string } | null> {
  if (!handle || !handle.db) throw new TypeError('[memory] a memory handle is needed');
  const origin = normalizeOrigin(dir);
  const head = await headOf(origin);
  if (!head) return null;
  const states = handle.db.prepare('SELECT kind, commit_id AS commitId FROM sync_state WHERE origin = ?').all(origin) as Array<{ kind: string; commitId: string | null }>;
  const anchor = states.find((s) => s.kind === 'code')?.commitId;
  if (!anchor || states.find((s) => s.kind === 'doc')?.commitId !== anchor) return null;
  // The anchor comes from the database file: only a commit id may reach git's command line.
  if (!/^[0-9a-f]{40,64}$/.test(anchor)) return null;
  let listed: string[];
  try {
    listed = await differingPaths(origin, anchor);
  } catch {
    return null; // the anchor commit is gone (history rewritten): start over
  }
  const changed = [...new Set([...listed, ...dirtyPaths(handle, 'code', origin), ...dirtyPaths(handle, 'doc', origin)])];
  for (const kind of ['code', 'doc'] as const) {
    const paths = changed.filter((p) => indexable(p, kind));
    const chunks = await readChunks(origin, kind, paths);
    const vectors = await embedAll(handle, chunks);
    writeChunks(handle, kind, origin, { replaceAll: false, paths }, chunks, vectors);
    recordSync(handle, kind, origin, (await recordDirty(handle, kind, origin, head)) ? head : null);
  }
  return { changed: changed.length, commit: head };
}
