// The synchronous sub-agent: a child turn whose lines reach the session through relay
// prefixes "role#id/", ending in the tool result that closes its block.
import { applySubagentModel, SUBAGENT_TYPES } from './child-model.ts';
import { createChildAgent } from '../session-agent.ts';
import { ContinueError, runChildTurn, STOPPED_MARK, TURN_CAP_MARK } from '../turn-runner.ts';
import type { AgentTool } from '../types.ts';
import { rootAgent } from './approval.ts';
import { startBackgroundTask } from './background-tools.ts';
import { partialReport, relayCallbacks } from './child-relay.ts';

/**
 * Used for the child's role as well as its key and relay prefix, so the three agree.
 */
const ROLE = 'subagent';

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
  // Runs the child's turn to its end and returns its report. A child that fails, is stopped alone
  // or reaches its turn cap still yields a text, so the parent's turn goes on; only a stop of the
  // parent itself is thrown onward.
  async execute(args, ctx) {
    const prompt = String(args.prompt);
    if (!prompt.trim()) return 'Error: prompt must not be empty';
    if (args.background === true) return startBackgroundTask(prompt, ctx, args.type);
    const root = rootAgent(ctx.agent);
    // Counted on the root, so nested sub-agents share one sequence. With the counter at 4 and a
    // relay of "subagent#2/", the new head is "subagent#5" and its prefix
    // "subagent#2/subagent#5/".
    const id = ++root._subSeq;
    const head = `${ROLE}#${id}`;
    const prefix = `${ctx.relay}${head}/`;
    const child = createChildAgent(ctx.agent, { role: ROLE, id });
    const unusable = applySubagentModel(child, args.type);
    // Returned before the abort listener and the map entry exist, so there is nothing to undo.
    if (unusable) return unusable;
    // The child has its own controller so that it can be stopped alone through `_syncChildAborts`.
    // A parent stop is forwarded to it, but not the other way round.
    const ctl = new AbortController();
    const onParentAbort = () => ctl.abort(ctx.signal.reason);
    ctx.signal.addEventListener('abort', onParentAbort, { once: true });
    root._syncChildAborts.set(head, ctl);
    ctx.callbacks.onToken?.(`${prefix}[model] ${child.provider?.model ?? ''}`.trimEnd());
    let report: string;
    try {
      const r = await runChildTurn(child, prompt, relayCallbacks(ctx.callbacks, prefix), { signal: ctl.signal });
      // Falls back in order: the final text, then what the child's partial report holds, then a
      // fixed note, so the result is not empty.
      report = r.text.trim() || partialReport(child) || '(the sub-agent gave no report)';
    } catch (err) {
      // Must come before the `ctl` check: a parent stop aborts `ctl` too and would otherwise be
      // reported as the user stopping just this child.
      if (ctx.signal.aborted) throw err;
      if (ctl.signal.aborted) report = `${STOPPED_MARK} The sub-agent was stopped by the user.\n${partialReport(child)}`.trim();
      else if (err instanceof ContinueError) report = `${TURN_CAP_MARK} The sub-agent reached its turn cap after ${err.turn} steps.\n${partialReport(child)}`.trim();
      else report = `Error: the sub-agent failed: ${(err as Error)?.message ?? String(err)}`;
    } finally {
      // Runs on every way out of the turn, the rethrow included, so no finished child stays listed
      // as stoppable.
      root._syncChildAborts.delete(head);
      ctx.signal.removeEventListener('abort', onParentAbort);
    }
    // Reached only when a report is returned; the key marks which sub-agent block this result
    // closes.
    ctx.subKey = head;
    ctx.callbacks.onSubTurnBreak?.();
    return report;
  },
};
