// The configuration as the page sees it, and the language write. Type-only.
import type { Dictionary, Locale, Refusal } from './common.ts';

/** `config:read` receipt (no `ok`): the configuration with every sensitive value masked. */
export interface ConfigReadReceipt {
  config: Record<string, unknown>;
  locale: Locale;
  dict: Dictionary;
  configured: boolean;
  /** Present when the file does not parse: `config` then holds its last good values or the defaults. */
  fault?: ConfigFault;
}

/** `config:write` payload: exactly one key, `locale`. */
export interface ConfigWritePayload { patch: { locale: Locale } }
export type ConfigWriteReceipt =
  | { ok: true; reason: null; locale: Locale; dict: Dictionary; configured: boolean }
  | Refusal<'invalid-key' | 'invalid-value' | 'mtime-conflict' | string>;

/** Where the configuration file stops being valid JSON (line and column from 1). */
export interface ConfigFault { path: string; line: number; column: number }

/** `ev:config` payload: the time of an outside change, in milliseconds, and the file's fault or null. */
export interface ConfigEvent { at: number; fault?: ConfigFault | null }
