// The page's one state tree and its holder. Writes are compared by identity per top-level
// key, so pure actions that change nothing (and return their input) notify nobody, and the
// list of changed keys is exactly the frame's dirty set.

/** A per-session table: session key to entry. A missing entry means "nothing of that kind". */
export type SessionTable<T = unknown> = Record<string, T>;

/** The page's state tree. Slices absent from `initialState()` appear at their first write. */
export interface State {
  [slice: string]: unknown;
  locale: string;
  theme: string;
  project: { cwd: string | null; recent: unknown[] };
  sessions: unknown[];
  activeSession: string | null;
  ledger: unknown;
  blocks: Block[];
  flowOps: FlowOp[];
  history: { hasOlder: boolean; inFlight: boolean; page: unknown };
  following: boolean;
  pendingNew: number;
  providerState: Record<string, unknown> | null;
  modelCandidates: { models: unknown[]; unavailable: unknown[] };
  pool: { running: number; approval: number; queue: unknown[]; approvals: unknown[] };
  settings: Record<string, unknown>;
  tabBadges: SessionTable<string[]>;
  sessionMeta: SessionTable;
  sessionFlags: SessionTable;
  usage: SessionTable<number>;
  turns: SessionTable;
  turnStarts: SessionTable<number>;
  tokens: SessionTable;
  timers: SessionTable;
  timerNotice: SessionTable;
  inboxNotice: SessionTable;
  statusText: SessionTable;
  compress: SessionTable;
  helpLines: SessionTable<unknown[]>;
  stopHold: SessionTable<boolean>;
  goal: SessionTable;
  subBlocks: SessionTable<unknown[]>;
  /** Per session, the newest sub-agent row its last replayed copy held (written at the first replay). */
  subRowsReplayed?: SessionTable<number>;
  pending: SessionTable<string[]>;
  attachDegraded: SessionTable<string>;
  poolCollapsed: SessionTable<boolean>;
}

/** One conversation block of the active session; `kind` decides the other fields. */
export interface Block {
  [field: string]: unknown;
  kind: string;
}

/** A structural change of `blocks` for the chat face. */
export type FlowOp = { kind: 'build' } | { kind: 'insert'; index: number } | { kind: 'cut'; index: number };

/** Called with the tree current at the call and the merged list of changed keys. */
export type Listener = (state: State, changed: readonly string[]) => void;

export interface Store {
  /** The current tree itself (no copy). */
  get(): State;
  /** Merges a record of top-level keys; notifies when one changed; returns the current tree. */
  set(next: unknown): State;
  /** Registers a listener; the returned function removes it (twice is harmless). */
  subscribe(listener: Listener): () => void;
}

/** The settings slice as the overlay, the guide and the team panel first see it. */
export function initialSettings(): Record<string, unknown> {
  return {
    open: false,
    notice: null,
    modal: null,
    configured: null,
    wizard: { step: 'route', dismissed: false, notice: null },
    providers: { state: 'none', presets: [], providers: [], edit: null, probe: null, draft: null, keyDraft: null, addShape: 'preset' },
    verify: null,
    model: { state: 'none', provider: null, current: null, models: [] },
    agent: { state: 'none', fields: [] },
    mcp: { state: 'none', servers: [], details: {}, form: null },
    env: { state: 'none', proxy: { uri: '', web: true }, shell: { current: null, candidates: [] }, test: null },
    tools: { state: 'none', status: null, building: false, keys: null, edit: null },
    models: {
      state: 'none',
      consult: [],
      advisor: { provider: null, model: null },
      picker: { provider: '', rows: [], model: null },
      advisorPicker: { provider: '', rows: [], model: null },
    },
  };
}

/** A fresh tree with every slice at its first value. */
export function initialState(): State {
  return {
    locale: 'en',
    theme: 'system',
    project: { cwd: null, recent: [] },
    sessions: [],
    activeSession: null,
    ledger: null,
    blocks: [],
    flowOps: [],
    history: { hasOlder: false, inFlight: false, page: null },
    following: true,
    pendingNew: 0,
    providerState: null,
    modelCandidates: { models: [], unavailable: [] },
    pool: { running: 0, approval: 0, queue: [], approvals: [] },
    settings: initialSettings(),
    tabBadges: {},
    sessionMeta: {},
    sessionFlags: {},
    usage: {},
    turns: {},
    turnStarts: {},
    tokens: {},
    timers: {},
    timerNotice: {},
    inboxNotice: {},
    statusText: {},
    compress: {},
    helpLines: {},
    stopHold: {},
    goal: {},
    subBlocks: {},
    pending: {},
    attachDegraded: {},
    poolCollapsed: {},
  };
}

/** True for a plain record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A store over `seed` (a fresh initial tree by default). */
export function createStore(seed: State = initialState()): Store {
  let current = seed;
  const listeners = new Set<Listener>();
  // Key groups of writes not yet delivered; a write from inside a listener waits here for
  // the next round instead of recursing.
  let queued: string[][] = [];
  let draining = false;

  function drain(): void {
    draining = true;
    try {
      while (queued.length) {
        const keys: string[] = [];
        for (const group of queued) for (const k of group) if (!keys.includes(k)) keys.push(k);
        queued = [];
        for (const listener of [...listeners]) {
          try {
            listener(current, keys);
          } catch (err) {
            console.error('[store] listener failed:', err);
          }
        }
      }
    } finally {
      draining = false;
    }
  }

  return {
    get: () => current,
    set(next) {
      if (!isRecord(next)) return current;
      let copy: State | null = null;
      const changed: string[] = [];
      for (const key of Object.keys(next)) {
        if (Object.is(current[key], next[key])) continue;
        copy ??= { ...current };
        copy[key] = next[key];
        changed.push(key);
      }
      if (!copy) return current;
      current = copy;
      queued.push(changed);
      if (!draining) drain();
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}

/** The page's single store. */
export const store: Store = createStore();
