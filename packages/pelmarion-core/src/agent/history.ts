// The session's history as the model sees it, the two ways to add to it from outside a
// step (reminders and queued user input), and the context-window reading.
import type { ModelMessage } from 'ai';
import { isNonVisionModel, pointedImages } from './images.ts';
import type { HistoryEntry, PendingMessage, ProviderFormat, SessionAgent, ToolImage, ToolRecord } from './types.ts';
import { specForModel } from '../providers/model-facts.ts';
import { contextCapTokens } from '../providers/context-caps.ts';
import { resolveWorkMode } from '../session/work-mode.ts';

/** Context window assumed for a model the configuration says nothing about. */
export const DEFAULT_CONTEXT_TOKENS = 128_000;

const now = () => Date.now();

function contentText(msg: PendingMessage): string | null {
  if (!msg || typeof msg !== 'object') return null;
  return typeof msg.content === 'string' && msg.content.trim() ? msg.content : null;
}

/** Queues a reminder for the model; it joins the context before the next model call. */
export function pushInject(agent: SessionAgent, message: PendingMessage): void {
  const text = contentText(message);
  if (text !== null) agent._injects.push({ role: 'user', content: text });
}

/** Queues an ordinary user message; a running turn takes it at its next step, without interruption. */
export function pushReal(agent: SessionAgent, message: PendingMessage): void {
  const text = contentText(message);
  if (text !== null) agent._realQueue.push({ role: 'user', content: text });
}

/** Moves queued reminders and user input into the history. Answers how many moved. */
export function flushPending(agent: SessionAgent): number {
  let n = 0;
  for (const m of agent._injects.splice(0)) {
    agent.history.entries.push({ kind: 'inject', text: m.content, timestamp: now() });
    n++;
  }
  for (const m of agent._realQueue.splice(0)) {
    agent.history.entries.push({ kind: 'user', text: m.content, timestamp: now() });
    n++;
  }
  return n;
}

// A tool's images go in its result where the wire format takes them there; the chat-completions
// format takes tool results as text, so they follow in a user message (see entryToMessages).
function resultOutput(t: ToolRecord, agent: SessionAgent): any {
  const images = toolImages(t, agent);
  if (images.length && agent.provider?.format !== 'openai') {
    return { type: 'content' as const, value: [{ type: 'text' as const, text: t.result }, ...images.map(imagePart)] };
  }
  const text = t.images?.length && !images.length ? `${t.result}\n${NOT_SENT}` : t.result;
  return t.ok ? { type: 'text' as const, value: text } : { type: 'error-text' as const, value: text };
}

const NOT_SENT = '[Images not sent — this model does not accept images]';
const imagePart = (i: ToolImage) => ({ type: 'file' as const, data: { type: 'data' as const, data: i.data }, mediaType: i.mediaType });
const toolImages = (t: ToolRecord, agent: SessionAgent): ToolImage[] => {
  const model = agent.provider?.model;
  return t.images?.length && model && !isNonVisionModel(model) ? t.images : [];
};

/** Assistant content kept from the provider's own answer, replayed only to the same wire format. */
export interface StoredStep {
  format: ProviderFormat;
  content: any[];
}

function userMessage(text: string, agent: SessionAgent): ModelMessage {
  const model = agent.provider?.model;
  const images = model && !isNonVisionModel(model) ? pointedImages(text, agent.cwd) : [];
  if (!images.length) return { role: 'user', content: text };
  return {
    role: 'user',
    content: [{ type: 'text', text }, ...images.map((i) => ({ type: 'file' as const, data: i.data, mediaType: i.mediaType }))],
  };
}

// The model messages of each finished entry for the wire format and image support they
// were made for, so a long history is not converted again on every call. A user text that
// points at images is converted afresh each time: its files may have gone meanwhile.
const entryMessages = new WeakMap<object, { format: unknown; images: boolean; messages: ModelMessage[] }>();

/**
 * Model messages of a run of history entries (records and errors are never sent). The first
 * `finished` entries no longer change, so their messages may be reused.
 */
export function entriesToMessages(entries: readonly HistoryEntry[], agent: SessionAgent, finished: number = 0): ModelMessage[] {
  const out: ModelMessage[] = [];
  const format = agent.provider?.format;
  // A tool's images are sent or left out by the model, so a switch of model converts afresh.
  const model = agent.provider?.model;
  const images = !!model && !isNonVisionModel(model);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const reuse = i < finished && typeof e === 'object' && e !== null
      && !(typeof e.text === 'string' && (e.kind === 'user' || e.kind === 'inject') && e.text.includes('[Attached image: '));
    if (reuse) {
      const held = entryMessages.get(e);
      if (held && held.format === format && held.images === images) {
        out.push(...held.messages);
        continue;
      }
      const from = out.length;
      entryToMessages(e, agent, out);
      entryMessages.set(e, { format, images, messages: out.slice(from) });
      continue;
    }
    entryToMessages(e, agent, out);
  }
  return out;
}

/** Appends the model messages of one entry to `out`. */
export function entryToMessages(e: HistoryEntry, agent: SessionAgent, out: ModelMessage[]): void {
  if (e.kind === 'user' || e.kind === 'inject') {
    out.push(userMessage(String(e.text ?? ''), agent));
  } else if (e.kind === 'assistant') {
    const tools = Array.isArray(e.tools) ? e.tools : [];
    const stored = e.msg as StoredStep | undefined;
    let content: any[];
    if (stored && stored.format === agent.provider?.format && Array.isArray(stored.content)) {
      content = stored.content;
    } else {
      content = [];
      if (e.text) content.push({ type: 'text', text: e.text });
      for (const t of tools) content.push({ type: 'tool-call', toolCallId: t.id, toolName: t.name, input: t.input ?? {} });
    }
    if (!content.length) return;
    out.push({ role: 'assistant', content });
    if (tools.length) {
      out.push({
        role: 'tool',
        content: tools.map((t) => ({ type: 'tool-result' as const, toolCallId: t.id, toolName: t.name, output: resultOutput(t, agent) })),
      });
      if (agent.provider?.format === 'openai') {
        const shown = tools.flatMap((t) => toolImages(t, agent).map((i) => ({ i, name: t.name })));
        if (shown.length) {
          out.push({ role: 'user', content: [{ type: 'text', text: `[Images returned by ${[...new Set(shown.map((s) => s.name))].join(', ')}]` }, ...shown.map((s) => imagePart(s.i))] } as ModelMessage);
        }
      }
    }
  }
}

/** What the model's view is made of: the summary's message, the entries after it, and how many of them are finished. */
export function historyView(agent: SessionAgent): { lead: ModelMessage[]; entries: HistoryEntry[]; finished: number } {
  const h = agent.history;
  const start = Math.min(Math.max(0, h.compactedUpTo | 0), h.entries.length);
  const lead: ModelMessage[] = h.summary ? [{ role: 'user', content: `[Summary of the earlier part of this conversation]\n${h.summary}` }] : [];
  const finished = typeof agent._openFrom === 'number' ? agent._openFrom - start : 0;
  return { lead, entries: h.entries.slice(start), finished };
}

/** The model's view of the history: the summary of compacted entries, then the rest. */
export function toModelMessages(agent: SessionAgent): ModelMessage[] {
  const { lead, entries, finished } = historyView(agent);
  return [...lead, ...entriesToMessages(entries, agent, finished)];
}

/** Rough token count of a text (four characters a token). */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

function entryText(e: HistoryEntry): string {
  if (e.kind === 'assistant') return `${e.text}${e.reasoning ?? ''}${(e.tools ?? []).map((t) => `${t.name}${JSON.stringify(t.input ?? {})}${t.result}`).join('')}`;
  return typeof e.text === 'string' ? e.text : '';
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * Context window of the agent's model, in tokens: the configuration's `modelContext` (a
 * number, or a table by model id), else the model's spec, capped by the work mode's
 * `agent.contextCaps` (thousands of tokens: a number, or a table by work mode).
 */
export function contextWindowOf(agent: SessionAgent): number {
  const model = agent.provider?.model ?? agent.activeModel ?? '';
  const ctx = agent.config?.modelContext;
  const window = positive(ctx) ?? (ctx && typeof ctx === 'object' && model ? positive(ctx[model]) : null)
    ?? positive(specForModel(model).contextWindow) ?? DEFAULT_CONTEXT_TOKENS;
  const cap = contextCapTokens(agent.config?.agent?.contextCaps, resolveWorkMode(agent.config?.agent));
  return cap === null ? window : Math.min(window, cap);
}

/** Tokens the next model call would carry, estimated from the history when no call reported one yet. */
export function contextTokens(agent: SessionAgent, overhead: Record<string, unknown> = {}): number {
  const reported = agent._ctxBasis?.lastPromptTokens;
  if (typeof reported === 'number' && reported > 0) return reported;
  const h = agent.history;
  let tokens = h.summary ? estimateTokens(h.summary) : 0;
  for (const e of h.entries.slice(h.compactedUpTo | 0)) {
    if (e.kind === 'user' || e.kind === 'inject' || e.kind === 'assistant') tokens += estimateTokens(entryText(e));
  }
  if (tokens === 0) return 0;
  for (const v of Object.values(overhead ?? {})) if (typeof v === 'number' && v > 0) tokens += v;
  return tokens;
}

/** Context-window fill: `pct` of the model's window and the `tokens` it counts. */
export function contextReading(agent: SessionAgent, overhead: Record<string, unknown> = {}): { pct: number; tokens: number } {
  const tokens = contextTokens(agent, overhead);
  const pct = Math.round((tokens / contextWindowOf(agent)) * 100);
  return { pct: Math.max(0, pct), tokens };
}
