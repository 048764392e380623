// History pages: one page of a session's stored history with what the page shows beside it.
import { HISTORY_PAGE_SIZE, historyWindow, loadConfig, loadSlotFile, stripAtRefs } from '@pelmarion/core';
import type { HistoryPageRefusal, HistoryPageStored, HistoryRecord } from '../../bridge/protocol/sessions.ts';
import { openingSeed, providerStateOf, slotChoice, slotFlags, slotMeta, slotOfKey } from './session-slots.ts';

/** Turns a stored user text into its display form (the injected file contents removed). */
export type StripAtRefs = (text: string) => string;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One page of the session's history ending before `before` (none: the newest page). Reads
 * the slot file only; claims and changes nothing. "bad-key" for a key that is not a session
 * key; "slot-missing" without a project or a readable slot of it.
 */
export function pageHistory(
  cwd: unknown,
  payload: unknown,
  options: { stripAtRefs?: StripAtRefs } = {},
): HistoryPageStored | HistoryPageRefusal {
  const { key, before } = isRecord(payload) ? payload : {};
  const slot = slotOfKey(key);
  if (slot === null) return { ok: false, reason: 'bad-key' };
  const data = typeof cwd === 'string' && cwd !== '' ? loadSlotFile(cwd, slot) : null;
  if (!data) return { ok: false, reason: 'slot-missing' };
  const history = Array.isArray(data.history) ? data.history : [];
  const cursor = typeof before === 'number' && Number.isFinite(before) ? before : null;
  const page = historyWindow(history, cursor, HISTORY_PAGE_SIZE, { records: true });
  const strip = options.stripAtRefs ?? stripAtRefs;
  const messages = page.entries.map((entry): HistoryRecord => {
    const kind = typeof entry.kind === 'string' ? entry.kind : '';
    if (kind === 'user' && typeof entry.text === 'string') return { ...entry, kind, text: strip(entry.text) };
    return { ...entry, kind };
  });
  const end = cursor === null ? history.length : Math.min(Math.max(cursor, 0), history.length);
  const next = page.hasOlder ? Math.max(0, end - HISTORY_PAGE_SIZE) : null;
  let config: Record<string, unknown> | null = null;
  try {
    config = loadConfig();
  } catch (error) {
    process.stderr.write(`[session-slots] config unavailable: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  const receipt: HistoryPageStored = {
    ok: true,
    messages,
    hasOlder: page.hasOlder,
    next,
    meta: slotMeta(data),
    flags: slotFlags(data, config && isRecord(config.agent) ? config.agent : undefined),
  };
  if (config) receipt.providerState = providerStateOf(config, slotChoice(data));
  if (cursor === null) receipt.seed = openingSeed(data);
  return receipt;
}
