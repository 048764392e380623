// Evidence whether the host's event loop is busy right now: a probe that timed out while the
// host itself was blocked says nothing about the provider. Reads memory only, so asking can
// never block.
import { recordAdmission as coreRecordAdmission } from '@pelmarion/core';

/** Period of the repeating tick; also the precision of the evidence. */
export const SAMPLE_INTERVAL_MS = 100;
/** Evidence older than this no longer counts. */
export const WINDOW_MS = 1000;
/** A gap between two ticks of at least this much is evidence of a busy loop. */
export const BUSY_LAG_MS = 1000;

export interface LoopSamplerDeps {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  recordAdmission?: (name: string, outcome: { ok: false; reason: string | null; failure: 'hostBusy' }) => void;
}

export interface LoopSampler {
  /** Starts the tick; nothing when it runs already. */
  startSampler(): void;
  /** Stops the tick and forgets the evidence; a second call does nothing more. */
  stopSampler(): void;
  /** True when a late tick was seen within the last second. */
  hostBusy(): boolean;
  /** While the host is busy, records the probe's failure as "hostBusy" (reason kept) and gives true. */
  overrideAdmissionIfHostBusy(name: string, reason: string | null): boolean;
}

function unrefInterval(fn: () => void, ms: number): unknown {
  const t = setInterval(fn, ms);
  t.unref();
  return t;
}

export function createLoopSampler(deps: LoopSamplerDeps = {}): LoopSampler {
  for (const name of ['now', 'setInterval', 'clearInterval', 'recordAdmission'] as const) {
    if (deps[name] !== undefined && typeof deps[name] !== 'function') {
      throw new TypeError(`[loop-sampler] ${name} must be a function, got ${typeof deps[name]}`);
    }
  }
  const now = deps.now ?? Date.now;
  const startTimer = deps.setInterval ?? unrefInterval;
  const stopTimer = deps.clearInterval ?? ((h: any) => clearInterval(h));
  const record = deps.recordAdmission ?? coreRecordAdmission;

  let timer: unknown = null;
  let last = 0;
  let evidence: Array<{ at: number; lag: number }> = [];

  function tick(): void {
    const at = now();
    const lag = at - last;
    last = at;
    if (lag >= BUSY_LAG_MS) evidence.push({ at, lag });
    while (evidence.length > 0 && at - evidence[0]!.at > WINDOW_MS) evidence.shift();
  }

  function hostBusy(): boolean {
    const t = now();
    return evidence.some((e) => t - e.at >= 0 && t - e.at <= WINDOW_MS);
  }

  return {
    startSampler() {
      if (timer !== null) return;
      evidence = [];
      last = now();
      timer = startTimer(tick, SAMPLE_INTERVAL_MS);
    },
    stopSampler() {
      if (timer !== null) stopTimer(timer);
      timer = null;
      evidence = [];
    },
    hostBusy,
    overrideAdmissionIfHostBusy(name, reason) {
      if (!hostBusy()) return false;
      record(name, { ok: false, reason, failure: 'hostBusy' });
      return true;
    },
  };
}

// The host's one sampler.
const sampler = createLoopSampler();
export const startSampler = sampler.startSampler;
export const stopSampler = sampler.stopSampler;
export const hostBusy = sampler.hostBusy;
export const overrideAdmissionIfHostBusy = sampler.overrideAdmissionIfHostBusy;
