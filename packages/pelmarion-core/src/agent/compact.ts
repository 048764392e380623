// Context compaction: when the context nears the model's window, the older part of the
// history is summarised for the model. The transcript itself stays whole; only the
// model's view starts later, behind the summary.
import { boundedValue, fallbackOf } from '../providers/agent-bounds.ts';
import { contextReading, contextTokens } from './history.ts';
import { createLanguageModel, loadAiSdk } from './provider.ts';
import type { AgentCallbacks, HistoryEntry, SessionAgent } from './types.ts';

/** Share of the context window at which compaction starts when no line is configured. */
const DEFAULT_THRESHOLD = 0.8;
const DEFAULT_KEEP_STEPS = fallbackOf('agent.keepToolTurns');
const TRANSCRIPT_PIECE_MAX = 2000;

/** Whether the context has reached the configured line: a token count, else a share of the window. */
function pastThreshold(agent: SessionAgent): boolean {
  const { pct, tokens } = contextReading(agent, agent._ctxBasis?.overhead);
  const line = boundedValue('agent.compactThreshold', agent.config?.agent?.compactThreshold);
  if (line !== null && line > 0) return tokens >= line;
  return pct / 100 >= DEFAULT_THRESHOLD;
}

function keepStepsOf(agent: SessionAgent): number {
  return boundedValue('agent.keepToolTurns', agent.config?.agent?.keepToolTurns) ?? DEFAULT_KEEP_STEPS;
}

/**
 * Index from which entries stay in the model's view: the last `keep` model steps, the
 * user messages that led to the oldest of them, and whatever came after the last step;
 * with `keep` 0 all of them.
 */
function cutIndex(entries: readonly HistoryEntry[], start: number, keep: number): number {
  // 0 keeps every step: nothing leaves the model's view.
  if (keep <= 0) return start;
  const isUser = (e: HistoryEntry) => e.kind === 'user' || e.kind === 'inject';
  let i = entries.length - 1;
  while (i >= start && entries[i].kind !== 'assistant') i--;
  let cut = i + 1;
  for (let seen = 0; i >= start && seen < keep; i--) {
    if (entries[i].kind === 'assistant') {
      seen++;
      cut = i;
    }
  }
  while (cut > start && isUser(entries[cut - 1])) cut--;
  return cut;
}

const clip = (t: string) => (t.length > TRANSCRIPT_PIECE_MAX ? `${t.slice(0, TRANSCRIPT_PIECE_MAX)} […]` : t);

function transcript(entries: readonly HistoryEntry[]): string {
  const out: string[] = [];
  for (const e of entries) {
    if (e.kind === 'user' || e.kind === 'inject') out.push(`User: ${clip(String(e.text))}`);
    else if (e.kind === 'assistant') {
      if (e.text) out.push(`Assistant: ${clip(e.text)}`);
      for (const t of e.tools ?? []) out.push(`Tool ${t.name}(${clip(JSON.stringify(t.input ?? {}))}) → ${clip(t.result)}`);
    }
  }
  return out.join('\n');
}

async function summarise(agent: SessionAgent, previous: string | null, entries: readonly HistoryEntry[], signal: AbortSignal): Promise<string> {
  if (!agent.provider) throw new Error('no provider');
  const { model } = await createLanguageModel(agent.provider, agent.config);
  const { generateText } = await loadAiSdk();
  const res = await generateText({
    model,
    maxRetries: 1,
    abortSignal: AbortSignal.any([signal, AbortSignal.timeout(agent._limits.stallMs)]),
    system: 'You compress a coding session for its own continuation. Keep goals, decisions, file paths, findings, open problems and the state of the work. Be complete and terse.',
    messages: [
      {
        role: 'user',
        content: `${previous ? `Summary so far:\n${previous}\n\n` : ''}Conversation to add to the summary:\n${transcript(entries)}\n\nWrite the updated summary.`,
      },
    ],
  });
  const text = res.text.trim();
  if (!text) throw new Error('the summary came back empty');
  return text;
}

/** Compacts the model's view of the history when the context reading passes the threshold. */
export async function maybeCompact(agent: SessionAgent, cb: AgentCallbacks, signal: AbortSignal): Promise<boolean> {
  if (agent.depth > 0) return false;
  if (!pastThreshold(agent)) return false;
  const h = agent.history;
  const start = Math.max(0, h.compactedUpTo | 0);
  const cut = cutIndex(h.entries, start, keepStepsOf(agent));
  if (cut <= start) return false;
  const started = Date.now();
  cb.onCompressStart?.({ messages: cut - start });
  try {
    const before = contextTokens(agent, agent._ctxBasis?.overhead);
    let summary: string;
    let mode: 'summary' | 'fallback' = 'summary';
    try {
      summary = await summarise(agent, h.summary, h.entries.slice(start, cut), signal);
    } catch (err) {
      if (signal.aborted) throw err;
      // Without a summary the older part still leaves the model's view, marked as omitted.
      mode = 'fallback';
      summary = `${h.summary ? `${h.summary}\n` : ''}[${cut - start} earlier history entries were left out to fit the context window.]`;
    }
    h.summary = summary;
    h.compactedUpTo = cut;
    agent._ctxBasis.lastPromptTokens = 0;
    const after = contextTokens(agent, agent._ctxBasis?.overhead);
    cb.onCompress?.({ mode, tokensFreed: Math.max(0, before - after), elapsedMs: Date.now() - started, tailMessages: h.entries.length - cut });
    cb.onDistilled?.();
    return true;
  } catch (err) {
    if (signal.aborted) throw err;
    cb.onCompressFail?.(err);
    return false;
  }
}
