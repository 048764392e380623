// How a child agent's turn reaches its parent: every line under the child's relay prefix,
// and the child's own words as the report when it ends without one.
import type { AgentCallbacks, SessionAgent } from '../types.ts';

const REPORT_TAIL = 4000;

/** Field separator of relay protocol lines. */
const SEP = '\u001E';

/** Callbacks of the child: every line carries the child's relay prefix. */
export function relayCallbacks(parent: AgentCallbacks, prefix: string): AgentCallbacks {
  const streamed = new Set<string>();
  return {
    onToken: (t) => parent.onToken?.(prefix + t),
    onReasoning: (t, meta) => parent.onReasoning?.(prefix + t, meta),
    onAgentTurn: (turn, maxTurns) => parent.onToken?.(`${prefix}⟦ev⟧turn${SEP}${JSON.stringify({ turn, maxTurns })}`),
    onToolCall: (name, args, id) => parent.onToolCall?.(prefix + name, args, id),
    onToolOutput: (name, out, id) => {
      streamed.add(id);
      return parent.onToolOutput?.(prefix + name, out, id);
    },
    // A result whose output already streamed is not shown twice.
    onToolResult: (name, result, id) => (streamed.has(id) ? undefined : parent.onToolOutput?.(prefix + name, String(result), id)),
    onPermissionRequired: parent.onPermissionRequired,
    onSubagentApproval: parent.onSubagentApproval,
    onUsage: parent.onUsage,
    onWait: parent.onWait,
  };
}

/** The child's own words, newest last, cut to the tail. */
export function partialReport(child: SessionAgent): string {
  const texts = child.history.entries.filter((e) => e.kind === 'assistant' && e.text).map((e) => String(e.text));
  const all = texts.join('\n\n').trim();
  return all.length > REPORT_TAIL ? `[…]\n${all.slice(-REPORT_TAIL)}` : all;
}
