// The host's own wake-ups: suspension-window counts (`ev:susp`), digest rounds
// (`ev:digest`), delivered timers (`ev:timer`) and the cross-instance inbox (`ev:inbox`).
// The frame that closes a suspension window also archives the session's sub-agent blocks.
import type { EventMap } from '../../src/bridge/channels.ts';
import type { EventRecord } from './events-blocks.ts';
import { sameRecord } from './events-flags.ts';
import { isRecord } from '../store.ts';
import { freezeAllSubBlocks } from './subagents.ts';

type DigestEvent = EventMap['ev:digest'];
type InboxEvent = EventMap['ev:inbox'];
type SuspEvent = EventMap['ev:susp'];
type TimerEvent = EventMap['ev:timer'];

type Tree = Record<string, unknown>;

/** Inbox notice kinds, in the order the flow shows them. */
export const INBOX_KINDS: readonly string[] = Object.freeze(['lost', 'blocked', 'pending']);

/** One digest round of a session. */
export interface DigestRound {
  status: string;
  n: number;
  tier: string | null;
  from: string | null;
  msg: string | null;
  cap?: { mode: 'stop' | 'auto'; turns: number | null };
  ok?: boolean;
  ms?: number;
  unsettled?: number;
  at?: number;
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function tableOf(state: Tree, slice: string): Record<string, unknown> {
  return isRecord(state[slice]) ? (state[slice] as Record<string, unknown>) : {};
}

/** The reducer of `ev:susp`; a frame that is not `active` closes the window and archives the table. */
export function onSusp<S extends Tree>(state: S, record: EventRecord<SuspEvent>, now: number = Date.now()): S {
  const key = record.key;
  if (!isKey(key)) return state;
  const counts = {
    active: record.active === true,
    running: countOf(record.running),
    queued: countOf(record.queued),
    pending: countOf(record.pending),
    done: countOf(record.done),
  };
  const table = tableOf(state, 'susp');
  const next = sameRecord(table[key], counts) ? state : { ...state, susp: { ...table, [key]: counts } };
  if (counts.active) return next;
  return freezeAllSubBlocks(next, { key, interrupted: record.interrupted }, now);
}

/** The reducer of `ev:digest`: a start adds a round, a cap or end updates the last one. */
export function onDigest<S extends Tree>(state: S, record: EventRecord<DigestEvent>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  const table = tableOf(state, 'digest');
  const rounds: DigestRound[] = Array.isArray(table[key]) ? (table[key] as DigestRound[]) : [];
  const status = record.status;
  if (status === 'start') {
    const round: DigestRound = {
      status: 'start',
      n: countOf(record.n),
      tier: record.tier === 'ask' ? 'ask' : null,
      from: textOrNull(record.from),
      msg: textOrNull(record.msg),
    };
    return { ...state, digest: { ...table, [key]: [...rounds, round] } };
  }
  if ((status !== 'cap' && status !== 'end') || !rounds.length) return state;
  const last = rounds[rounds.length - 1];
  let copy: DigestRound;
  if (status === 'cap') {
    const turns = record.turns;
    copy = {
      ...last,
      status: last.status === 'end' ? 'end' : 'cap',
      cap: { mode: record.mode === 'stop' ? 'stop' : 'auto', turns: typeof turns === 'number' && Number.isFinite(turns) ? turns : null },
    };
  } else {
    copy = { ...last, status: 'end', ok: record.ok !== false, ms: countOf(record.ms), unsettled: countOf(record.unsettled) };
  }
  if (sameRecord(copy, last)) return state;
  return { ...state, digest: { ...table, [key]: [...rounds.slice(0, -1), copy] } };
}

/** The reducer of `ev:timer`: the line of the session's latest timer delivery. */
export function onTimer<S extends Tree>(state: S, record: EventRecord<TimerEvent>): S {
  const key = record.key;
  if (!isKey(key) || !isKey(record.text)) return state;
  const table = tableOf(state, 'timerNotice');
  const held = table[key];
  if (isRecord(held) && held.text === record.text) return state;
  return { ...state, timerNotice: { ...table, [key]: { text: record.text } } };
}

/** The whole number a pending count's text begins with (0 when it begins with none). */
function leadingCount(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The reducer of `ev:inbox`: one line per kind; a pending count of 0 removes the count. */
export function onInbox<S extends Tree>(state: S, record: EventRecord<InboxEvent>): S {
  const key = record.key;
  const kind = record.kind;
  const text = record.text;
  if (!isKey(key) || typeof kind !== 'string' || !INBOX_KINDS.includes(kind) || !isKey(text)) return state;
  const table = tableOf(state, 'inboxNotice');
  const notice = isRecord(table[key]) ? (table[key] as Record<string, unknown>) : {};
  if (kind === 'pending' && leadingCount(text) <= 0) {
    if (!Object.hasOwn(notice, 'pending')) return state;
    const { pending: _gone, ...rest } = notice;
    if (Object.keys(rest).length) return { ...state, inboxNotice: { ...table, [key]: rest } };
    const { [key]: _key, ...others } = table;
    return { ...state, inboxNotice: others };
  }
  const next = { ...notice, [kind]: text };
  if (sameRecord(next, notice)) return state;
  return { ...state, inboxNotice: { ...table, [key]: next } };
}
