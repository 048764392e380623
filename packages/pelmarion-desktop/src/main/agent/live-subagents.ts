// The sub-agent events of each session whose blocks the activity pool still shows, read off
// the events the host sends. A page that opens the session again (its table is started
// afresh on a switch) gets them with the newest history page and replays them, so the pool
// shows every row it showed before, not only the status the heartbeat re-announces.
import type { SubagentReplay } from '../../bridge/protocol/sessions.ts';

/** Per block, the most rows kept and the most characters of their text; the oldest go first. */
export const LIVE_ROWS_MAX = 4_000;
export const LIVE_CHARS_MAX = 2_000_000;

/** Statuses after which the page takes the block out of the pool (it goes to the flow). */
const GONE = new Set(['done', 'cancelled']);

export interface LiveSubagents {
  /** Looks at one event on its way to the page. */
  note(channel: string, payload: unknown): void;
  /** The events of `key`'s blocks still in the pool, in the order they were sent (copies of the list). */
  of(key: unknown): SubagentReplay[];
  /** Forgets a session. */
  drop(key: string): void;
  /** Forgets every session (the project changed). */
  clear(): void;
}

type Payload = Record<string, unknown>;

interface Held {
  /** The block's events in the order they were sent. */
  events: SubagentReplay[];
  rows: number;
  chars: number;
  /** Order of the block's first event among the session's blocks. */
  seq: number;
}

function isRecord(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function blockOf(payload: Payload): string | null {
  if (payload.role === undefined || payload.role === null || payload.id === undefined || payload.id === null) return null;
  return `${String(payload.role)}#${String(payload.id)}`;
}

export function createLiveSubagents(): LiveSubagents {
  const table = new Map<string, Map<string, Held>>();
  let seq = 0;

  function heldOf(key: string, block: string): Held {
    let blocks = table.get(key);
    if (!blocks) table.set(key, (blocks = new Map()));
    let held = blocks.get(block);
    if (!held) blocks.set(block, (held = { events: [], rows: 0, chars: 0, seq: seq++ }));
    return held;
  }

  function note(channel: string, payload: unknown): void {
    if (channel !== 'ev:subagent' && channel !== 'ev:subchunk') return;
    if (!isRecord(payload) || typeof payload.key !== 'string' || payload.key === '') return;
    const key = payload.key;
    const block = blockOf(payload);
    if (block === null) return;
    if (channel === 'ev:subagent') {
      if (typeof payload.status !== 'string') return;
      if (GONE.has(payload.status)) {
        table.get(key)?.delete(block);
        return;
      }
      const held = table.get(key)?.get(block);
      // A block that settled and starts again is a new run: the old one's rows are not its own.
      if (held && held.events.some((e) => e.payload.status === 'settled') && (payload.status === 'started' || payload.status === 'queued')) {
        table.get(key)!.delete(block);
      }
      const into = heldOf(key, block);
      // The heartbeat re-announces a live block with the same patch again and again: only its newest copy is kept.
      const text = JSON.stringify(payload);
      const same = into.events.findIndex((e) => e.channel === channel && JSON.stringify(e.payload) === text);
      if (same >= 0) into.events.splice(same, 1);
      into.events.push({ channel, payload: { ...payload } });
      return;
    }
    if (typeof payload.text !== 'string') return;
    const held = heldOf(key, block);
    held.events.push({ channel, payload: { ...payload } });
    held.rows += 1;
    held.chars += payload.text.length;
    while (held.rows > 1 && (held.rows > LIVE_ROWS_MAX || held.chars > LIVE_CHARS_MAX)) {
      const at = held.events.findIndex((e) => e.channel === 'ev:subchunk');
      held.chars -= String(held.events[at]!.payload.text).length;
      held.rows -= 1;
      held.events.splice(at, 1);
    }
  }

  function of(key: unknown): SubagentReplay[] {
    const blocks = typeof key === 'string' ? table.get(key) : undefined;
    if (!blocks) return [];
    const out: SubagentReplay[] = [];
    for (const held of [...blocks.values()].sort((a, b) => a.seq - b.seq)) out.push(...held.events);
    return out;
  }

  return { note, of, drop: (key) => { table.delete(key); }, clear: () => { table.clear(); } };
}
