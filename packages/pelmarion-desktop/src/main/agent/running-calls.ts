// The tool calls of each session that have started and not ended, read off the events the
// host sends. A page that loads a session's newest history page while a call runs gets them
// back as running blocks, so the call's result lands on its own block, never on an older
// finished card that happens to carry the same call id.
import type { RunningCall } from '../../bridge/protocol/sessions.ts';

/** The newest output a running call keeps for a page that comes later. */
export const CALL_OUTPUT_TAIL = 8_000;

export interface RunningCalls {
  /** Looks at one event on its way to the page. */
  note(channel: string, payload: unknown): void;
  /** The calls of `key` still running, oldest first (copies). */
  of(key: unknown): RunningCall[];
}

type Payload = Record<string, unknown>;

function isRecord(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createRunningCalls(now: () => number = Date.now): RunningCalls {
  if (typeof now !== 'function') throw new TypeError(`[running-calls] now must be a function, got ${typeof now}`);
  const table = new Map<string, RunningCall[]>();

  // The newest running call of `key` with the server's id (some servers repeat ids across turns).
  function find(key: string, id: unknown): RunningCall | undefined {
    const calls = table.get(key);
    if (!calls) return undefined;
    for (let i = calls.length - 1; i >= 0; i--) if (calls[i].id === id) return calls[i];
    return undefined;
  }

  function note(channel: string, payload: unknown): void {
    if (!isRecord(payload) || typeof payload.key !== 'string' || payload.key === '') return;
    const key = payload.key;
    if (channel === 'ev:tool-call') {
      if (typeof payload.id !== 'string' && typeof payload.id !== 'number') return;
      const call: RunningCall = { id: payload.id, name: payload.name, argsSummary: payload.argsSummary, startedAt: now() } as RunningCall;
      if (typeof payload.round === 'number') call.round = payload.round;
      if (typeof payload.model === 'string') call.model = payload.model;
      const calls = table.get(key) ?? [];
      calls.push(call);
      table.set(key, calls);
    } else if (channel === 'ev:tool-output') {
      const call = find(key, payload.id);
      if (!call || typeof payload.text !== 'string') return;
      const skipped = typeof payload.omitted === 'number' && payload.omitted > 0 ? payload.omitted : 0;
      const text = (call.output ?? '') + payload.text;
      const cut = Math.max(0, text.length - CALL_OUTPUT_TAIL);
      call.output = text.slice(cut);
      const omitted = (call.omitted ?? 0) + skipped + cut;
      if (omitted > 0) call.omitted = omitted;
    } else if (channel === 'ev:tool-result') {
      const calls = table.get(key);
      const call = find(key, payload.id);
      if (!calls || !call) return;
      calls.splice(calls.indexOf(call), 1);
      if (calls.length === 0) table.delete(key);
    } else if (channel === 'ev:activity' || channel === 'ev:error') {
      // A turn's end, or an interrupt it goes on from, takes every call it left open with it (the page marks them stopped).
      if (channel === 'ev:error' || (!Object.hasOwn(payload, 'fields') && (payload.event === 'done' || payload.event === 'stopped' || payload.event === 'interrupt'))) table.delete(key);
    }
  }

  function of(key: unknown): RunningCall[] {
    const calls = typeof key === 'string' ? table.get(key) : undefined;
    return calls ? calls.map((c) => ({ ...c })) : [];
  }

  return { note, of };
}
