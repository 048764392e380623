// Bounds of the agent section's numbers: one table that the settings write checks against,
// the core reads with, and the settings page marks a stored value by. A value outside its
// bounds is none: the core runs with its default, and the page says so.

/** Largest context cap, in thousands of tokens (ten million tokens: beyond every model's window). */
export const CONTEXT_CAP_MAX_K = 10_000;

export interface NumberBound {
  /** Least value; with `above`, values must be greater than it. */
  min: number;
  max: number;
  whole: boolean;
  above?: boolean;
  /** What the core runs with when the value is missing or outside the bounds; null: none (automatic). */
  fallback: number | null;
  /** The path whose value in force is the fallback instead. */
  fallbackPath?: string;
}

const turns = (fallback: number | null, fallbackPath?: string): NumberBound =>
  Object.freeze({ min: 1, max: 1000, whole: true, fallback, ...(fallbackPath ? { fallbackPath } : {}) });
const lane = (fallback: number): NumberBound => Object.freeze({ min: 1, max: 64, whole: true, fallback });
const cap: NumberBound = Object.freeze({ min: 0, max: CONTEXT_CAP_MAX_K, whole: false, above: true, fallback: null });

/** The bounds by configuration path. */
export const AGENT_NUMBER_BOUNDS: Readonly<Record<string, NumberBound>> = Object.freeze({
  'agent.maxTurns': turns(40),
  'agent.subagentTurns': turns(null, 'agent.maxTurns'),
  'agent.consultTurns': turns(4),
  'agent.poolLimits.engCoder': lane(2),
  'agent.poolLimits.other': lane(2),
  'agent.poolLimits.advisor': lane(1),
  // Tokens; the current window's input limit bounds it further. None: a share of the window.
  'agent.compactThreshold': Object.freeze({ min: 0, max: CONTEXT_CAP_MAX_K * 1000, whole: true, fallback: null }),
  'agent.keepToolTurns': Object.freeze({ min: 0, max: 1000, whole: true, fallback: 4 }),
  'agent.contextCaps.tiny': cap,
  'agent.contextCaps.normal': cap,
  'agent.contextCaps.engineering': cap,
  // One minute to two hours.
  'agent.consultTimeoutMs': Object.freeze({ min: 60_000, max: 2 * 60 * 60_000, whole: true, fallback: 5 * 60_000 }),
  // The settings page's help gives this default.
  'agent.planningNextMoves.intervalTurns': turns(4),
});

/** Whether `value` is a number within `bound`. */
export function withinBound(bound: NumberBound, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (bound.whole && !Number.isSafeInteger(value)) return false;
  if (bound.above ? value <= bound.min : value < bound.min) return false;
  return value <= bound.max;
}

/** The stored value at `path` when it lies within the path's bounds, else null (the core's default applies). */
export function boundedValue(path: string, value: unknown): number | null {
  const bound = Object.hasOwn(AGENT_NUMBER_BOUNDS, path) ? AGENT_NUMBER_BOUNDS[path] : undefined;
  return bound && withinBound(bound, value) ? value : null;
}

/** The fallback of a path that has one (a number). */
export function fallbackOf(path: string): number {
  const fallback = AGENT_NUMBER_BOUNDS[path]?.fallback;
  if (typeof fallback !== 'number') throw new TypeError(`[agent-bounds] ${path} has no numeric fallback`);
  return fallback;
}

function valueAt(section: unknown, path: string): unknown {
  let at: unknown = section;
  for (const key of path.split('.')) {
    if (!at || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/** The value the core runs with for a bounded path of the `agent` section; null: none (automatic). */
export function valueInForce(agentSection: unknown, path: string): number | null {
  const bound = AGENT_NUMBER_BOUNDS[path];
  if (!bound) return null;
  const own = boundedValue(path, valueAt({ agent: agentSection }, path));
  if (own !== null) return own;
  return bound.fallbackPath ? valueInForce(agentSection, bound.fallbackPath) : bound.fallback;
}

/**
 * The bounded paths whose stored value the core does not take (outside the bounds, or not a
 * number), each with the value that applies instead.
 */
export function valuesNotInForce(agentSection: unknown): Record<string, { applies: number | null }> {
  const out: Record<string, { applies: number | null }> = {};
  for (const path of Object.keys(AGENT_NUMBER_BOUNDS)) {
    const stored = valueAt({ agent: agentSection }, path);
    if (stored === undefined || stored === null || boundedValue(path, stored) !== null) continue;
    out[path] = { applies: valueInForce(agentSection, path) };
  }
  return out;
}
