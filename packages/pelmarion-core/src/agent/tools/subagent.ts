// The synchronous sub-agent: a child turn whose lines reach the session through relay
// prefixes "role#id/", ending in the tool result that closes its block.
import { resolveAgentProvider, splitModelRef } from '../provider.ts';
import { createChildAgent } from '../session-agent.ts';
import { ContinueError, runAgent, STOPPED_MARK, TURN_CAP_MARK } from '../run.ts';
import type { AgentCallbacks, AgentTool, SessionAgent } from '../types.ts';
import { rootAgent } from './approval.ts';
import { startBackgroundTask } from './background-tools.ts';

const ROLE = 'subagent';
const REPORT_TAIL = 4000;

/** Field separator of relay protocol lines. */
const SEP = '\u001E';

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

/** Callbacks of the child: every line carries the child's relay prefix. */
export function relayCallbacks(parent: AgentCallbacks, prefix: string): AgentCallbacks {
  const streamed = new Set<string>();
  return {
    onToken: (t) => parent.onToken?.(prefix + t),
    onReasoning: (t, meta) => parent.onReasoning?.(prefix + t, meta),
    onAgentTurn: (turn, maxTurns) => parent.onToken?.(`${prefix}⟦ev⟧turn${SEP}${JSON.stringify({ turn, maxTurns })}`),
    onToolCall: (name, args, id) => parent.onToolCall?.(prefix + name, args, id),
    onToolOutput: (name, out, id) => {
      streamed.add(id);
      return parent.onToolOutput?.(prefix + name, out, id);
    },
    // A result whose output already streamed is not shown twice.
    onToolResult: (name, result, id) => (streamed.has(id) ? undefined : parent.onToolOutput?.(prefix + name, String(result), id)),
    onPermissionRequired: parent.onPermissionRequired,
    onSubagentApproval: parent.onSubagentApproval,
    onUsage: parent.onUsage,
    onWait: parent.onWait,
  };
}

/** The child's own words, newest last, cut to the tail. */
export function partialReport(child: SessionAgent): string {
  const texts = child.history.entries.filter((e) => e.kind === 'assistant' && e.text).map((e) => String(e.text));
  const all = texts.join('\n\n').trim();
  return all.length > REPORT_TAIL ? `[…]\n${all.slice(-REPORT_TAIL)}` : all;
}

export const taskTool: AgentTool = {
  name: 'task',
  description:
    'Hand a self-contained task (investigate, change, verify) to a sub-agent that works in the same project with the file and command tools and reports back. Describe the task completely in `prompt`: the sub-agent sees nothing else. You wait for its report, unless `background` is true: then it works while you go on, and its report reaches you in a later turn.',
  parameters: {
    type: 'object',
    properties: {
      prompt: { type: 'string', description: 'The complete task' },
      type: {
        type: 'string',
        enum: [...SUBAGENT_TYPES],
        description: 'The kind of work: explore (look around and report), plan, coder, eng-coder (a change in engineering mode), eng-designer; the user may have set a model for each',
      },
      background: { type: 'boolean', description: 'Run it in the background and go on without waiting' },
    },
    required: ['prompt'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const prompt = String(args.prompt);
    if (!prompt.trim()) return 'Error: prompt must not be empty';
    if (args.background === true) return startBackgroundTask(prompt, ctx, args.type);
    const root = rootAgent(ctx.agent);
    const id = ++root._subSeq;
    const head = `${ROLE}#${id}`;
    const prefix = `${ctx.relay}${head}/`;
    const child = createChildAgent(ctx.agent, { role: ROLE, id });
    const unusable = applySubagentModel(child, args.type);
    if (unusable) return unusable;
    const ctl = new AbortController();
    const onParentAbort = () => ctl.abort(ctx.signal.reason);
    ctx.signal.addEventListener('abort', onParentAbort, { once: true });
    root._syncChildAborts.set(head, ctl);
    ctx.callbacks.onToken?.(`${prefix}[model] ${child.provider?.model ?? ''}`.trimEnd());
    let report: string;
    try {
      const r = await runAgent(child, prompt, relayCallbacks(ctx.callbacks, prefix), { signal: ctl.signal });
      report = r.text.trim() || partialReport(child) || '(the sub-agent gave no report)';
    } catch (err) {
      if (ctx.signal.aborted) throw err;
      if (ctl.signal.aborted) report = `${STOPPED_MARK} The sub-agent was stopped by the user.\n${partialReport(child)}`.trim();
      else if (err instanceof ContinueError) report = `${TURN_CAP_MARK} The sub-agent reached its turn cap after ${err.turn} steps.\n${partialReport(child)}`.trim();
      else report = `Error: the sub-agent failed: ${(err as Error)?.message ?? String(err)}`;
    } finally {
      root._syncChildAborts.delete(head);
      ctx.signal.removeEventListener('abort', onParentAbort);
    }
    ctx.subKey = head;
    ctx.callbacks.onSubTurnBreak?.();
    return report;
  },
};
