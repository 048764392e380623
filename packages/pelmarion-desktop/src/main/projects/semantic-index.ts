// The semantic index of the current project: `index:build` brings its part of the core's
// memory database up to date, `index:status` reports its counts. Every count is the core's
// status reading for the project's origin; the host runs no query of its own. A handle is
// opened per request and closed at its end.
import { existsSync } from 'node:fs';
import type { IndexBuildReceipt, IndexStatusReceipt } from '../../bridge/protocol/maintenance.ts';
import { checkCollaborators } from '../handlers/ipc.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

interface Handle {
  db: { close(): unknown };
  embedder: unknown;
}

/** What this unit uses of the core. */
export interface MemoryCore {
  loadConfig(): Record<string, any>;
  createMemory(options: { dbPath: unknown }): Handle;
  createEmbedder(section: unknown): unknown;
  memoryDbPath(configured: unknown): string;
  gitSync(handle: Handle, dir: string): Promise<unknown>;
  codeSync(handle: Handle, dir: string): Promise<unknown>;
  docSync(handle: Handle, dir: string): Promise<unknown>;
  memoryStatus(handle: Handle, options: { origin: string }): {
    indexed: boolean;
    totals: { files: number; chunks: number };
    dbBytes?: number | null;
    origins?: unknown;
  };
}

export interface IndexCounts {
  indexed: boolean;
  files: number;
  chunks: number;
  dbBytes: number | null;
  origins: unknown[];
}

export interface SemanticIndexDeps {
  /** The core's memory functions (loaded on first use by default). */
  loadCore?: () => Promise<MemoryCore>;
  /** The same, for the synchronous status read; the core package itself by default. */
  core?: MemoryCore;
  fileExists?: (path: string) => boolean;
  log?: (line: string) => void;
}

const ZERO: Readonly<IndexCounts> = Object.freeze({ indexed: false, files: 0, chunks: 0, dbBytes: null, origins: Object.freeze([]) as unknown as unknown[] });

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The embedding key is set: the handle gets an embedder and the page learns it has one. */
function embeddingKeySet(config: Record<string, any>): boolean {
  const key = isRecord(config.embedding) ? config.embedding.apiKey : undefined;
  return typeof key === 'string' && key !== '';
}

export interface SemanticIndex {
  runIndexBuild(args?: { dir?: unknown }): Promise<IndexBuildReceipt>;
  readIndexCounts(args?: { dir?: unknown }): IndexCounts;
  indexStatus(args?: { dir?: unknown }): IndexStatusReceipt;
}

export function createSemanticIndex(deps: SemanticIndexDeps & { core: MemoryCore }): SemanticIndex {
  checkCollaborators('semantic-index', deps as unknown as Record<string, unknown>, ['loadCore', 'fileExists', 'log']);
  if (!isRecord(deps.core)) throw new TypeError('[semantic-index] collaborator core must be an object');
  const core = deps.core;
  const loadCore = deps.loadCore ?? (async () => core);
  const fileExists = deps.fileExists ?? existsSync;
  const log = deps.log ?? writeDiagnostic;

  function open(c: MemoryCore, config: Record<string, any>): Handle {
    const handle = c.createMemory({ dbPath: isRecord(config.memory) ? config.memory.dbPath : undefined });
    if (embeddingKeySet(config)) {
      try {
        handle.embedder = c.createEmbedder(config.embedding);
      } catch (error) {
        closeQuietly(handle);
        throw error;
      }
    } else {
      handle.embedder = null;
    }
    return handle;
  }

  function closeQuietly(handle: Handle | null): void {
    if (!handle) return;
    try {
      handle.db.close();
    } catch (error) {
      log(`[semantic-index] closing the memory database failed: ${errorText(error)}`);
    }
  }

  // One build at a time over the database. A build asked for while one of the same folder
  // runs or waits gets that one's receipt; another folder's waits its turn.
  const builds = new Map<string, Promise<IndexBuildReceipt>>();
  let last: Promise<unknown> = Promise.resolve();

  function runIndexBuild(args: { dir?: unknown } = {}): Promise<IndexBuildReceipt> {
    const dir = args?.dir;
    if (typeof dir !== 'string' || dir === '') return Promise.resolve({ ok: false, reason: 'no-project' });
    const known = builds.get(dir);
    if (known) return known;
    // `buildOnce` never rejects, so the chain never breaks.
    const build = last.then(() => buildOnce(dir));
    last = build;
    builds.set(dir, build);
    void build.finally(() => { if (builds.get(dir) === build) builds.delete(dir); });
    return build;
  }

  async function buildOnce(dir: string): Promise<IndexBuildReceipt> {
    let handle: Handle | null = null;
    try {
      const c = await loadCore();
      const config = c.loadConfig();
      handle = open(c, config);
      const incremental = await c.gitSync(handle, dir);
      if (incremental === null) {
        const h = handle;
        // Different tables: the two full syncs run side by side.
        const settled = await Promise.allSettled([c.codeSync(h, dir), c.docSync(h, dir)]);
        const failures = settled.flatMap((s) => (s.status === 'rejected' ? [errorText(s.reason)] : []));
        if (failures.length > 0) return { ok: false, reason: failures.join('; ') };
      }
      const status = c.memoryStatus(handle, { origin: dir });
      return { ok: true, files: status.totals.files, chunks: status.totals.chunks };
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    } finally {
      closeQuietly(handle);
    }
  }

  function countsFor(config: Record<string, any>, dir: unknown): IndexCounts {
    if (typeof dir !== 'string' || dir === '') return { ...ZERO, origins: [] };
    // A status read never creates the database.
    if (!fileExists(core.memoryDbPath(isRecord(config.memory) ? config.memory.dbPath : undefined))) return { ...ZERO, origins: [] };
    const handle = open(core, config);
    try {
      const status = core.memoryStatus(handle, { origin: dir });
      return {
        indexed: status.indexed === true,
        files: status.totals.files,
        chunks: status.totals.chunks,
        dbBytes: typeof status.dbBytes === 'number' ? status.dbBytes : null,
        origins: Array.isArray(status.origins) ? status.origins : [],
      };
    } finally {
      closeQuietly(handle);
    }
  }

  function readIndexCounts(args: { dir?: unknown } = {}): IndexCounts {
    const dir = args?.dir;
    if (typeof dir !== 'string' || dir === '') return { ...ZERO, origins: [] };
    return countsFor(core.loadConfig(), dir);
  }

  function indexStatus(args: { dir?: unknown } = {}): IndexStatusReceipt {
    // Read first, so a malformed file fails the request even without a project.
    const config = core.loadConfig();
    const counts = countsFor(config, args?.dir);
    return {
      ok: true,
      status: {
        built: counts.indexed,
        files: counts.files,
        chunks: counts.chunks,
        dbBytes: counts.dbBytes,
        origins: counts.origins,
        hasEmbedder: embeddingKeySet(config),
      },
    };
  }

  return { runIndexBuild, readIndexCounts, indexStatus };
}
