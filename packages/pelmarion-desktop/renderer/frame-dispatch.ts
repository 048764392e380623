// Hands one frame's dirty keys to the five frame faces in a fixed order; each face paints
// at most once, and only when one of its keys is dirty. No document, no store: the faces
// come in as paint functions and the state as an argument.
import { STATUS_KEYS } from './views/status/statusline.ts';
import { POOL_KEYS } from './views/pool/pool-tree.ts';

/** Keys the session bar paints from. */
export const SESSION_KEYS: readonly string[] = Object.freeze(['project', 'sessions', 'activeSession', 'tabBadges', 'locale', 'ledger']);

/** Keys the conversation flow paints from; `segView` is the scroll tick's sentinel, no slice. */
export const CHAT_KEYS: readonly string[] = Object.freeze([
  'activeSession', 'blocks', 'history', 'following', 'pendingNew', 'locale', 'pool', 'project', 'pending',
  'digest', 'compress', 'timerNotice', 'inboxNotice', 'stopMark', 'helpLines', 'segView', 'settings',
]);

// The status line and the activity pool declare their own lists; the cards' list stays here,
// since the cards mount holds the store and this module holds none.
export { STATUS_KEYS } from './views/status/statusline.ts';
export { POOL_KEYS } from './views/pool/pool-tree.ts';

/** Keys the question, plan and goal cards paint from. */
export const CARDS_KEYS: readonly string[] = Object.freeze(['activeSession', 'questions', 'tasks', 'goal', 'locale']);

export type FaceName = 'sessionBar' | 'status' | 'chat' | 'pool' | 'cards';

/** The frame faces and their key lists, in dispatch order. */
export const FRAME_FACES: readonly (readonly [FaceName, readonly string[]])[] = Object.freeze([
  Object.freeze(['sessionBar', SESSION_KEYS] as const),
  Object.freeze(['status', STATUS_KEYS] as const),
  Object.freeze(['chat', CHAT_KEYS] as const),
  Object.freeze(['pool', POOL_KEYS] as const),
  Object.freeze(['cards', CARDS_KEYS] as const),
]);

export type Paint<S = unknown> = (state: S, dirtyKeys: readonly string[]) => unknown;
export type FacesTable<S = unknown> = Partial<Record<FaceName, Paint<S>>>;

/** True when the two lists share a key; false when either is not a list. */
export function faceHit(dirtyKeys: unknown, keys: unknown): boolean {
  if (!Array.isArray(dirtyKeys) || !Array.isArray(keys)) return false;
  return dirtyKeys.some((key) => keys.includes(key));
}

/** Paints every face whose keys meet the dirty keys, in order; gives the painted face names. */
export function dispatchFrame<S>({ dirtyKeys, state, faces }: { dirtyKeys: readonly string[]; state: S; faces: FacesTable<S> }): FaceName[] {
  const painted: FaceName[] = [];
  for (const [name, keys] of FRAME_FACES) {
    const paint = faces?.[name];
    if (typeof paint !== 'function' || !faceHit(dirtyKeys, keys)) continue;
    // One failing face must not keep the later faces of the frame from painting.
    try {
      paint(state, dirtyKeys);
      painted.push(name);
    } catch (err) {
      console.error(`[renderer] ${name} paint failed:`, err);
    }
  }
  return painted;
}
