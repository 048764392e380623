// The system prompt of a model call: who the agent is, where it works, its mode.
import { fillPromptAnchors } from './injections.ts';
import { projectRulesText } from './project-rules.ts';
import { agentWorkMode, planModeActive } from './work-mode.ts';
import { rootAgent } from './tools/approval.ts';
import { goalReminder } from './tools/goal.ts';
import type { SessionAgent } from './types.ts';

/**
 * Looked up by the root's work mode; a mode with no entry here falls back to `normal`, so that key
 * must stay.
 */
const MODE_NOTES: Record<string, string> = {
  tiny: 'Work mode: tiny. Keep answers and changes small and direct.',
  normal: 'Work mode: normal.',
  engineering: 'Work mode: engineering. Work in deliberate steps: understand, plan with update_tasks, change, verify by running the checks the project has.',
};

/** System prompt for the agent's next model call. */
export function systemPrompt(agent: SessionAgent): string {
  // Mode, plan state, goal, manifest, project view and rules are read from the root, so a
  // sub-agent works under its session's settings; only `cwd` and `depth` are the agent's own.
  const root = rootAgent(agent);
  const lines = [
    'You are a coding agent working inside one project folder on the user\'s machine.',
    `Project root: ${agent.cwd}`,
    'All paths you pass to tools are relative to the project root; paths outside it are refused.',
    'Read files before you change them. Prefer edit_file for small changes. Say briefly what you did when you are done.',
    MODE_NOTES[agentWorkMode(root)] ?? MODE_NOTES.normal,
  ];
  if (planModeActive(root)) {
    lines.push('Plan mode is on: do not change files or run commands. Investigate with the reading tools and answer with a plan for the user to approve.');
  }
  if (agent.depth > 0) {
    lines.push('You are a sub-agent: do the task you were given and end with a concise report of what you found or changed; the report is all your caller sees.');
  }
  // A sub-agent (depth 1 or more) gets no goal line.
  const goal = agent.depth === 0 ? goalReminder(root.goal) : null;
  if (goal) lines.push(goal);
  // JSON escapes line breaks inside values, so the manifest stays one line of the prompt.
  if (root.manifest) lines.push(`Engineering manifest: ${JSON.stringify(root.manifest)}`);
  if (root._projectView) lines.push(`Project: ${JSON.stringify(root._projectView)}`);
  // Reads the files again on each call, so an edit to them shows in the next prompt.
  const rules = projectRulesText(root);
  if (rules) lines.push(rules);
  // Runs after the join, so it covers the whole text, project rules included.
  return fillPromptAnchors(lines.join('\n'));
}
