// Project instructions: the project's own AGENTS.md and project_rules.md, read into the system
// prompt while `agent.injectProjectRules` is on. A file that leads outside the project (a link
// to a key file, say) is never read: its text would reach the model provider.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resolveInRoot } from './root-path.ts';
import type { SessionAgent } from './types.ts';

/** The instruction files, in the order they are given to the model. */
export const PROJECT_RULE_FILES: readonly string[] = Object.freeze(['AGENTS.md', 'project_rules.md']);
/** Bytes read of each file; a longer one is cut there. */
export const PROJECT_RULES_MAX_BYTES = 16 * 1024;

function readHead(path: string, max: number): { text: string; cut: boolean } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const buf = Buffer.alloc(Math.min(st.size, max));
    const n = readSync(fd, buf, 0, buf.length, 0);
    const text = buf.subarray(0, n).toString('utf8').replace(/\uFFFD+$/, '');
    return { text, cut: st.size > max };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Whether the agent's configuration asks for project instructions (off unless set true). */
export function projectRulesOn(agent: SessionAgent): boolean {
  return agent.config?.agent?.injectProjectRules === true;
}

/** The instruction files' texts for the system prompt, or null when the switch is off or there are none. */
export function projectRulesText(agent: SessionAgent): string | null {
  if (!projectRulesOn(agent) || typeof agent.cwd !== 'string') return null;
  const parts: string[] = [];
  for (const name of PROJECT_RULE_FILES) {
    const at = resolveInRoot(agent.cwd, name);
    if ('error' in at) continue;
    const read = readHead(at.abs, PROJECT_RULES_MAX_BYTES);
    if (!read || read.text.trim() === '') continue;
    parts.push(`--- ${name}${read.cut ? ` (first ${PROJECT_RULES_MAX_BYTES} bytes)` : ''} ---\n${read.text.trimEnd()}`);
  }
  if (!parts.length) return null;
  return `Project instructions (from the project's own files; follow them where they do not conflict with the user):\n${parts.join('\n')}`;
}
