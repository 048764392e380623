// The verify guard (`agent.verifyGuard`): a user turn that changed files is asked once, before
// it finishes, to check its own work.
import type { HistoryEntry, SessionAgent } from './types.ts';

/** Opening of the guard's reminder; a turn that holds it has been asked. */
export const VERIFY_MARK = '[Verify guard]';
const CHANGING = new Set(['write_file', 'edit_file']);
const LISTED = 8;

/**
 * The reminder for a turn about to finish, or null: the guard is off, the turn changed no file,
 * or it was asked already. `entries` is the history; the turn starts after its last user message.
 */
export function verifyReminder(agent: SessionAgent, entries: readonly HistoryEntry[]): string | null {
  if (agent.depth !== 0 || agent.config?.agent?.verifyGuard !== true) return null;
  let start = entries.length;
  while (start > 0 && entries[start - 1].kind !== 'user') start--;
  const turn = entries.slice(start);
  if (turn.some((e) => e.kind === 'inject' && typeof e.text === 'string' && e.text.startsWith(VERIFY_MARK))) return null;
  const paths: string[] = [];
  for (const e of turn) {
    if (e.kind !== 'assistant' || !Array.isArray(e.tools)) continue;
    for (const t of e.tools) {
      if (!t.ok || !CHANGING.has(t.name)) continue;
      const path = typeof (t.input as { path?: unknown })?.path === 'string' ? String((t.input as { path: string }).path) : t.args;
      if (!paths.includes(path)) paths.push(path);
    }
  }
  if (!paths.length) return null;
  const listed = paths.slice(0, LISTED).join(', ') + (paths.length > LISTED ? ` and ${paths.length - LISTED} more` : '');
  return `${VERIFY_MARK} You changed files in this turn (${listed}). Before you finish, verify your work once: run the project's checks (tests, type check, build) if it has them, or re-read what you changed. Then give your final report.`;
}
