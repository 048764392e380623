// The goal tool: a condition the agent pursues over several turns, kept on the session agent.
import type { AgentGoal, AgentTool } from '../types.ts';
import { rootAgent } from './approval.ts';

/**
 * One list feeds both the parameter schema's enum and the check in `execute`, so a status added
 * here is offered to the model and accepted together. `AgentGoal.status` is a plain string, which
 * leaves that check as the place where other values are refused.
 */
export const GOAL_STATUSES = ['active', 'paused', 'complete', 'blocked'] as const;

export const goalTool: AgentTool = {
  name: 'goal',
  description: 'Keep the goal of the current work: `set` a condition that says when the work is done, `update` its status (active, paused, complete, blocked) with a short reason, or `clear` it. The goal is shown to the user and reminded to you each turn while it is active.',
  parameters: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['set', 'update', 'clear'] },
      condition: { type: 'string', description: 'For set: when the goal is reached' },
      status: { type: 'string', enum: [...GOAL_STATUSES] },
      reason: { type: 'string' },
    },
    required: ['action'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    // The goal is kept on the root agent, so a sub-agent calling this tool changes the session's
    // goal, not one of its own.
    const root = rootAgent(ctx.agent);
    // A blank or non-string reason counts as none.
    const reason = typeof args.reason === 'string' && args.reason.trim() ? args.reason.trim() : null;
    if (args.action === 'clear') {
      if (!root.goal) return 'Error: there is no goal to clear';
      root.goal = null;
      return 'Goal cleared.';
    }
    if (args.action === 'set') {
      const condition = typeof args.condition === 'string' ? args.condition.trim() : '';
      if (!condition) return 'Error: set needs a condition';
      // Setting replaces an existing goal entirely: the start time and both counters begin anew.
      const goal: AgentGoal = { status: 'active', condition, startedAt: Date.now(), turnsEvaluated: 0, tokensSpent: 0, lastReason: reason };
      root.goal = goal;
      return `Goal set: ${condition}`;
    }
    if (!root.goal) return 'Error: there is no goal; set one first';
    const status = args.status;
    if (typeof status !== 'string' || !(GOAL_STATUSES as readonly string[]).includes(status)) return `Error: update needs a status (${GOAL_STATUSES.join(', ')})`;
    // Only status and reason change; condition, start time and counters carry over. Without a new
    // reason the old one stays: pausing with "waiting for CI" and then sending a bare `active`
    // keeps that text in `lastReason`, while the answer is just "Goal active."
    root.goal = { ...root.goal, status, lastReason: reason ?? root.goal.lastReason };
    return `Goal ${status}${reason ? `: ${reason}` : ''}.`;
  },
};

/** The reminder of an active goal for the next model call, or null. */
export function goalReminder(goal: AgentGoal | null | undefined): string | null {
  // Paused, complete and blocked goals give no reminder, though they stay on the agent until
  // cleared or replaced.
  if (!goal || goal.status !== 'active' || !goal.condition) return null;
  return `Active goal: ${goal.condition}. Work towards it; when it is reached or cannot be reached, update it with the goal tool.`;
}
