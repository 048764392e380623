// memory area of the core package: the semantic index of code and document chunks, its
// embedder and its maintenance. SQLite loads when the database is first opened.
export { createMemory, memoryDbPath, normalizeOrigin, CHUNK_TABLES } from './memory.ts';
export type { MemoryHandle, ChunkKind } from './memory.ts';
export { createEmbedder, EMBED_BATCH } from './embedder.ts';
export type { Embedder } from './embedder.ts';
export { codeSync, docSync, gitSync, kindOfPath, MAX_FILE_BYTES, MAX_FILES } from './sync.ts';
export { memoryStatus } from './status.ts';
export type { MemoryStatus } from './status.ts';
export { scheduleMemoryMaintenance, runMemoryMaintenance, MEMORY_MAINTENANCE_DELAY_MS } from './maintenance.ts';
