// Whether a tool result is a failure: the one test behind both the host's `ok` of a tool
// result and the page's tool cards, so the two never disagree. Touches no document.

/** Prefix the agent runtime gives the text of a failed tool call. */
export const TOOL_FAILURE_PREFIX = 'Error:';

/**
 * True for a failed tool result: a text that opens with "Error:", an error object, or a
 * result record that marks itself failed (`isError` true or `ok` false).
 */
export function isToolFailure(result: unknown): boolean {
  if (typeof result === 'string') return result.startsWith(TOOL_FAILURE_PREFIX);
  if (result instanceof Error) return true;
  if (!result || typeof result !== 'object' || Array.isArray(result)) return false;
  const r = result as { isError?: unknown; ok?: unknown };
  return r.isError === true || r.ok === false;
}
