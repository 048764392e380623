// Reports the open session's sub-agent blocks to the host (`panel:state`) after a frame,
// but only when their signature changed, so the agent's panel tool sees what the page shows.
// Streamed rows are outside the signature: streaming never causes a report.

export interface PanelBlock {
  key: unknown;
  role: unknown;
  id: unknown;
  status: unknown;
  frozen: boolean;
  awaitingDigest: boolean;
  region: 'flow' | 'activity';
  dom: boolean;
}

export type QueryDom = (key: unknown) => boolean;
type Invoke = (channel: string, payload: unknown) => unknown;

/** Whether an element stamped with the block key exists in the page's document. */
export function defaultQueryDom(key: unknown): boolean {
  if (typeof document === 'undefined' || typeof key !== 'string') return false;
  for (const node of Array.from(document.querySelectorAll('[data-subname]'))) {
    if (node.getAttribute('data-subname') === key) return true;
  }
  return false;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** One report entry per sub-agent block of the session, in table order. */
export function snapshotPanelBlocks(state: unknown, key: string, queryDom: QueryDom = defaultQueryDom): PanelBlock[] {
  const table = (state as { subBlocks?: unknown } | null)?.subBlocks;
  const list = table && typeof table === 'object' ? (table as Record<string, unknown>)[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const block = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    return {
      key: orNull(block.key),
      role: orNull(block.role),
      id: orNull(block.id),
      status: orNull(block.status),
      frozen: block.frozen === true,
      awaitingDigest: block.awaitingDigest === true,
      region: block.region === 'flow' ? 'flow' : 'activity',
      dom: queryDom(block.key) === true,
    };
  });
}

/** The text that changes exactly when a report is due. */
export function panelSignature(key: string, blocks: readonly PanelBlock[]): string {
  return JSON.stringify([key, ...blocks.map((b) => [b.key, b.status, b.frozen, b.awaitingDigest, b.region, b.dom])]);
}

export function createPanelReadout({ invoke, queryDom = defaultQueryDom }: { invoke?: Invoke | null; queryDom?: QueryDom }): { settle(state: unknown): boolean } {
  let last: string | null = null;
  return {
    settle(state) {
      const active = (state as { activeSession?: unknown } | null)?.activeSession;
      if (typeof active !== 'string' || active === '') {
        // The first frame with a session again always reports.
        last = null;
        return false;
      }
      const blocks = snapshotPanelBlocks(state, active, queryDom);
      const signature = panelSignature(active, blocks);
      if (signature === last) return false;
      last = signature;
      if (typeof invoke !== 'function') return false;
      // A failed report is not repeated; the next signature change reports again.
      try {
        Promise.resolve(invoke('panel:state', { key: active, blocks })).then(
          (receipt) => {
            const r = receipt as { ok?: unknown; reason?: unknown } | null | undefined;
            if (r?.ok !== true) console.error('[renderer] panel:state failed: ' + String(r?.reason ?? 'unknown'));
          },
          (err) => console.error('[renderer] panel:state rejected:', err),
        );
      } catch (err) {
        console.error('[renderer] panel:state failed:', err);
      }
      return true;
    },
  };
}
