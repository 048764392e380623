// Background work of a session agent: asynchronous sub-agents, advisors and consultations
// that outlive the turn that started them. Members live in the agent's pool tables while
// they run or wait; a finished member leaves its table and its report waits in
// `_pendingAsyncResults` until a turn digests it.
import { boundedValue, fallbackOf } from '../providers/agent-bounds.ts';
import type { AgentCallbacks, PoolEntry, SessionAgent } from './types.ts';
import { pushInject } from './history.ts';

/** Field separator of relay protocol lines. */
const SEP = '\u001E';
const EV = '\u27E6ev\u27E7';

export type PoolName = 'subagent' | 'advisor';

/** A finished member's report, waiting to be digested. */
export interface BackgroundResult {
  role: string;
  id: number;
  text: string;
  /** The member was stopped before it finished. */
  cancelled?: boolean;
  model?: string | null;
  /** Ids of the blocks a consultation opened. */
  childIds?: number[];
  [extra: string]: unknown;
}

/** Members running at once per pool when the configuration names no limit. */
export const DEFAULT_POOL_LIMITS: Readonly<Record<PoolName, number>> = Object.freeze({ subagent: 2, advisor: 1 });

/**
 * The lines of the pools, each with its own limit (`agent.poolLimits.<lane>`): eng-coder
 * sub-agents, the other sub-agent roles, and advisor reviews.
 */
export type PoolLane = 'engCoder' | 'other' | 'advisor';
const DEFAULT_LANE_LIMITS: Readonly<Record<PoolLane, number>> = Object.freeze({
  engCoder: fallbackOf('agent.poolLimits.engCoder'), other: fallbackOf('agent.poolLimits.other'), advisor: fallbackOf('agent.poolLimits.advisor'),
});

interface Runtime {
  pool: PoolName;
  lane: PoolLane;
  controller: AbortController;
  callbacks: AgentCallbacks;
  prefix: string;
  launch: (signal: AbortSignal) => Promise<{ text: string; cancelled?: boolean }>;
  /** Extra fields of the pooled result. */
  extra?: Record<string, unknown>;
  /** Relay lines of the member itself (a consultation shows only its children). */
  quiet: boolean;
}

const runtimes = new WeakMap<PoolEntry, Runtime>();
const wakers = new WeakMap<SessionAgent, Set<() => void>>();
const doneCounts = new WeakMap<SessionAgent, number>();

const rootOf = (agent: SessionAgent): SessionAgent => agent._root ?? agent;
const isTable = (v: unknown): v is Record<string, PoolEntry> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A relay protocol line for `head` ("role#id"). */
export function relayLine(prefix: string, name: string, fields?: Record<string, unknown>): string {
  return `${prefix}${EV}${name}${fields ? SEP + JSON.stringify(fields) : ''}`;
}

/** The pool table of the agent (its own, else the one kept on its history), or nothing. */
export function getAsyncPool(agent: SessionAgent | null | undefined, pool: PoolName): Record<string, PoolEntry> | undefined {
  if (!agent) return undefined;
  const field = pool === 'advisor' ? '_asyncAdvisors' : '_asyncSubagents';
  const own = (agent as Record<string, unknown>)[field];
  if (isTable(own)) return own;
  const kept = (agent.history as Record<string, unknown> | undefined)?.[field];
  return isTable(kept) ? kept : undefined;
}

function ownPool(agent: SessionAgent, pool: PoolName): Record<string, PoolEntry> {
  const field = pool === 'advisor' ? '_asyncAdvisors' : '_asyncSubagents';
  const own = (agent as Record<string, unknown>)[field];
  if (isTable(own)) return own;
  const fresh: Record<string, PoolEntry> = {};
  (agent as Record<string, unknown>)[field] = fresh;
  return fresh;
}

function pendingList(agent: SessionAgent): BackgroundResult[] {
  if (!Array.isArray(agent._pendingAsyncResults)) agent._pendingAsyncResults = [];
  return agent._pendingAsyncResults as BackgroundResult[];
}

/** Calls `fn` whenever the agent's background work changes; answers the unsubscribe. */
export function onBackgroundChange(agent: SessionAgent, fn: () => void): () => void {
  let set = wakers.get(agent);
  if (!set) wakers.set(agent, (set = new Set()));
  set.add(fn);
  return () => {
    set!.delete(fn);
  };
}

/** Tells the listeners of the agent that its background work changed. */
export function notifyBackground(agent: SessionAgent): void {
  for (const fn of [...(wakers.get(rootOf(agent)) ?? [])]) {
    try {
      fn();
    } catch (err) {
      process.stderr.write(`[agent] background listener failed: ${(err as Error)?.message ?? err}\n`);
    }
  }
}

function entries(agent: SessionAgent): PoolEntry[] {
  return [...Object.values(getAsyncPool(agent, 'subagent') ?? {}), ...Object.values(getAsyncPool(agent, 'advisor') ?? {})];
}

/** The four counts of the agent's background work. */
export function backgroundCounts(agent: SessionAgent | null | undefined): { running: number; queued: number; pending: number; done: number } {
  if (!agent) return { running: 0, queued: 0, pending: 0, done: 0 };
  const all = entries(agent);
  return {
    running: all.filter((e) => e.status === 'running').length,
    queued: all.filter((e) => e.status === 'queued').length,
    pending: Array.isArray(agent._pendingAsyncResults) ? agent._pendingAsyncResults.length : 0,
    done: doneCounts.get(agent) ?? 0,
  };
}

/** True while any background work of the agent runs, waits, or has a report not yet digested. */
export function poolLive(agent: SessionAgent | null | undefined): boolean {
  const c = backgroundCounts(agent);
  return c.running + c.queued + c.pending > 0 || (!!agent && entries(agent).some((e) => e.status === 'consulting'));
}

/** Background results not settled yet: reports waiting for a digest and work still under way. */
export function backgroundUnsettled(agent: SessionAgent | null | undefined): number {
  const c = backgroundCounts(agent);
  const consulting = agent ? entries(agent).filter((e) => e.status === 'consulting').length : 0;
  return c.running + c.queued + c.pending + consulting;
}

function laneLimit(agent: SessionAgent, lane: PoolLane): number {
  return boundedValue(`agent.poolLimits.${lane}`, agent.config?.agent?.poolLimits?.[lane]) ?? DEFAULT_LANE_LIMITS[lane];
}

/** Members of the lane that hold a place now (a consultation holds none of its own). */
function runningIn(agent: SessionAgent, pool: PoolName, lane: PoolLane): number {
  return Object.values(ownPool(agent, pool)).filter((e) => {
    const rt = runtimes.get(e);
    return e.status === 'running' && rt?.quiet !== true && rt?.lane === lane;
  }).length;
}

function queuedOf(agent: SessionAgent, pool: PoolName): PoolEntry[] {
  return Object.values(ownPool(agent, pool))
    .filter((e) => e.status === 'queued')
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

function announceQueue(agent: SessionAgent, pool: PoolName): void {
  for (const [i, e] of queuedOf(agent, pool).entries()) {
    e.position = i + 1;
    const rt = runtimes.get(e);
    rt?.callbacks.onToken?.(relayLine(rt.prefix, 'queued', { position: e.position, kind: 'pool', reason: 'pool-full', waiting: null }));
  }
}

function settle(agent: SessionAgent, entry: PoolEntry, rt: Runtime, outcome: { text: string; cancelled?: boolean }): void {
  const table = ownPool(agent, rt.pool);
  if (table[String(entry.id)] === entry) delete table[String(entry.id)];
  runtimes.delete(entry);
  entry.done = true;
  entry.status = outcome.cancelled ? 'cancelled' : 'settled';
  // Work dropped with an aborted session reports nothing more.
  if (rt.extra?.dropped !== true) {
    pendingList(agent).push({ role: entry.role, id: entry.id, text: outcome.text, model: entry.model, ...(outcome.cancelled ? { cancelled: true } : {}), ...rt.extra });
  }
  // A member dropped with its session says nothing more: the session may be gone already.
  if (!rt.quiet && rt.extra?.dropped !== true) rt.callbacks.onToken?.(relayLine(rt.prefix, outcome.cancelled ? 'cancelled' : 'settled'));
  launchWaiting(agent, rt.pool);
  notifyBackground(agent);
}

function launch(agent: SessionAgent, entry: PoolEntry, rt: Runtime): void {
  // A consultation is not re-announced as a block; its answering models are.
  entry.status = rt.quiet ? 'consulting' : 'running';
  entry.position = null;
  entry.startedAt = Date.now();
  if (!rt.quiet) rt.callbacks.onToken?.(`${rt.prefix}[model] ${entry.model ?? ''}`.trimEnd());
  let outcome: Promise<{ text: string; cancelled?: boolean }>;
  try {
    outcome = rt.launch(rt.controller.signal);
  } catch (err) {
    outcome = Promise.reject(err);
  }
  outcome.then(
    (out) => settle(agent, entry, rt, rt.controller.signal.aborted ? { ...out, cancelled: true } : out),
    (err) => settle(agent, entry, rt, rt.controller.signal.aborted
      ? { text: `The ${entry.role} was stopped before it finished.`, cancelled: true }
      : { text: `Error: the ${entry.role} failed: ${(err as Error)?.message ?? String(err)}` }),
  );
}

function launchWaiting(agent: SessionAgent, pool: PoolName): void {
  let moved = false;
  // In line order; a member whose lane is full lets one of another lane pass.
  for (const e of queuedOf(agent, pool)) {
    const rt = runtimes.get(e);
    if (!rt || runningIn(agent, pool, rt.lane) >= laneLimit(agent, rt.lane)) continue;
    moved = true;
    launch(agent, e, rt);
  }
  if (moved) announceQueue(agent, pool);
}

export interface StartMember {
  pool: PoolName;
  /** The sub-agent pool's line for eng-coder members; every other member takes its pool's own. */
  lane?: 'engCoder';
  role: string;
  model: string | null;
  callbacks: AgentCallbacks;
  /** Relay prefix of the caller ("" at depth 0). */
  relay?: string;
  /**
   * Runs the member; its text is the report. Called once a pool place is free. `dropped`
   * tells whether the member went with its session, after which it says nothing more.
   */
  run: (signal: AbortSignal, head: { role: string; id: number; prefix: string; dropped: () => boolean }) => Promise<{ text: string; cancelled?: boolean }>;
  extra?: Record<string, unknown>;
  /** No relay lines and no pool limit of its own (a consultation: its children show). */
  quiet?: boolean;
}

/**
 * Starts a background member of the agent's session: it runs at once when its pool has
 * room, else it waits in line. Work started inside a suspension window ends with it.
 */
export function startBackgroundMember(agent: SessionAgent, spec: StartMember): PoolEntry {
  const root = rootOf(agent);
  const id = ++root._subSeq;
  const prefix = `${spec.relay ?? ''}${spec.role}#${id}/`;
  const controller = new AbortController();
  const session = root._sessionSignal;
  if (session) {
    if (session.aborted) controller.abort(session.reason);
    else session.addEventListener('abort', () => controller.abort(session.reason), { once: true });
  }
  const entry: PoolEntry = { role: spec.role, id, status: 'queued', model: spec.model, startedAt: null, position: null };
  const quiet = spec.quiet === true;
  const head = { role: spec.role, id, prefix, dropped: () => rt.extra?.dropped === true };
  const lane: PoolLane = spec.pool === 'advisor' ? 'advisor' : spec.lane === 'engCoder' ? 'engCoder' : 'other';
  const rt: Runtime = { pool: spec.pool, lane, controller, callbacks: spec.callbacks, prefix, launch: (signal) => spec.run(signal, head), extra: spec.extra, quiet };
  runtimes.set(entry, rt);
  const table = ownPool(root, spec.pool);
  table[String(id)] = entry;
  if (!quiet) spec.callbacks.onToken?.(relayLine(prefix, 'async', { model: spec.model, startedAt: Date.now() }));
  if (quiet || runningIn(root, spec.pool, lane) < laneLimit(root, lane)) launch(root, entry, rt);
  else {
    entry.position = queuedOf(root, spec.pool).length;
    announceQueue(root, spec.pool);
  }
  notifyBackground(root);
  return entry;
}

/**
 * Stops a running or waiting member. A waiting one leaves the line at once (its stop is
 * reported through `onToken`); a running one ends with a stopped report.
 */
function cancelEntry(agent: SessionAgent, entry: PoolEntry, onToken?: (t: string) => unknown): boolean {
  const rt = runtimes.get(entry);
  if (!rt || entry.done === true) return false;
  if (entry.status === 'queued') {
    const pool = rt.pool;
    const table = ownPool(agent, pool);
    delete table[String(entry.id)];
    runtimes.delete(entry);
    entry.done = true;
    entry.status = 'cancelled';
    rt.controller.abort();
    (onToken ?? rt.callbacks.onToken)?.(relayLine(rt.prefix, 'cancelled'));
    pendingList(agent).push({ role: entry.role, id: entry.id, text: `The ${entry.role} was stopped before it started.`, cancelled: true, model: entry.model, ...rt.extra });
    announceQueue(agent, pool);
    notifyBackground(agent);
    return true;
  }
  // It counts no more from now on, though its run may take a moment to wind down.
  entry.status = 'stopping';
  rt.controller.abort();
  return true;
}

/**
 * The cancel action (the agent's own tool and the page's stop): stops the member `id` of the
 * sub-agent pool, else of the advisor pool. Answers JSON text with `status`.
 */
export function executeCancelAction(
  args: { id?: unknown },
  ctx: { agent: SessionAgent; depth?: number; callbacks?: { onToken?: (t: string) => unknown } },
): string {
  const root = rootOf(ctx.agent);
  const id = args?.id === undefined || args.id === null ? '' : String(args.id).replace(/^[A-Za-z_-]+#/, '');
  if (id === '') return JSON.stringify({ status: 'error', error: 'id required' });
  for (const pool of ['subagent', 'advisor'] as const) {
    let entry = getAsyncPool(root, pool)?.[id];
    if (!entry) continue;
    // A consultation's answering models stop with their consultation.
    const parent = typeof entry.parentId === 'number' ? getAsyncPool(root, pool)?.[String(entry.parentId)] : undefined;
    if (parent && !runtimes.has(entry)) entry = parent;
    if (entry.done === true || !cancelEntry(root, entry, ctx.callbacks?.onToken)) return JSON.stringify({ status: 'not-running', id: Number(id) });
    return JSON.stringify({ status: 'cancelled', id: Number(id), role: entry.role });
  }
  return JSON.stringify({ status: 'not-found', id: Number(id) });
}

/**
 * Stops every member of the agent without pooling or reporting anything more: the session
 * was aborted, deleted or left with its project.
 */
export function cancelAllBackground(agent: SessionAgent): number {
  const root = rootOf(agent);
  let n = 0;
  for (const pool of ['subagent', 'advisor'] as const) {
    for (const entry of Object.values(getAsyncPool(root, pool) ?? {})) {
      const rt = runtimes.get(entry);
      if (!rt) continue;
      rt.extra = { ...rt.extra, dropped: true };
      if (entry.status === 'queued') {
        delete ownPool(root, pool)[String(entry.id)];
        runtimes.delete(entry);
        entry.done = true;
        entry.status = 'cancelled';
      } else if (entry.status === 'running' || entry.status === 'consulting') entry.status = 'stopping';
      rt.controller.abort();
      n++;
    }
  }
  return n;
}

/** Stops a running synchronous sub-agent ("role#id"). */
export function cancelSyncChild(agent: SessionAgent, head: string): { status: 'cancelled' | 'not-found' } {
  const registry = rootOf(agent)._syncChildAborts;
  const ctl = registry instanceof Map ? registry.get(head) : undefined;
  if (!ctl) return { status: 'not-found' };
  ctl.abort();
  return { status: 'cancelled' };
}

function resultText(item: BackgroundResult): string {
  const who = `${item.role}#${item.id}`;
  const state = item.cancelled ? ' (stopped before it finished)' : '';
  return `[Background result of ${who}${state}]\n${String(item.text ?? '').trim() || '(no report)'}`;
}

/** A consultation by the numbers of the blocks it opened, the ones the user sees (one numbering). */
export function consultName(id: number, childIds?: readonly unknown[]): string {
  const shown = Array.isArray(childIds) ? childIds.filter((n): n is number => typeof n === 'number') : [];
  return (shown.length > 0 ? shown : [id]).map((n) => `consult#${n}`).join(', ');
}

function take(agent: SessionAgent, item: BackgroundResult): void {
  const list = pendingList(agent);
  const at = list.indexOf(item);
  if (at !== -1) list.splice(at, 1);
  doneCounts.set(agent, (doneCounts.get(agent) ?? 0) + 1);
}

/** Puts a sub-agent's or advisor's report into the agent's context and counts it digested. */
export async function injectAsyncResult(agent: SessionAgent, item: BackgroundResult): Promise<void> {
  take(agent, item);
  pushInject(agent, { role: 'user', content: resultText(item) });
}

/** Puts a consultation's answers into the agent's context and counts it digested. */
export async function injectConsultResult(agent: SessionAgent, item: BackgroundResult): Promise<void> {
  take(agent, item);
  pushInject(agent, { role: 'user', content: `[Consultation ${consultName(item.id, item.childIds)}]\n${String(item.text ?? '').trim() || '(no answers)'}` });
}

/**
 * Moves every waiting report into the context of the turn about to run (a digest round).
 * Answers how many moved.
 */
export function digestPendingResults(agent: SessionAgent): number {
  const list = pendingList(agent);
  let n = 0;
  for (const item of list.splice(0)) {
    doneCounts.set(agent, (doneCounts.get(agent) ?? 0) + 1);
    pushInject(agent, { role: 'user', content: item.role === 'consult' ? `[Consultation ${consultName(item.id, item.childIds)}]\n${item.text}` : resultText(item) });
    n++;
  }
  return n;
}

// Questions background members ask the session agent, oldest first.
interface UpstreamAsk {
  from: string;
  msg: string;
  answer: (text: string) => void;
}
const asks = new WeakMap<SessionAgent, UpstreamAsk[]>();

/** A background member asks the session agent; settles with the answer. */
export function askUpstream(agent: SessionAgent, from: string, msg: string, signal: AbortSignal): Promise<string> {
  const root = rootOf(agent);
  let list = asks.get(root);
  if (!list) asks.set(root, (list = []));
  return new Promise<string>((resolve, reject) => {
    const ask: UpstreamAsk = {
      from,
      msg,
      answer: (text) => {
        signal.removeEventListener('abort', onAbort);
        resolve(text);
      },
    };
    const onAbort = () => {
      const at = list!.indexOf(ask);
      if (at !== -1) list!.splice(at, 1);
      const e = new Error('The run was stopped.');
      e.name = 'AbortError';
      reject(e);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    list!.push(ask);
    notifyBackground(root);
  });
}

/** The question at the head of the line, for the upstream-ask turn's label. */
export function upstreamAskLabelVars(agent: SessionAgent | null | undefined): { from: string; msg: string } | undefined {
  const head = agent ? asks.get(agent)?.[0] : undefined;
  return head ? { from: head.from, msg: head.msg } : undefined;
}

/** The question at the head of the line, to be answered by `answerUpstreamAsk` later. */
export function headUpstreamAsk(agent: SessionAgent | null | undefined): object | undefined {
  return agent ? asks.get(agent)?.[0] : undefined;
}

/**
 * Answers `ask` (by default the head question) and removes it; false when it no longer
 * waits, so a reply never reaches a question it was not written for.
 */
export function answerUpstreamAsk(agent: SessionAgent, text: string, ask?: object): boolean {
  const list = asks.get(agent);
  if (!list) return false;
  const at = ask === undefined ? 0 : list.indexOf(ask as UpstreamAsk);
  if (at < 0 || at >= list.length) return false;
  const [head] = list.splice(at, 1);
  head.answer(text);
  return true;
}

/** Beat interval of the liveness beat (milliseconds). */
export const LIVE_HEARTBEAT_MS = 5000;

/** A repeating beat that never keeps the process alive; `start` is idempotent. */
export function createLiveBeat(args: { beat: () => unknown }): { start(): boolean; stop(): void } {
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    start() {
      if (timer) return false;
      timer = setInterval(() => {
        try {
          args.beat();
        } catch (err) {
          process.stderr.write(`[agent] live beat failed: ${(err as Error)?.message ?? err}\n`);
        }
      }, LIVE_HEARTBEAT_MS);
      timer.unref?.();
      return true;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
