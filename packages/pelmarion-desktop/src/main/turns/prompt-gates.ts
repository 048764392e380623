// Pending prompts: an approval, a question or a credential request the core waits on,
// each named by a fresh promptId until the page answers it or the session's gates are
// refused. Credential values pass only in the answer, straight to the waiting tool.
import { randomUUID } from 'node:crypto';
import { describeToolArgs } from '@pelmarion/core';
import type { ApprovalEvent, QuestionEvent, SecretEvent } from '../../bridge/protocol/events.ts';
import type { PendingPrompt } from '../../bridge/protocol/sessions.ts';

export const ITEM_VERDICTS: readonly string[] = Object.freeze(['once', 'always', 'reject']);
export const BATCH_VERDICTS: readonly string[] = Object.freeze(['approveAll', 'deny', 'oneByOne']);
/** What the model is told for a cancelled or refused question. */
export const QUESTION_CANCELLED = '(user cancelled)';
export const GATE_CHANNELS = Object.freeze({ approval: 'ev:approval', question: 'ev:question', secret: 'ev:secret' } as const);

export type GateKind = keyof typeof GATE_CHANNELS;

export interface PendingGate {
  kind: GateKind;
  shape?: 'single' | 'batch';
  key: string;
  /** The event that asked; sent again to a page that was reloaded while it waits. */
  event: PendingPrompt;
  resolve(value: unknown): void;
}

export type GateReceipt =
  | { ok: true }
  | { ok: false; reason: 'unknown-prompt' | 'bad-kind' | 'bad-verdict' | 'bad-answer' | 'bad-values' };

export interface Gates {
  /** promptId → pending gate; read-only for everyone but the gates. */
  table: ReadonlyMap<string, PendingGate>;
  askSingle(key: string, tool: unknown, args: unknown, extra?: unknown): Promise<boolean>;
  askBatch(key: string, request: unknown, extra?: unknown): Promise<string>;
  askQuestion(key: string, question: unknown, options?: unknown, extra?: unknown): Promise<string>;
  askSecret(key: string, request: unknown): Promise<Record<string, unknown> | null>;
  /** Settles every pending gate of the key as refused. */
  denyGates(key: string): void;
  /** Refuses the approvals a stopped sub-agent asked (`owner` is its role#id); their ids. */
  denyOwned(key: string, owner: (name: string) => boolean): string[];
  /** The events of every pending prompt, oldest first. */
  pending(): PendingPrompt[];
  respond(payload: unknown): GateReceipt;
}

type Post = (channel: string, payload: unknown) => unknown;

/** The longest name or reason a credential request shows. */
const SECRET_TEXT_MAX = 500;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownerAndDiff(extra: unknown): { owner?: string; diff?: unknown } {
  if (!isRecord(extra)) return {};
  const out: { owner?: string; diff?: unknown } = {};
  if (typeof extra.owner === 'string' && extra.owner !== '') out.owner = extra.owner;
  if (extra.diff !== undefined && extra.diff !== null) out.diff = extra.diff;
  return out;
}

const orNull = (v: unknown) => (v === undefined ? null : v);

/** A call's arguments as the page gets them: a record, or the bare value under `input`. */
function wholeArgs(args: unknown): Record<string, unknown> {
  if (isRecord(args)) return args;
  return args === undefined || args === null ? {} : { input: args };
}

/** The server's own name of an MCP tool the agent holds under `name`; none for other tools. */
function mcpOf(agent: any, name: string): { mcp: { server: string; tool: string } } | Record<string, never> {
  const tools: unknown[] = Array.isArray(agent?.tools) ? agent.tools : [];
  const t = tools.find((x: any) => isRecord(x) && x.name === name) as Record<string, unknown> | undefined;
  return t && typeof t._mcpName === 'string' && typeof t._mcpTool === 'string' ? { mcp: { server: t._mcpName, tool: t._mcpTool } } : {};
}

export function createGates(deps: { post: Post; agents: { get(key: string): any } }): Gates {
  if (typeof deps?.post !== 'function') throw new TypeError(`[prompt-gates] post required (got ${typeof deps?.post})`);
  if (typeof deps.agents?.get !== 'function') throw new TypeError(`[prompt-gates] agents required (got ${typeof deps.agents})`);
  const { post, agents } = deps;
  const table = new Map<string, PendingGate>();

  function suspend<T>(key: string, kind: GateKind, payload: unknown, promptId: string, shape?: 'single' | 'batch'): Promise<T> {
    return new Promise<T>((resolve) => {
      const event = { channel: GATE_CHANNELS[kind], payload } as PendingPrompt;
      const gate: PendingGate = { kind, key, event, resolve: resolve as (v: unknown) => void };
      if (shape) gate.shape = shape;
      table.set(promptId, gate);
      post(GATE_CHANNELS[kind], payload);
    });
  }

  function askSingle(key: string, tool: unknown, args: unknown, extra?: unknown): Promise<boolean> {
    const promptId = randomUUID();
    const name = typeof tool === 'string' ? tool : String(tool ?? '');
    // The whole call goes with the summary: the user approves what runs, not a shortened line.
    const payload = { key, promptId, shape: 'single', tool: name, argsSummary: describeToolArgs(name, args), args: wholeArgs(args), ...mcpOf(agents.get(key), name), ...ownerAndDiff(extra) };
    return suspend(key, 'approval', payload as ApprovalEvent, promptId, 'single');
  }

  function askBatch(key: string, request: unknown, extra?: unknown): Promise<string> {
    const promptId = randomUUID();
    const req = isRecord(request) ? request : {};
    const list: unknown[] = Array.isArray(req.tools) ? req.tools : [];
    const tools = list.map((t: any) => (isRecord(t) && typeof t.name === 'string' ? t.name : ''));
    const agent = agents.get(key);
    const calls = list.map((t: any, i) => ({ name: tools[i], args: wholeArgs(isRecord(t) ? t.args : undefined), ...mcpOf(agent, tools[i]) }));
    const count = Number.isInteger(req.count) && (req.count as number) >= 0 ? (req.count as number) : tools.length;
    const payload = { key, promptId, shape: 'batch', batch: { count, tools, calls }, ...ownerAndDiff(extra) };
    return suspend(key, 'approval', payload as ApprovalEvent, promptId, 'batch');
  }

  function askQuestion(key: string, question: unknown, options?: unknown, extra?: unknown): Promise<string> {
    const promptId = randomUUID();
    const payload: Record<string, unknown> = { key, promptId, question, options: options === undefined || options === null ? [] : options };
    if (isRecord(extra) && Array.isArray(extra.questions) && extra.questions.length > 0) payload.questions = extra.questions;
    return suspend(key, 'question', payload as unknown as QuestionEvent, promptId);
  }

  function askSecret(key: string, request: unknown): Promise<Record<string, unknown> | null> {
    const promptId = randomUUID();
    const r = isRecord(request) ? request : {};
    // Only these fields pass: the event describes the inputs and never carries a value.
    const payload: SecretEvent = {
      key, promptId,
      kind: orNull(r.kind), sessionId: orNull(r.sessionId), host: orNull(r.host), user: orNull(r.user), port: orNull(r.port),
      fields: Array.isArray(r.fields) ? r.fields : [],
      keys: isRecord(r.keys) ? r.keys : {},
    };
    // What is asked for and why, when the tool says: a user with several tokens must know which to type.
    for (const field of ['name', 'reason'] as const) {
      const text = r[field];
      if (typeof text === 'string' && text !== '') payload[field] = text.slice(0, SECRET_TEXT_MAX);
    }
    return suspend(key, 'secret', payload, promptId);
  }

  // Every page learns that a prompt stopped waiting, not only the one that answered it.
  function settled(promptId: string, gate: PendingGate): void {
    post(GATE_CHANNELS[gate.kind], { key: gate.key, promptId, settled: true });
  }

  function refuse(promptId: string, gate: PendingGate): void {
    table.delete(promptId);
    settled(promptId, gate);
    if (gate.kind === 'approval') gate.resolve(gate.shape === 'batch' ? 'deny' : false);
    else if (gate.kind === 'question') gate.resolve(QUESTION_CANCELLED);
    else gate.resolve(null);
  }

  function denyGates(key: string): void {
    for (const [promptId, gate] of [...table]) if (gate.key === key) refuse(promptId, gate);
  }

  function denyOwned(key: string, owner: (name: string) => boolean): string[] {
    const settled: string[] = [];
    for (const [promptId, gate] of [...table]) {
      const name = (gate.event.payload as { owner?: unknown }).owner;
      if (gate.key !== key || gate.kind !== 'approval' || typeof name !== 'string' || !owner(name)) continue;
      refuse(promptId, gate);
      settled.push(promptId);
    }
    return settled;
  }

  function respond(payload: unknown): GateReceipt {
    const p = isRecord(payload) ? payload : {};
    const promptId = typeof p.promptId === 'string' ? p.promptId : undefined;
    const gate = promptId === undefined ? undefined : table.get(promptId);
    if (!gate || promptId === undefined) return { ok: false, reason: 'unknown-prompt' };
    if (gate.kind === 'question') {
      if (!('answer' in p)) return { ok: false, reason: 'bad-kind' };
      if (p.answer !== null && typeof p.answer !== 'string') return { ok: false, reason: 'bad-answer' };
      table.delete(promptId);
      settled(promptId, gate);
      gate.resolve(p.answer === null ? QUESTION_CANCELLED : p.answer);
      return { ok: true };
    }
    if (gate.kind === 'secret') {
      if (!('values' in p)) return { ok: false, reason: 'bad-kind' };
      if (p.values !== null && !isRecord(p.values)) return { ok: false, reason: 'bad-values' };
      table.delete(promptId);
      settled(promptId, gate);
      gate.resolve(p.values);
      return { ok: true };
    }
    if ('answer' in p || 'values' in p) return { ok: false, reason: 'bad-kind' };
    const verdicts = gate.shape === 'batch' ? BATCH_VERDICTS : ITEM_VERDICTS;
    if (typeof p.verdict !== 'string' || !verdicts.includes(p.verdict)) return { ok: false, reason: 'bad-verdict' };
    table.delete(promptId);
    settled(promptId, gate);
    if (gate.shape === 'batch') {
      gate.resolve(p.verdict);
    } else {
      if (p.verdict === 'always') {
        const agent = agents.get(gate.key);
        if (agent) agent.autoApprove = true;
      }
      gate.resolve(p.verdict !== 'reject');
    }
    return { ok: true };
  }

  const pending = (): PendingPrompt[] => [...table.values()].map((gate) => gate.event);

  return { table, askSingle, askBatch, askQuestion, askSecret, denyGates, denyOwned, pending, respond };
}
