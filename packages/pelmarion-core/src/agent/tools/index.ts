// The tool table every session agent starts with.
import { setTimerTool } from '../timers.ts';
import type { AgentConfig, AgentTool } from '../types.ts';
import { askAdvisorTool, cancelBackgroundTool, consultModelsOf, consultTool } from './background-tools.ts';
import { runCommand } from './command.ts';
import { FILE_TOOLS } from './files.ts';
import { goalTool } from './goal.ts';
import { INTERACT_TOOLS } from './interact.ts';
import { taskTool } from './subagent.ts';

/**
 * A fresh list of the base tools (the list is the caller's to change). The consultation
 * tool is there only when the configuration names models to consult.
 */
export function baseTools(config?: AgentConfig | null): AgentTool[] {
  const background = consultModelsOf(config).length ? [consultTool] : [];
  return [...FILE_TOOLS, runCommand, ...INTERACT_TOOLS, taskTool, ...background, askAdvisorTool, cancelBackgroundTool, setTimerTool, goalTool];
}
