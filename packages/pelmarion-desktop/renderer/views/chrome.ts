// Shared readings of a session's chrome: the word of each badge code and the two
// predicates that gate the composer. Pure: every function takes the state it asks about.

/** Session badge code to dictionary key; the idle state has no code and no row. */
export const BADGE_WORD: Readonly<Record<string, string>> = Object.freeze({
  approval: 'tab.badge.approval',
  running: 'sub.running',
  done: 'sub.done',
});

function tableOf(state: unknown, slice: string): Record<string, unknown> | null {
  if (typeof state !== 'object' || state === null) return null;
  const table = (state as Record<string, unknown>)[slice];
  return typeof table === 'object' && table !== null && !Array.isArray(table) ? table as Record<string, unknown> : null;
}

/** Whether the session's badge codes hold "running" (a turn runs). */
export function busyOf(state: unknown, key: unknown): boolean {
  if (key === null || key === undefined) return false;
  const codes = tableOf(state, 'tabBadges')?.[String(key)];
  return Array.isArray(codes) && codes.includes('running');
}

/** Whether the session's suspension window is open; only the boolean true counts. */
export function suspActiveOf(state: unknown, key: unknown): boolean {
  if (key === null || key === undefined) return false;
  const record = tableOf(state, 'susp')?.[String(key)];
  return typeof record === 'object' && record !== null && (record as { active?: unknown }).active === true;
}
