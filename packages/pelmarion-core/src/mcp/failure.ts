// Why a server could not be reached, as a kind with its values, so that the user reads it
// in the language of the page and the model in English. The server's own output is quoted
// as it is, never translated.
import { projectDictionary } from '../locale/dictionary.ts';

export type McpFailureKind =
  | 'notFound' | 'noAccess' | 'exited' | 'exitedCode' | 'exitedSignal' | 'closed' | 'timeout'
  | 'credentials' | 'httpStatus' | 'refused' | 'connFailed' | 'noHost';

/** A failure: a known kind with its values, or a message of the library's own (`kind` null). */
export interface McpFailure {
  kind: McpFailureKind | null;
  vars: Record<string, string | number>;
  /** The message when no kind fits. */
  message: string;
  /** The last lines the server wrote to its error stream, secrets masked ("" for none). */
  said: string;
}

/** How a server process ended. */
export interface McpExit {
  code: number | null;
  signal: string | null;
}

const fill = (template: string, vars: Record<string, string | number>) =>
  template.replace(/\$\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));

/** The failure in `locale` ("en" or "zh"; anything else is normalised as the dictionary does). */
export function mcpFailureWords(failure: McpFailure, locale: unknown = 'en'): string {
  const words = projectDictionary(locale);
  const reason = failure.kind ? fill(words[`mcp.fail.${failure.kind}`] ?? failure.message, failure.vars) : failure.message;
  return failure.said ? fill(words['mcp.fail.lastLines'], { reason, said: failure.said }) : reason;
}

/** The kind that says how a server process ended before it answered. */
export function exitedFailure(exit: McpExit | null): Pick<McpFailure, 'kind' | 'vars'> {
  if (exit?.signal) return { kind: 'exitedSignal', vars: { signal: exit.signal } };
  if (typeof exit?.code === 'number') return { kind: 'exitedCode', vars: { code: exit.code } };
  return { kind: 'exited', vars: {} };
}
