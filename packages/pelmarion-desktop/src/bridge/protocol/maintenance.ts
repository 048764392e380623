// Session maintenance, the semantic index, the ledger and the batch manifest. Type-only.
import type { Refusal } from './common.ts';

export interface RecycleSummary { ok: true; candidates: number; confirmed: boolean; deleted: number; files: number; skipped: number; skippedFiles: number }
/**
 * `ok` is a plain boolean here, not a discriminant: the counts are present even when it is false,
 * and `error` is optional either way.
 */
export interface IndexRebuildSummary { ok: boolean; sessions: number; changed: number; messages: number; toolCalls: number; bytes: number; error?: string }

/**
 * The union with string absorbs 'no-project', so the type checker accepts any reason text.
 */
export type IndexBuildReceipt = { ok: true; files: number; chunks: number } | Refusal<'no-project' | string>;
export interface IndexStatusReceipt {
  ok: true;
  status: { built: boolean; files: number; chunks: number; dbBytes: number | null; origins: unknown[]; hasEmbedder: boolean };
}

export interface CwdPayload { cwd?: string | null }
export type LedgerReadReceipt = { ok: true; counts: { pool: number; tech: number; aged: number }; thresholdReached: boolean } | Refusal<'no-project'>;
/**
 * Success does not imply a phase: `phase` may be null while `ok` is true.
 */
export type BatchStatusReceipt = { ok: true; phase: string | null } | Refusal<'missing' | 'invalid'>;
