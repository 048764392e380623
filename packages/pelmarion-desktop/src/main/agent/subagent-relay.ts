// Sub-agent lines off the main events: relay status lines become `ev:subagent` patches,
// relay-prefixed content becomes `ev:subchunk` rows, and the bridge adds the approval
// state, the end of a synchronous sub-agent and the re-assertion of live pool members.
import { STOPPED_MARK, TURN_CAP_MARK } from '@pelmarion/core';
import type { SubchunkEvent } from '../../bridge/protocol/events.ts';
import {
  createRelayScope, isRelayToken, queuedInfoOf, relayEventToSubPatch, relayPathOf, type RelayOptions, type RelayScope,
} from '@pelmarion/render-core/relay';

const EV_MARK = '\u27E6ev\u27E7';
const MODEL_MARK = '[model]';
/** Code units of a tool call's arguments shown in its row. */
const ARGS_PREVIEW = 120;

/** Notes of a synchronous sub-agent that ended before finishing its work. */
export const NOTE_TURN_CAP = 'turn cap reached \u2014 work may be partial';
export const NOTE_STOPPED = 'stopped by user \u2014 work may be partial';

/** Pools re-asserted by the liveness beat, in this order. */
const POOL_FIELDS = ['_asyncSubagents', '_asyncAdvisors'] as const;

/** A sub-agent content row as `ev:subchunk` carries it (without the session key). */
export type SubChunk = Omit<SubchunkEvent, 'key'>;
export type ChunkFace = SubChunk['face'];

/** Sends one event of the session `key`; the session key goes in front of the payload. */
export type KeyedSend = (key: string, channel: 'ev:subagent' | 'ev:subchunk', payload: Record<string, unknown>) => unknown;

export interface SubagentRelayDeps {
  send: KeyedSend;
  syncLiveOf?: (key: string, head: string) => unknown;
  now?: () => number;
}

export interface SubagentApprovalInfo {
  id?: unknown;
  role?: unknown;
  model?: unknown;
  tool?: unknown;
}

export interface SubagentRelay {
  /** Relay status line or relay-prefixed text of `onToken`; true when it was taken. */
  routeToken(key: string, text: unknown): boolean;
  /** Relay-prefixed reasoning, tool call or tool output; true when it was taken. */
  routeChunk(key: string, face: ChunkFace, first: unknown, second?: unknown): boolean;
  /** Closes the block of the synchronous sub-agent `subKey` that ended with `result`. */
  completeSync(key: string, subKey: string, result: unknown): boolean;
  /** Marks (or clears, with a null tool) the approval wait of a sub-agent. */
  approval(key: string, info: SubagentApprovalInfo | null | undefined): boolean;
  /** Re-announces the running and queued pool members of `agent`; the number of patches sent. */
  reassertLive(key: string, agent: unknown): number;
  /** Forgets the relay caches of `key`. */
  dropScope(key: string): void;
}

function compactJson(value: unknown): string {
  try {
    const s = JSON.stringify(value);
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

/** The content row of a relay-prefixed chunk, or null when `first` has no relay prefix. */
export function subChunkOf(face: ChunkFace, first: unknown, second?: unknown): SubChunk | null {
  const path = relayPathOf(typeof first === 'string' ? first : first == null ? '' : String(first));
  if (!path) return null;
  const base = { role: path.role, id: path.id };
  const sub = path.inner.length ? { sub: path.inner.join('/') } : {};
  if (face === 'toolCall') {
    const args = second as { command?: unknown } | null | undefined;
    const cmd = args && typeof args === 'object' && typeof args.command === 'string' ? { cmd: args.command } : {};
    const text = `${path.rest} ${compactJson(second).slice(0, ARGS_PREVIEW)}`;
    return { ...base, kind: 'tool', text, ...sub, tool: path.rest, face, ...cmd };
  }
  if (face === 'toolOutput') {
    let text = '';
    if (typeof second === 'string') text = second;
    else if (second && typeof second === 'object' && (second as { text?: unknown }).text != null) text = String((second as { text: unknown }).text);
    return { ...base, kind: 'tool', text, ...sub, tool: path.rest, face };
  }
  return { ...base, kind: face === 'think' ? 'think' : 'text', text: path.rest, ...sub, face: face === 'think' ? 'think' : 'text' };
}

/** The note of a synchronous sub-agent's result, or null when it finished its work. */
export function completionNoteOf(result: unknown): string | null {
  const text = typeof result === 'string' ? result : String(result ?? '');
  if (text.includes(TURN_CAP_MARK)) return NOTE_TURN_CAP;
  if (text.includes(STOPPED_MARK)) return NOTE_STOPPED;
  return null;
}

function entriesOf(table: unknown): unknown[] {
  if (table instanceof Map) return [...table.values()];
  if (Array.isArray(table)) return table;
  return table && typeof table === 'object' ? Object.values(table) : [];
}

function poolTable(agent: Record<string, unknown>, field: string): unknown {
  const own = agent[field];
  if (own && typeof own === 'object') return own;
  const history = agent.history as Record<string, unknown> | null | undefined;
  const fallback = history && typeof history === 'object' ? history[field] : undefined;
  return fallback && typeof fallback === 'object' ? fallback : null;
}

/** The relay routes of the callback bridge, with one relay scope per session key. */
export function createSubagentRelay(deps: SubagentRelayDeps): SubagentRelay {
  const { send, syncLiveOf, now } = deps;
  const scopes = new Map<string, RelayScope>();

  function scopeOf(key: string): RelayScope {
    let scope = scopes.get(key);
    if (!scope) scopes.set(key, (scope = createRelayScope()));
    return scope;
  }

  function optionsFor(key: string): RelayOptions {
    const options: RelayOptions = {};
    if (typeof syncLiveOf === 'function') options.syncLiveOf = (head) => syncLiveOf(key, head) === true;
    if (typeof now === 'function') options.now = now;
    return options;
  }

  function routeChunk(key: string, face: ChunkFace, first: unknown, second?: unknown): boolean {
    const chunk = subChunkOf(face, first, second);
    if (!chunk) return false;
    send(key, 'ev:subchunk', { ...chunk });
    return true;
  }

  function routeToken(key: string, text: unknown): boolean {
    if (isRelayToken(text)) {
      const patch = relayEventToSubPatch(text, scopeOf(key), optionsFor(key));
      if (patch) {
        send(key, 'ev:subagent', { ...patch });
        return true;
      }
      const path = relayPathOf(text);
      // A status line the mapping consumed is never shown as text.
      if (path && (path.rest.startsWith(EV_MARK) || path.rest.startsWith(MODEL_MARK))) return true;
    }
    return routeChunk(key, 'text', text);
  }

  function completeSync(key: string, subKey: string, result: unknown): boolean {
    const path = relayPathOf(`${subKey}/`);
    if (!path) return false;
    const hash = path.head.indexOf('#');
    if (hash <= 0) return false;
    const id = Number(path.head.slice(hash + 1));
    if (!Number.isFinite(id)) return false;
    const note = completionNoteOf(result);
    send(key, 'ev:subagent', { status: 'done', role: path.head.slice(0, hash), id, ...(note !== null ? { note } : {}) });
    return true;
  }

  function approval(key: string, info: SubagentApprovalInfo | null | undefined): boolean {
    if (!info || info.id == null || info.role == null) return false;
    send(key, 'ev:subagent', { status: 'approval', role: info.role, id: info.id, model: info.model ?? null, tool: info.tool ?? null });
    return true;
  }

  function reassertLive(key: string, agent: unknown): number {
    if (!agent || typeof agent !== 'object') return 0;
    let count = 0;
    for (const field of POOL_FIELDS) {
      const table = poolTable(agent as Record<string, unknown>, field);
      if (!table) continue;
      for (const raw of entriesOf(table)) {
        const entry = raw as Record<string, unknown> | null;
        if (!entry || typeof entry !== 'object' || entry.role == null || entry.id == null) continue;
        const { role, id } = entry;
        if (entry.status === 'running') {
          // Pool members are never synchronous children, so they are not stopped that way.
          send(key, 'ev:subagent', { status: 'started', role, id, pool: true, model: entry.model ?? null, startedAt: entry.startedAt, syncLive: false });
          count++;
        } else if (entry.status === 'queued') {
          const cached = queuedInfoOf(scopeOf(key), `${String(role)}#${String(id)}`);
          const payload: Record<string, unknown> = cached
            ? { status: 'queued', role, id, position: cached.position ?? null, waiting: cached.waiting, reason: cached.reason, kind: cached.kind }
            : { status: 'queued', role, id, position: entry.position ?? null };
          send(key, 'ev:subagent', payload);
          count++;
        }
      }
    }
    return count;
  }

  return {
    routeToken,
    routeChunk,
    completeSync,
    approval,
    reassertLive,
    dropScope: (key) => {
      scopes.delete(key);
    },
  };
}
