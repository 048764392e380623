// A tool result's images live with the live agent only (the session file keeps their
// place as text). A history page read while the agent lives gives its cards them back,
// so a reloaded page shows the picture the model still has.
import type { HistoryRecord } from '../../bridge/protocol/sessions.ts';
import { cardImages } from './tool-images.ts';

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The card images of the agent's tool results, by call id; empty without a live agent. */
export function liveToolImages(agent: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const entries = isRecord(agent) && isRecord(agent.history) ? agent.history.entries : undefined;
  const history: unknown[] = Array.isArray(entries) ? entries : [];
  for (const entry of history) {
    if (!isRecord(entry) || entry.kind !== 'assistant' || !Array.isArray(entry.tools)) continue;
    for (const tool of entry.tools) {
      if (!isRecord(tool) || typeof tool.id !== 'string' || !Array.isArray(tool.images)) continue;
      const images = cardImages({ images: tool.images });
      if (images.length > 0) out.set(tool.id, images);
    }
  }
  return out;
}

/** The page's records with each tool call's images put back, matched by call id. */
export function withToolImages(messages: HistoryRecord[], images: Map<string, string[]>): HistoryRecord[] {
  if (images.size === 0) return messages;
  const put = (tool: unknown) => (isRecord(tool) && typeof tool.id === 'string' && images.has(tool.id) ? { ...tool, images: images.get(tool.id) } : tool);
  return messages.map((m) => {
    if (m.kind === 'assistant' && Array.isArray(m.tools)) return { ...m, tools: m.tools.map(put) };
    if (m.kind === 'tool') return put(m) as HistoryRecord;
    return m;
  });
}
