// One-line summaries of tool arguments for the tool cards.

const STEP_TITLE_FIELDS = ['title', 'step', 'name', 'description', 'text'] as const;

/**
 * The summary of a tool call's raw argument text. The plan "step" tool's JSON arguments read
 * as the step's title and its status; any other tool's text, and text that is no such
 * record, is shown as it stands.
 */
export function formatCardArgs(name: unknown, rawArgs: unknown): string {
  const raw = typeof rawArgs === 'string' ? rawArgs : rawArgs === null || rawArgs === undefined ? '' : JSON.stringify(rawArgs) ?? '';
  if (name !== 'step') return raw;
  let parsed: unknown;
  try {
    parsed = typeof rawArgs === 'string' ? JSON.parse(rawArgs) : rawArgs;
  } catch {
    return raw;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return raw;
  const args = parsed as Record<string, unknown>;
  const title = STEP_TITLE_FIELDS.map((f) => args[f]).find((v): v is string => typeof v === 'string' && v.trim() !== '');
  const status = typeof args.status === 'string' && args.status.trim() !== '' ? args.status.trim() : null;
  if (title === undefined) return status ?? raw;
  return status ? `${title.trim()} — ${status}` : title.trim();
}
