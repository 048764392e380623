// Which model a sub-agent runs on: the one set for its kind, else the sub-agent default,
// else its parent's. Below both sub-agent tools, which import it.
import { resolveAgentProvider, splitModelRef } from '../provider.ts';
import type { SessionAgent } from '../types.ts';

/** Kinds of sub-agent the task tool offers; each may run on a model of its own. */
export const SUBAGENT_TYPES: readonly string[] = Object.freeze(['explore', 'plan', 'coder', 'eng-coder', 'eng-designer']);

const modelText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * The "provider:model" a sub-agent of `type` runs on: the one set for its type
 * (`agent.subagentModels.<type>`), else the global sub-agent default (`agent.subagentModel`),
 * else null, and the child keeps its parent's model.
 */
export function subagentModelRef(config: Record<string, any> | null | undefined, type: unknown): string | null {
  const section = config?.agent && typeof config.agent === 'object' ? config.agent : {};
  const byType = section.subagentModels && typeof section.subagentModels === 'object' ? section.subagentModels : {};
  const own = typeof type === 'string' && SUBAGENT_TYPES.includes(type) ? modelText(byType[type]) : null;
  return own ?? modelText(section.subagentModel);
}

/**
 * Puts a fresh child on the model set for its type. Answers null when it runs (on that model
 * or its parent's), else the error text: a configured model that cannot be reached is
 * reported, never silently replaced by another.
 */
export function applySubagentModel(child: SessionAgent, type: unknown): string | null {
  const ref = subagentModelRef(child.config, type);
  if (ref === null) return null;
  const split = splitModelRef(ref);
  if (!split) return `Error: the sub-agent model "${ref}" is not of the form provider:model`;
  // The parent's reasoning level belongs to the parent's model.
  const resolved = resolveAgentProvider(child.config, { activeProvider: split.provider, activeModel: split.model, effort: null });
  if (!resolved.ok) return `Error: the sub-agent model "${ref}" cannot be used: ${resolved.reason}`;
  child.activeProvider = split.provider;
  child.activeModel = split.model;
  child.effort = null;
  child.provider = resolved.provider;
  if (child._sub) child._sub.model = split.model;
  return null;
}
