// A session's mode flags record: the closed set of work modes, the one writer of
// `sessionFlags`, the reading of a mode, and the shallow record equality that keeps
// unchanged slices unchanged.
import type { EventMap } from '../../src/bridge/channels.ts';
import { appendBlock } from '../actions.ts';
import { isRecord } from '../store.ts';

type Tree = Record<string, unknown>;
export type WorkMode = EventMap['ev:flags']['flags']['mode'];

/** The work modes, in order. */
export const WORK_MODES: readonly WorkMode[] = Object.freeze(['tiny', 'normal', 'engineering'] as const);
/** The boolean fields of a flags record, in order. */
export const BOOLEAN_FIELDS = Object.freeze(['planMode', 'autoApprove', 'advisorGuard'] as const);
/** Older mode names, read (never written) as their current name. */
export const LEGACY_MODE_ALIASES: Readonly<Record<string, WorkMode>> = Object.freeze({ minimal: 'tiny' });

/** A session's flags as the page keeps them: only the fields its source gave. */
export interface FlagsRecord {
  planMode?: boolean;
  autoApprove?: boolean;
  advisorGuard?: boolean;
  mode?: WorkMode;
}

function isMode(value: unknown): value is WorkMode {
  return WORK_MODES.includes(value as WorkMode);
}

/** The work mode a flags record reads as; `fallback` when it names none. */
export function modeOfFlags<F = 'normal'>(flags: unknown, fallback: F = 'normal' as F): WorkMode | F {
  if (typeof flags !== 'object' || flags === null) return fallback;
  const record = flags as Record<string, unknown>;
  if (Object.hasOwn(record, 'mode')) {
    const raw = record.mode;
    const mode = typeof raw === 'string' && Object.hasOwn(LEGACY_MODE_ALIASES, raw) ? LEGACY_MODE_ALIASES[raw] : raw;
    return isMode(mode) ? mode : fallback;
  }
  if (typeof record.engineering === 'boolean') return record.engineering ? 'engineering' : 'normal';
  return fallback;
}

/** Shallow equality of two records: the same own fields holding the same values. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const k of keysA) {
    if (!Object.hasOwn(b, k) || !Object.is((a as Tree)[k], (b as Tree)[k])) return false;
  }
  return true;
}

/**
 * Replaces a session's flags record with the fields `flags` gives; a record with a field of
 * the wrong type, or a mode outside the closed set, is refused whole.
 */
export function applyFlags<S extends Tree>(state: S, key: unknown, flags: unknown): S {
  if (!isRecord(flags)) return state;
  if (typeof key !== 'string' || key === '') return state;
  if (Object.hasOwn(flags, 'mode') && !isMode(flags.mode)) return state;
  for (const field of BOOLEAN_FIELDS) if (Object.hasOwn(flags, field) && typeof flags[field] !== 'boolean') return state;
  if (Object.hasOwn(flags, 'engineering') && typeof flags.engineering !== 'boolean') return state;
  const record: FlagsRecord = {};
  for (const field of BOOLEAN_FIELDS) if (typeof flags[field] === 'boolean') record[field] = flags[field] as boolean;
  if (Object.hasOwn(flags, 'mode') || typeof flags.engineering === 'boolean') record.mode = modeOfFlags(flags) as WorkMode;
  const table = isRecord(state.sessionFlags) ? state.sessionFlags : {};
  if (sameRecord(table[key], record)) return state;
  const next = { ...state, sessionFlags: { ...table, [key]: record } };
  // Every road that turns auto-approve on (an "always" answer, /auto, the settings) says so
  // in the open flow, since from now on nothing is asked. Flags seen for the first time
  // (a session being opened) are no change.
  const before = table[key];
  const turnedOn = isRecord(before) && before.autoApprove === false && record.autoApprove === true;
  return turnedOn && state.activeSession === key ? appendBlock(next, { kind: 'notice', code: 'autoApprove' }) : next;
}

/** The reducer of `ev:flags`. */
export function onFlags<S extends Tree>(state: S, record: { key?: unknown; flags?: unknown; [field: string]: unknown }): S {
  return applyFlags(state, record.key, record.flags);
}
