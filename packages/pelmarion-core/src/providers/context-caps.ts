// Context caps by work mode. The settings page labels them in thousands of tokens and stores
// what the user typed, so a stored 200 is a cap of 200,000 tokens.

import { AGENT_NUMBER_BOUNDS, CONTEXT_CAP_MAX_K, withinBound } from './agent-bounds.ts';

export { CONTEXT_CAP_MAX_K };

/** A context cap in thousands of tokens, or null when the value is none. */
export function contextCapValue(value: unknown): number | null {
  return withinBound(AGENT_NUMBER_BOUNDS['agent.contextCaps.normal'], value) ? value : null;
}

/**
 * The cap in tokens that `agent.contextCaps` (one number, or a table by work mode) sets for
 * `mode`, or null when it sets none.
 */
export function contextCapTokens(caps: unknown, mode: string): number | null {
  const own = typeof caps === 'number' ? caps : caps && typeof caps === 'object' && !Array.isArray(caps) ? (caps as Record<string, unknown>)[mode] : undefined;
  const k = contextCapValue(own);
  return k === null ? null : Math.round(k * 1000);
}
