// The planning step with a model of its own (`agent.planningNextMoves.model` or
// `.reasoningEffort` set): that model reads the recent conversation and names the next
// moves, which join the turn's context. Without either, the step is the plain reminder.
import { boundedValue } from '../providers/agent-bounds.ts';
import { DEFAULTS } from '../providers/rules.ts';
import { resolveAgentProvider, splitModelRef } from './provider.ts';
import { createChildAgent } from './session-agent.ts';
import { runChildTurn } from './turn-runner.ts';
import type { AgentCallbacks, SessionAgent } from './types.ts';

/** Characters of recent conversation the planner reads. */
const RECENT_CHARS = 8000;

/**
 * Whether the planning reminder runs and how often, as the core applies the `agent` section:
 * a boolean section is the default section switched on or off; a missing key is its default.
 */
export function planningSettings(agentSection: unknown): { enabled: boolean; intervalTurns: number } {
  const defaults = DEFAULTS.agent.planningNextMoves;
  const raw = agentSection && typeof agentSection === 'object' ? (agentSection as Record<string, unknown>).planningNextMoves : undefined;
  if (raw === undefined || raw === null) return { ...defaults };
  if (typeof raw === 'boolean') return { enabled: raw, intervalTurns: defaults.intervalTurns };
  // A section of another shape is none the core can follow.
  if (typeof raw !== 'object' || Array.isArray(raw)) return { enabled: false, intervalTurns: defaults.intervalTurns };
  const section = raw as Record<string, unknown>;
  return {
    enabled: section.enabled !== false,
    intervalTurns: boundedValue('agent.planningNextMoves.intervalTurns', section.intervalTurns) ?? defaults.intervalTurns,
  };
}

/** The planner's provider, model and effort, or null when the plain reminder is enough. */
export function plannerChoice(agent: SessionAgent): { provider: string; model: string; effort: string | null } | null {
  const section = agent.config?.agent?.planningNextMoves;
  if (!section || typeof section !== 'object') return null;
  const ref = splitModelRef(section.model);
  const effort = typeof section.reasoningEffort === 'string' && section.reasoningEffort.trim() ? section.reasoningEffort.trim() : null;
  if (!ref && effort === null) return null;
  const provider = ref?.provider ?? agent.provider?.name;
  const model = ref?.model ?? agent.provider?.model;
  if (!provider || !model) return null;
  return { provider, model, effort: effort ?? agent.effort ?? null };
}

function recentConversation(agent: SessionAgent): string {
  const lines: string[] = [];
  for (const e of agent.history.entries) {
    if (e.kind === 'user') lines.push(`User: ${e.text}`);
    else if (e.kind === 'assistant') {
      const tools = (e.tools ?? []).map((t) => `${t.name} ${t.args}${t.ok ? '' : ' (failed)'}`).join('; ');
      lines.push(`Agent: ${e.text}${tools ? `\n  tools: ${tools}` : ''}`);
    }
  }
  const text = lines.join('\n');
  return text.length > RECENT_CHARS ? `[…]\n${text.slice(-RECENT_CHARS)}` : text;
}

/**
 * Asks the planner for the next moves; its words stream as planning reasoning. Answers the
 * text to put into the context. A stop passes on; any other failure answers null.
 */
export async function planNextMoves(agent: SessionAgent, choice: { provider: string; model: string; effort: string | null }, cb: AgentCallbacks, signal: AbortSignal): Promise<string | null> {
  const resolved = resolveAgentProvider(agent.config, { activeProvider: choice.provider, activeModel: choice.model, effort: choice.effort });
  if (!resolved.ok) {
    process.stderr.write(`[agent] planning step skipped: ${resolved.reason}\n`);
    return null;
  }
  const planner = createChildAgent(agent, { role: 'planner', id: 0 });
  planner.tools = [];
  planner.maxTurns = 1;
  planner.activeProvider = choice.provider;
  planner.activeModel = choice.model;
  planner.effort = resolved.provider.effort;
  planner.provider = resolved.provider;
  const prompt = `You plan for a coding agent. From the conversation below, say in a few short lines what is done, what is left and which next moves to take. Do not do the work.\n\n${recentConversation(agent)}`;
  try {
    const out = await runChildTurn(planner, prompt, { onToken: (t) => cb.onReasoning?.(t, { phase: 'planning' }) }, { signal });
    return out.text.trim() || null;
  } catch (err) {
    if (signal.aborted || (err as Error)?.name === 'AbortError') throw err;
    process.stderr.write(`[agent] planning step failed: ${(err as Error)?.message ?? err}\n`);
    return null;
  }
}
