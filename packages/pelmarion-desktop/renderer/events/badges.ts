// Per-session badge codes (`tabBadges`): the closed set, the one function that adds or
// removes a code, the running badge's clearing after a send that did not start, and the
// test whether a session still has something waiting for the user.
import { isRecord } from '../store.ts';
import { poolOf } from './subagents.ts';

type Tree = Record<string, unknown>;

/** The badge codes. */
export const BADGES = Object.freeze(['running', 'approval', 'done'] as const);
export type BadgeCode = (typeof BADGES)[number];

type BadgeTable = Record<string, unknown>;

/**
 * Adds (`present` true) or removes one code of one session. The same map comes back, with
 * `changed` false, when the session's list would not change.
 */
export function badgeStamps<B extends BadgeTable | null | undefined>(badges: B, key: string, code: BadgeCode, present: boolean): { badges: B | BadgeTable; changed: boolean } {
  if (!BADGES.includes(code)) throw new Error('[events] badge code outside closed set: ' + String(code));
  const table: BadgeTable = isRecord(badges) ? badges : {};
  const held = table[key];
  const list: string[] = Array.isArray(held) ? held : [];
  let next: string[];
  if (present) next = list.includes(code) ? list : [...list, code];
  else next = list.filter((c) => c !== code);
  if (next.length === list.length && next.every((c, i) => c === list[i])) return { badges, changed: false };
  return { badges: { ...table, [key]: next }, changed: true };
}

/** The state with one badge code of one session added or removed; the same state when unchanged. */
export function stampBadge<S extends Tree>(state: S, key: string, code: BadgeCode, present: boolean): S {
  const { badges, changed } = badgeStamps(state.tabBadges as BadgeTable | undefined, key, code, present);
  return changed ? { ...state, tabBadges: badges } : state;
}

/** Removes the running badge of a session whose send did not start a turn. */
export function clearRunning<S extends Tree>(state: S, key: unknown): S {
  if (typeof key !== 'string' || key === '') return state;
  return stampBadge(state, key, 'running', false);
}

/** Whether the session still has a question item, a credential request or an approval item. */
export function hasPendingFor(state: Tree, key: unknown): boolean {
  if (isRecord(state.questions) && Object.hasOwn(state.questions, key as string)) return true;
  if (isRecord(state.secretPrompt) && Object.hasOwn(state.secretPrompt, key as string)) return true;
  const approvals = poolOf(state).approvals;
  return Array.isArray(approvals) && approvals.some((item) => (isRecord(item) ? item.key ?? null : null) === key);
}

/** Removes the approval badge of a session unless something still waits there. */
export function settleApprovalBadge<S extends Tree>(state: S, key: unknown): S {
  if (typeof key !== 'string' || key === '' || hasPendingFor(state, key)) return state;
  return stampBadge(state, key, 'approval', false);
}
