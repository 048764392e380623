// The tool table every session agent starts with.
import type { AgentTool } from '../types.ts';
import { runCommand } from './command.ts';
import { FILE_TOOLS } from './files.ts';
import { INTERACT_TOOLS } from './interact.ts';
import { taskTool } from './subagent.ts';

/** A fresh list of the base tools (the list is the caller's to change). */
export function baseTools(): AgentTool[] {
  return [...FILE_TOOLS, runCommand, ...INTERACT_TOOLS, taskTool];
}
