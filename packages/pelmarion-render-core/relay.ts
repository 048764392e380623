// The sub-agent relay mapping: lines of sub-agents carry a prefix "role#id/" (one segment
// per level of nesting); their status lines become state patches for the sub-agent block
// machine. Imported by the host process, so it touches neither the document nor Node.

/** Marker that opens a protocol line. */
const EV_MARK = '\u27E6ev\u27E7';
/** Marker of the line that announces a sub-agent's model when it starts. */
const MODEL_MARK = '[model]';
/** Separator between a protocol line's name and its fields. */
const SEP = '\u001E';

// One segment "role#id/": the role made of relay-prefix characters, the id a number.
const SEGMENT = /^([A-Za-z][A-Za-z0-9_.-]*)#(\d+)\//;

/** Most heads one scope remembers per cache; the oldest is forgotten first. */
const CACHE_MAX = 256;

/** The split relay prefix of a line. */
export interface RelayPath {
  /** Outermost segment, "role#id": the sub-agent as this session sees it. */
  head: string;
  role: string;
  id: number;
  /** Further segments of nested sub-agents, outermost first. */
  inner: string[];
  /** The text after the prefix. */
  rest: string;
}

/** What the last queued line said of a sub-agent. */
export interface QueuedInfo {
  position: number | null;
  waiting: unknown;
  reason: string | null;
  kind: string | null;
}

interface PendingStart {
  model: string | null;
  startedAt: number;
}

/** Per-session caches of the mapping: asynchronous starts not yet running, queued members. */
export interface RelayScope {
  pending: Map<string, PendingStart>;
  queued: Map<string, QueuedInfo>;
}

/** A state patch for the sub-agent block machine. */
export interface SubPatch {
  status: string;
  role: string;
  id: number;
  [field: string]: unknown;
}

export interface RelayOptions {
  /** Whether the host still holds the synchronous child `head` (it can be stopped). */
  syncLiveOf?: (head: string) => boolean;
  /** Clock in milliseconds. */
  now?: () => number;
}

/** A new, empty relay scope. */
export function createRelayScope(): RelayScope {
  return { pending: new Map(), queued: new Map() };
}

/** The relay prefix of `text` split into head, nested segments and rest, or null. */
export function relayPathOf(text: unknown): RelayPath | null {
  if (typeof text !== 'string') return null;
  const first = SEGMENT.exec(text);
  if (!first) return null;
  let at = first[0].length;
  const inner: string[] = [];
  for (let m = SEGMENT.exec(text.slice(at)); m; m = SEGMENT.exec(text.slice(at))) {
    inner.push(m[0].slice(0, -1));
    at += m[0].length;
  }
  return { head: `${first[1]}#${first[2]}`, role: first[1], id: Number(first[2]), inner, rest: text.slice(at) };
}

/** True for a relay-prefixed status line (a protocol line or the model announcement). */
export function isRelayToken(text: unknown): boolean {
  const path = relayPathOf(text);
  return !!path && (path.rest.startsWith(EV_MARK) || path.rest.startsWith(MODEL_MARK));
}

/** What the last queued line said of `head` ("role#id"), or null. */
export function queuedInfoOf(scope: RelayScope | null | undefined, head: string): QueuedInfo | null {
  return scope?.queued instanceof Map ? scope.queued.get(head) ?? null : null;
}

function remember<V>(map: Map<string, V>, head: string, value: V): void {
  map.delete(head);
  map.set(head, value);
  while (map.size > CACHE_MAX) map.delete(map.keys().next().value as string);
}

function fieldsRecord(fields: string | null): Record<string, unknown> {
  if (fields === null || fields.trim() === '') return {};
  try {
    const v = JSON.parse(fields) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function withNote(patch: SubPatch, f: Record<string, unknown>): SubPatch {
  const note = str(f.note);
  if (note !== null) patch.note = note;
  return patch;
}

function ended(scope: RelayScope, head: string): void {
  scope.pending.delete(head);
  scope.queued.delete(head);
}

/**
 * The sub-agent patch of one relay status line, or null. Null means either that the line
 * was consumed without a patch (a nested sub-agent's line, an asynchronous start that is
 * only recorded as pending, a name outside the table) or that it is content.
 */
export function relayEventToSubPatch(text: unknown, scope: RelayScope, options: RelayOptions = {}): SubPatch | null {
  const path = relayPathOf(text);
  if (!path || !scope) return null;
  const { head, role, id, rest } = path;
  // Nested sub-agents live inside their parent's block; their states make no block.
  if (path.inner.length) return null;
  const now = typeof options.now === 'function' ? options.now : Date.now;

  if (rest.startsWith(MODEL_MARK)) {
    const model = rest.slice(MODEL_MARK.length).trim() || null;
    scope.queued.delete(head);
    const pending = scope.pending.get(head);
    if (pending) {
      scope.pending.delete(head);
      return { status: 'started', role, id, model: model ?? pending.model, pool: true, syncLive: false, startedAt: pending.startedAt, kind: 'async' };
    }
    const patch: SubPatch = { status: 'started', role, id, model };
    if (typeof options.syncLiveOf === 'function') patch.syncLive = options.syncLiveOf(head) === true;
    patch.startedAt = now();
    patch.kind = 'sync';
    return patch;
  }

  if (!rest.startsWith(EV_MARK)) return null;
  const body = rest.slice(EV_MARK.length);
  const cut = body.indexOf(SEP);
  const name = cut === -1 ? body : body.slice(0, cut);
  const f = fieldsRecord(cut === -1 ? null : body.slice(cut + 1));
  switch (name) {
    case 'turn': {
      const patch: SubPatch = { status: 'turn', role, id };
      const turn = num(f.turn);
      const maxTurns = num(f.maxTurns);
      if (turn !== null) patch.turn = turn;
      if (maxTurns !== null) patch.maxTurns = maxTurns;
      return patch;
    }
    case 'async':
      remember(scope.pending, head, { model: str(f.model), startedAt: num(f.startedAt) ?? now() });
      return null;
    case 'queued': {
      const info: QueuedInfo = {
        position: num(f.position),
        waiting: f.waiting === undefined ? null : f.waiting,
        reason: str(f.reason),
        kind: str(f.kind),
      };
      remember(scope.queued, head, info);
      return { status: 'queued', role, id, kind: info.kind, position: info.position, waiting: info.waiting, reason: info.reason };
    }
    case 'approval':
      return { status: 'approval', role, id, model: str(f.model), tool: str(f.tool) };
    case 'done':
    case 'settled':
      ended(scope, head);
      return withNote({ status: name, role, id }, f);
    case 'cancelled':
    case 'stopped':
      // The block machine knows one status for both: the member did not finish its work.
      ended(scope, head);
      return withNote({ status: 'cancelled', role, id }, f);
    default:
      return null;
  }
}
