// The mirror of the input the host holds queued per session (`pending`). The host is the
// queue's authority: the page takes each snapshot whole and never edits it.
import { QUEUED_MAX_ITEMS } from '/rc/queue-cap.js';
import { isRecord } from '../store.ts';

type Tree = Record<string, unknown>;

/** The host's per-session queue capacity. */
export const QUEUE_MAX: number = QUEUED_MAX_ITEMS;

/** Stores a session's queue snapshot (non-texts read as ""); an equal snapshot keeps the state. */
export function applyQueue<S extends Tree>(state: S, key: unknown, items: unknown): S {
  if (typeof key !== 'string' || key === '' || !Array.isArray(items)) return state;
  const texts = items.map((item) => (typeof item === 'string' ? item : ''));
  const table = isRecord(state.pending) ? state.pending : {};
  const held = table[key];
  if (Array.isArray(held) && held.length === texts.length && held.every((t, i) => t === texts[i])) return state;
  return { ...state, pending: { ...table, [key]: texts } };
}
