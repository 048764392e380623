// What the model server received of the tool calls in its latest request.
import type { ModelServer } from '@pelmarion/core/testing';

/** The tool results of the latest request, by call id; failures as their error text. */
export function toolResultsSent(server: ModelServer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of server.requests.at(-1)!.body.messages) {
    if (m.role !== 'tool') continue;
    // Failures travel in the provider's error form.
    let text = m.content;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed.error === 'string') text = parsed.error;
    } catch { /* plain text */ }
    out[m.tool_call_id] = text;
  }
  return out;
}
