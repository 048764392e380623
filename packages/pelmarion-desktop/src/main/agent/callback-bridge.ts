// The callback table of the turn runner, per session key: every callback becomes one event
// for the page (carrying the session key), a prompt handed to the gates, or an update of
// host state through an injected function. Sub-agent lines are taken off first.
import { configuredSecrets, describeToolArgs, loadConfig, maskSecretText, waitStatusOf } from '@pelmarion/core';
import { isToolFailure } from '@pelmarion/render-core/tool-failure';
import { createOutputPacer, type OutputPacerDeps } from './output-pacer.ts';
import { cardImages, ownVerdict } from './tool-images.ts';
import { createSubagentRelay, type SubagentApprovalInfo } from './subagent-relay.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Activity names the runtime writes as protocol lines; any other name passes unchanged. */
export const ACTIVITY_EVENTS: readonly string[] = Object.freeze(['turn', 'queued', 'async', 'settled', 'stopped', 'done', 'cancelled', 'approval']);

/** What a goal sampler answers when no agent is assembled for the key (distinct from null). */
export const NO_AGENT: unique symbol = Symbol('no-agent');

/** Longest wait for the file links of one tool result before it goes out without them. */
export const LINKS_WAIT_MS = 2000;

const EV_MARK = '\u27E6ev\u27E7';
const SEP = '\u001E';
const PREFIX_CHARS = /^[A-Za-z0-9_.#\-/]*$/;

/** A session's running token counters. */
export interface UsageTally {
  prompt_tokens: number;
  completion_tokens: number;
  reasoning_tokens: number;
  prompt_cache_hit_tokens: number;
  prompt_cache_miss_tokens: number;
}

export interface FileLink { raw: string; path: string; line?: number }

export interface BridgeDeps {
  /** The host's event sender. */
  post: (channel: string, payload: Record<string, unknown>) => unknown;
  askSingle: (key: string, name: unknown, args: unknown, extra?: { owner: string | null; diff: unknown }) => unknown;
  askBatch: (key: string, request: unknown) => unknown;
  askQuestion: (key: string, question: unknown, options: unknown, meta: unknown) => unknown;
  askSecret: (key: string, request: unknown) => unknown;
  tokensOf?: (key: string) => unknown;
  syncLiveOf?: (key: string, head: string) => unknown;
  now?: () => number;
  advisorOf?: (key: string) => { round?: unknown; model?: unknown } | null | undefined;
  extractLinks?: (result: unknown) => FileLink[] | null | undefined | PromiseLike<FileLink[] | null | undefined>;
  persistDistilled?: (key: string) => unknown;
  goalOf?: (key: string) => unknown;
  flagsOf?: (key: string) => unknown;
  /** Clock and timers of the output pacing (the platform's by default). */
  pacing?: Omit<OutputPacerDeps, 'deliver'>;
  /** A failure text with the configuration's secrets masked (read afresh by default). */
  maskSecrets?: (text: string) => string;
  /** A promise while the page is far behind the events sent to it; null or nothing when it keeps up. */
  pageBehind?: () => PromiseLike<void> | null | undefined;
}

/** A failure text without any secret of the configuration as it is on disk now. */
function maskConfiguredSecrets(text: string): string {
  let config: unknown;
  try {
    config = loadConfig();
  } catch {
    return text;
  }
  return maskSecretText(text, configuredSecrets(config));
}

// Loose on purpose: the runtime's own table types each member, and this set must fit it.
type Callback = (...args: any[]) => any;

/** The callback set of one session key, in the order the runtime knows them. */
export type CallbackSet = {
  onToken: Callback;
  reassertLive: Callback;
  onReasoning: Callback;
  onAgentTurn: Callback;
  onToolCall: Callback;
  onToolOutput: Callback;
  onToolResult: Callback;
  onPermissionRequest: Callback;
  onBatchPermissionRequest: Callback;
  onPermissionRequired: Callback;
  onSubagentApproval: Callback;
  onSubTurnBreak: Callback;
  onQuestion: Callback;
  onSecretInput: Callback;
  onTaskUpdate: Callback;
  onDistilled: Callback;
  onUsage: Callback;
  onGrounding: Callback;
  onWait: Callback;
  onCompressStart: Callback;
  onCompress: Callback;
  onCompressFail: Callback;
  outputBehind: Callback;
};

export interface Bridge {
  (key: string): CallbackSet;
  /** Forgets the relay caches of `key`. */
  dropScope(key: string): void;
  /** Resolves once every event of `key` held behind a link lookup has gone out. */
  drained(key: string): Promise<void>;
}

/** `{ event, fields }` of a protocol line, or null for any other chunk. */
export function parseEvToken(text: unknown): { event: string; fields: string | null } | null {
  const s = typeof text === 'string' ? text : String(text ?? '');
  const at = s.indexOf(EV_MARK);
  if (at === -1) return null;
  if (at > 0 && !PREFIX_CHARS.test(s.slice(0, at))) return null;
  const body = s.slice(at + EV_MARK.length);
  const cut = body.indexOf(SEP);
  const event = cut === -1 ? body : body.slice(0, cut);
  if (event === '') return null;
  return { event, fields: cut === -1 ? null : body.slice(cut + 1) };
}

/** The short argument summary of a tool call (also what approval prompts show). */
export function summarizeArgs(name: unknown, args: unknown): string {
  return describeToolArgs(typeof name === 'string' ? name : String(name ?? ''), args);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Adds one response's usage to the tally in place; a tally that is no record is returned as is. */
export function accumulateTokens<T>(tally: T, usage: unknown): T {
  if (!tally || typeof tally !== 'object' || Array.isArray(tally)) return tally;
  const t = tally as unknown as Record<string, unknown>;
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, any>;
  const details = u.completion_tokens_details && typeof u.completion_tokens_details === 'object' ? u.completion_tokens_details : {};
  const add = (field: string, v: unknown) => {
    t[field] = count(t[field]) + count(v);
  };
  add('prompt_tokens', u.prompt_tokens);
  add('completion_tokens', u.completion_tokens);
  add('reasoning_tokens', details.reasoning_tokens);
  add('prompt_cache_hit_tokens', u.prompt_cache_hit_tokens);
  add('prompt_cache_miss_tokens', u.prompt_cache_miss_tokens);
  return tally;
}

export function goalRecord(goal: unknown): Record<string, unknown> {
  if (goal === null) return { status: 'cancelled' };
  const g = (goal && typeof goal === 'object' ? goal : {}) as Record<string, unknown>;
  return {
    status: g.status,
    condition: g.condition,
    startedAt: g.startedAt ?? null,
    turnsEvaluated: g.turnsEvaluated ?? 0,
    tokensSpent: g.tokensSpent ?? 0,
    lastReason: g.lastReason ?? null,
  };
}

function groundingPayload(grounding: unknown): { queries: string[]; sources: Array<{ uri: string; title: string }> } {
  const g = (grounding && typeof grounding === 'object' ? grounding : {}) as { queries?: unknown; sources?: unknown };
  const queries = Array.isArray(g.queries) ? g.queries.filter((q): q is string => typeof q === 'string') : [];
  const sources = Array.isArray(g.sources)
    ? g.sources.map((s) => {
        const r = (s && typeof s === 'object' ? s : {}) as { uri?: unknown; title?: unknown };
        return { uri: typeof r.uri === 'string' ? r.uri : '', title: typeof r.title === 'string' ? r.title : '' };
      })
    : [];
  return { queries, sources };
}

const numOrNull = (v: unknown): unknown => (v === undefined ? null : v);

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

function requireFn(deps: Record<string, unknown>, name: string): void {
  if (typeof deps[name] !== 'function') {
    const got = deps[name] === undefined ? 'nothing' : typeof deps[name];
    throw new Error(`[callback-bridge] ${name} required (got ${got})`);
  }
}

/**
 * Creates the bridge. `bridge(key)` gives the callback set of one session key; all sets
 * of a key share its relay scope, and a set stays usable after its run ended.
 */
export function createBridge(deps: BridgeDeps): Bridge {
  if (!deps || typeof deps !== 'object') throw new Error('[callback-bridge] collaborators required (got nothing)');
  for (const name of ['post', 'askSingle', 'askBatch', 'askQuestion', 'askSecret']) requireFn(deps as unknown as Record<string, unknown>, name);
  const { post, askSingle, askBatch, askQuestion, askSecret, tokensOf, advisorOf, extractLinks, persistDistilled, goalOf, flagsOf } = deps;
  // Provider failures reach the page only through these texts; the run masked them already,
  // and this holds for a failure that came another way.
  const maskSecrets = typeof deps.maskSecrets === 'function' ? deps.maskSecrets : maskConfiguredSecrets;
  const pageBehind = typeof deps.pageBehind === 'function' ? deps.pageBehind : null;

  // Events of a key wait here, in call order, while a tool result's links are looked up,
  // so the page still sees every event of a session in the order of the callbacks.
  const held = new Map<string, Array<{ ready: boolean; run: () => void }>>();
  const drainWaiters = new Map<string, Array<() => void>>();

  const raw = (key: string, channel: string, payload: Record<string, unknown>): unknown => post(channel, { key, ...payload });

  function drain(key: string): void {
    const queue = held.get(key);
    if (!queue) return;
    while (queue.length && queue[0].ready) queue.shift()!.run();
    if (queue.length) return;
    held.delete(key);
    const waiters = drainWaiters.get(key) ?? [];
    drainWaiters.delete(key);
    for (const w of waiters) w();
  }

  // Tool output waits in the pacer; anything else of the key sends it first, so order holds.
  let delivering = false;
  const pacer = createOutputPacer({
    ...deps.pacing,
    deliver: (key, name, id, text, omitted) => {
      delivering = true;
      try {
        if (relay.routeChunk(key, 'toolOutput', name, text)) return;
        send(key, 'ev:tool-output', omitted > 0 ? { id, text, omitted } : { id, text });
      } finally {
        delivering = false;
      }
    },
  });

  function send(key: string, channel: string, payload: Record<string, unknown>): unknown {
    if (!delivering) pacer.flush(key);
    const queue = held.get(key);
    if (!queue) return raw(key, channel, payload);
    queue.push({ ready: true, run: () => void raw(key, channel, payload) });
    return undefined;
  }

  /** Keeps a place in the key's event order for events that are not ready yet. */
  function reserve(key: string): (run: () => void) => void {
    let queue = held.get(key);
    if (!queue) held.set(key, (queue = []));
    const slot = { ready: false, run: () => {} };
    queue.push(slot);
    return (run) => {
      if (slot.ready) return;
      slot.ready = true;
      slot.run = run;
      drain(key);
    };
  }

  function drained(key: string): Promise<void> {
    pacer.forget(key);
    if (!held.has(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = drainWaiters.get(key) ?? [];
      list.push(resolve);
      drainWaiters.set(key, list);
    });
  }

  // A prompt's own event must not overtake events still held for the key.
  const afterHeld = (key: string, ask: () => unknown): unknown => {
    pacer.flush(key);
    return held.has(key) ? drained(key).then(ask) : ask();
  };

  const relay = createSubagentRelay({ send, syncLiveOf: deps.syncLiveOf, now: deps.now });

  function toolResult(key: string, name: unknown, result: unknown, id: unknown, subKey: unknown, extra?: unknown): unknown {
    // A tool with its own verdict (an MCP server's failure flag) is not judged by its text.
    const ok = ownVerdict(extra) ?? !isToolFailure(result);
    const payload: Record<string, unknown> = { id, ok, result };
    const images = cardImages(extra);
    if (images.length > 0) payload.images = images;
    const hasSub = typeof subKey === 'string' && subKey !== '';
    if (hasSub) payload.subKey = subKey;
    // Follow-ups read the state the tool left, at the moment of its result.
    const followUps: Array<() => void> = [];
    if (hasSub) followUps.push(() => void relay.completeSync(key, subKey, result));
    if (name === 'goal' && ok && typeof goalOf === 'function') {
      const goal = goalOf(key);
      if (goal !== NO_AGENT && goal !== undefined) {
        const record = goalRecord(goal);
        followUps.push(() => void send(key, 'ev:goal', record));
      }
    }
    if ((name === 'plan' || name === 'eng') && ok && typeof flagsOf === 'function') {
      const flags = flagsOf(key);
      if (flags && typeof flags === 'object') followUps.push(() => void send(key, 'ev:flags', { flags }));
    }
    const withLinks = (links: unknown): Record<string, unknown> => {
      if (!Array.isArray(links) || links.length === 0) return payload;
      const { subKey: sk, ...rest } = payload;
      return sk === undefined ? { ...rest, links } : { ...rest, links, subKey: sk };
    };

    const links = typeof extractLinks === 'function' ? extractLinks(result) : undefined;
    if (!isThenable(links)) {
      const sent = send(key, 'ev:tool-result', withLinks(links));
      for (const f of followUps) f();
      return sent;
    }
    const place = reserve(key);
    const release = (list: unknown) =>
      place(() => {
        raw(key, 'ev:tool-result', withLinks(list));
        // Follow-ups run inside the reserved place, ahead of later events.
        const queue = held.get(key);
        const later = queue ? queue.splice(0) : [];
        for (const f of followUps) f();
        if (queue) queue.push(...later);
      });
    const timer = setTimeout(() => {
      writeDiagnostic(`[callback-bridge] file links of tool result ${String(id)} took over ${LINKS_WAIT_MS} ms; sent without them`);
      release(null);
    }, LINKS_WAIT_MS);
    timer.unref?.();
    Promise.resolve(links).then(
      (list) => {
        clearTimeout(timer);
        release(list);
      },
      (err) => {
        clearTimeout(timer);
        writeDiagnostic(`[callback-bridge] file links failed: ${(err as Error)?.message ?? String(err)}`);
        release(null);
      },
    );
    return undefined;
  }

  function bridge(key: string): CallbackSet {
    return {
      onToken: (text: unknown) => {
        if (relay.routeToken(key, text)) return true;
        const ev = parseEvToken(text);
        if (ev) return send(key, 'ev:activity', { event: ev.event, fields: ev.fields });
        return send(key, 'ev:token', { text });
      },
      reassertLive: (agent: unknown) => relay.reassertLive(key, agent),
      onReasoning: (text: unknown, meta?: { phase?: unknown }) => {
        if (relay.routeChunk(key, 'think', text)) return true;
        return send(key, 'ev:reasoning', meta?.phase === 'planning' ? { text, phase: 'planning' } : { text });
      },
      onAgentTurn: (turn: unknown, maxTurns: unknown) => send(key, 'ev:activity', { event: 'turn', turn, maxTurns }),
      onToolCall: (name: unknown, args: unknown, id: unknown) => {
        if (relay.routeChunk(key, 'toolCall', name, args)) return true;
        const payload: Record<string, unknown> = { id, name, argsSummary: summarizeArgs(name, args) };
        if (name === 'advisor' && typeof advisorOf === 'function') {
          const meta = advisorOf(key);
          if (meta && typeof meta === 'object') Object.assign(payload, meta);
        }
        return send(key, 'ev:tool-call', payload);
      },
      // A flood of output reaches the page paced and bounded per card.
      onToolOutput: (name: unknown, output: unknown, id: unknown) => {
        if (typeof output !== 'string') {
          if (relay.routeChunk(key, 'toolOutput', name, output)) return true;
          return send(key, 'ev:tool-output', { id, text: output });
        }
        pacer.push(key, name, id, output);
        return true;
      },
      onToolResult: (name: unknown, result: unknown, id: unknown, subKey?: unknown, extra?: unknown) => {
        pacer.done(key, name, id);
        return toolResult(key, name, result, id, subKey, extra);
      },
      onPermissionRequest: (name: unknown, args: unknown) => afterHeld(key, () => askSingle(key, name, args)),
      onBatchPermissionRequest: (request: unknown) => afterHeld(key, () => askBatch(key, request)),
      onPermissionRequired: (name: unknown, args: unknown, diff: unknown, options?: { owner?: { label?: unknown } | null }) => {
        const label = options?.owner?.label;
        const extra = { owner: typeof label === 'string' ? label : label == null ? null : String(label), diff: diff ?? null };
        return afterHeld(key, () => askSingle(key, name, args, extra));
      },
      onSubagentApproval: (info: SubagentApprovalInfo) => relay.approval(key, info),
      onSubTurnBreak: () => send(key, 'ev:activity', { event: 'turnBreak' }),
      onQuestion: (question: unknown, options: unknown, meta: unknown) => afterHeld(key, () => askQuestion(key, question, options, meta)),
      // The entered values travel only in the gate's result: never copied, kept or logged here.
      onSecretInput: (request: unknown) => afterHeld(key, () => askSecret(key, request)),
      onTaskUpdate: (items: unknown) => send(key, 'ev:task', { items }),
      onDistilled: () => {
        if (typeof persistDistilled === 'function') persistDistilled(key);
      },
      onUsage: (usage: unknown) => accumulateTokens(typeof tokensOf === 'function' ? tokensOf(key) : undefined, usage),
      onGrounding: (grounding: unknown) => {
        const { queries, sources } = groundingPayload(grounding);
        if (!queries.length && !sources.length) return false;
        return send(key, 'ev:grounding', { queries, sources });
      },
      onWait: (info: unknown) => {
        const status = waitStatusOf(info as Parameters<typeof waitStatusOf>[0]);
        if (!status) return false;
        return send(key, 'ev:statusText', 'message' in status ? { ...status, message: maskSecrets(status.message) } : { ...status });
      },
      onCompressStart: (info: unknown) => {
        const i = (info && typeof info === 'object' ? info : {}) as { messages?: unknown };
        return send(key, 'ev:compress', { status: 'start', messages: numOrNull(i.messages) });
      },
      onCompress: (info: unknown) => {
        const i = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
        return send(key, 'ev:compress', {
          status: i.mode === 'fallback' ? 'fallback' : 'done',
          tokensFreed: numOrNull(i.tokensFreed),
          elapsedMs: numOrNull(i.elapsedMs),
          tailMessages: numOrNull(i.tailMessages),
        });
      },
      onCompressFail: (error: unknown) => {
        let text: string;
        if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
        else if (error === undefined || error === null) text = 'unknown error';
        else text = String(error);
        return send(key, 'ev:compress', { status: 'failed', error: maskSecrets(text) });
      },
      // A stream that outruns the page waits, so what the page has yet to take stays bounded.
      outputBehind: () => pageBehind?.() ?? null,
    };
  }

  return Object.assign(bridge, {
    dropScope: (key: string) => relay.dropScope(key),
    drained,
  });
}
