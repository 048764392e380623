// The latest panel report of the page per session key: which sub-agent blocks its activity
// panel shows. Read by the agents' panel tool and by the suspension drive's sweep.

/** One key's latest report; replaced whole, never merged, so a reader holds a consistent pair. */
export interface PanelEntry {
  blocks: unknown[];
  /** The host's clock when the report arrived (never the page's). */
  receivedAt: number;
}

export interface PanelLive {
  /** Stores the report; false (nothing changed) for an empty or non-text key or non-list blocks. */
  report(key: unknown, blocks: unknown): boolean;
  /** The key's entry (the key read as text), or null. */
  get(key: unknown): PanelEntry | null;
  /** Number of keys with an entry. */
  size(): number;
}

export function createPanelLive(options: { now?: () => number } = {}): PanelLive {
  const now = typeof options.now === 'function' ? options.now : Date.now;
  const table = new Map<string, PanelEntry>();
  return {
    report(key, blocks) {
      if (typeof key !== 'string' || key === '' || !Array.isArray(blocks)) return false;
      table.set(key, { blocks, receivedAt: now() });
      return true;
    },
    get(key) {
      if (key === undefined || key === null) return null;
      return table.get(String(key)) ?? null;
    },
    size: () => table.size,
  };
}

/** The one cache of the host process. */
export const panelLive: PanelLive = createPanelLive();
