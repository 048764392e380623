// The ticking ledger surface: reads the anchor's ledger once per period, writes the marker
// record into the caller's state and asks it to render.
import { buildScan, ledgerMarkerRecord } from './ledger.ts';

/** Time between two ticks of the surface. */
export const LEDGER_REFRESH_MS = 15_000;

export interface LedgerMarkerRecord {
  marker: string;
  warn: boolean;
  pool: number;
  tech: number;
  aged: number;
  at: number;
}

export interface LedgerSurface {
  dispose(): void;
}

/**
 * Starts ticking: the first tick on the next turn of the event loop, then one per period.
 * Each tick writes `state.ledger` and then calls `render()`. The timers keep no process
 * alive; after `dispose` no tick runs.
 */
export function startLedgerSurface(args: {
  state: { ledger: unknown };
  anchor: string;
  render: () => unknown;
  periodMs?: number;
}): LedgerSurface {
  const { state, anchor, render } = args ?? ({} as typeof args);
  if (!state || typeof state !== 'object') throw new TypeError('[ledger] startLedgerSurface: state must be a record');
  if (typeof anchor !== 'string' || anchor === '') throw new TypeError('[ledger] startLedgerSurface: anchor must be a non-empty text');
  if (typeof render !== 'function') throw new TypeError('[ledger] startLedgerSurface: render must be a function');
  const period = typeof args.periodMs === 'number' && args.periodMs > 0 ? args.periodMs : LEDGER_REFRESH_MS;
  let stopped = false;
  let interval: NodeJS.Timeout | null = null;

  const tick = () => {
    if (stopped) return;
    let scan = null;
    try {
      scan = buildScan({ cwd: anchor });
    } catch {
      // An anchor the ledger cannot read shows no marker.
    }
    const record = ledgerMarkerRecord(scan);
    state.ledger = {
      ...record,
      pool: scan?.pool ?? 0,
      tech: scan?.tech ?? 0,
      aged: scan?.aged ?? 0,
      at: Date.now(),
    } satisfies LedgerMarkerRecord;
    try {
      render();
    } catch {
      // The renderer's failures are its own.
    }
  };

  const first = setTimeout(() => {
    tick();
    if (!stopped) {
      interval = setInterval(tick, period);
      interval.unref();
    }
  }, 0);
  first.unref();

  return {
    dispose() {
      stopped = true;
      clearTimeout(first);
      if (interval) clearInterval(interval);
    },
  };
}
