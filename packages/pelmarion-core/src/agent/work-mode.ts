// The agent's work mode and plan mode, read through the session store's mode rules.
import { resolveWorkMode } from '../session/work-mode.ts';
import type { SessionAgent, WorkMode } from './types.ts';

/** Mode the agent works in now (its configuration copy holds the session's mode). */
export function agentWorkMode(agent: SessionAgent): WorkMode {
  return resolveWorkMode(agent.config?.agent);
}

/** Plan mode counts only outside engineering mode. */
export function planModeActive(agent: SessionAgent): boolean {
  return agent.planMode === true && agentWorkMode(agent) !== 'engineering';
}
