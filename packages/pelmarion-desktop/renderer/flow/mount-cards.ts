// The cards face: question, plan and goal cards at the foot of the flow, for the open
// session. An unchanged card is left untouched, so a typed answer and the focus survive a
// repaint; a question leaves only after the host's `ok` receipt.
import { clearQuestion } from '../events/questions.ts';
import { isRecord, store as pageStore, type Store } from '../store.ts';
import { captureView, restoreView } from '../view-state.ts';
import { isEditable } from '../views/flow/chat-chrome.ts';
import { goalCardNode, goalPanelOpen } from '../views/flow/goal.ts';
import { planCardNode } from '../views/flow/plan.ts';
import { questionCardNode, respondQuestion, type QuestionHandlers } from '../views/flow/question.ts';

/** The mount root of the cards: the flow root. */
export const CARDS_SLOT = '[data-slot="flow"]';
/** The card families in document order; "task" is the plan card. */
export const CARD_ORDER: readonly string[] = Object.freeze(['approval', 'question', 'task', 'goal']);
/** The cards face's dirty keys. */
export { CARDS_KEYS } from '../frame-dispatch.ts';

const FACE_FAMILIES = ['question', 'task', 'goal'] as const;

/**
 * Typed answers per question, kept by the face so they survive a rebuild of the flow that
 * empties its root; an entry goes once its question is no longer pending anywhere.
 */
export type DraftMemory = Map<string, Map<string, string>>;

export interface CardsHandle {
  paintCards(state?: unknown): void;
  handlers: { onAnswer(promptId: unknown, answer: unknown): void; onAnswered(): void };
}

type Host = { invoke?: unknown } | null | undefined;

/** Prompt id, the `data-status` values inside and the whole text: equal means the same card. */
export function signature(node: Element): string {
  const statuses = Array.from(node.querySelectorAll('[data-status]')).map((e) => e.getAttribute('data-status') ?? '');
  return [node.getAttribute('data-prompt-id') ?? '', ...statuses, node.textContent ?? ''].join('\u0000');
}

/** Where a card of family `code` goes: before the first card of a later family, else the pill. */
export function cardAnchor(root: Element, code: string): Element | null {
  const at = CARD_ORDER.indexOf(code);
  for (const later of CARD_ORDER.slice(at < 0 ? CARD_ORDER.length : at + 1)) {
    const found = root.querySelector(`[data-card="${later}"]`);
    if (found) return found;
  }
  return root.querySelector('[data-pill]');
}

function sessionKey(state: unknown): string | null {
  const key = isRecord(state) ? state.activeSession : null;
  return typeof key === 'string' && key !== '' ? key : null;
}

function entryOf(state: unknown, slice: string, key: string): { has: boolean; value: unknown } {
  const table = isRecord(state) ? state[slice] : null;
  if (!isRecord(table) || !Object.hasOwn(table, key)) return { has: false, value: undefined };
  return { has: true, value: table[key] };
}

/** The cards wanted for the open session, built fresh, in family order. */
export function wantedCards(state: unknown, handlers: QuestionHandlers | null | undefined, shown: boolean): HTMLElement[] {
  const key = sessionKey(state);
  if (key === null) return [];
  const out: HTMLElement[] = [];
  const question = entryOf(state, 'questions', key);
  if (question.has) out.push(questionCardNode(question.value, handlers));
  const plan = planCardNode(entryOf(state, 'tasks', key).value, { shown });
  if (plan) out.push(plan);
  const goal = goalCardNode(entryOf(state, 'goal', key).value, { open: goalPanelOpen() });
  if (goal) out.push(goal);
  return out;
}

function pendingPrompts(state: unknown): Set<string> {
  const ids = new Set<string>();
  const table = isRecord(state) ? state.questions : null;
  if (isRecord(table)) for (const item of Object.values(table)) if (isRecord(item) && typeof item.promptId === 'string') ids.add(item.promptId);
  return ids;
}

/** Keeps the card's typed answers in the memory as they change. */
function rememberDrafts(card: Element, drafts: DraftMemory): void {
  const promptId = card.getAttribute('data-prompt-id');
  if (!promptId) return;
  card.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement | null;
    const mark = field?.getAttribute?.('data-draft');
    if (!mark || typeof field!.value !== 'string') return;
    let entry = drafts.get(promptId);
    if (!entry) drafts.set(promptId, (entry = new Map()));
    entry.set(mark, field!.value);
  });
}

/** Puts the remembered typed answers back into a question card built anew. */
function refillDrafts(card: Element, drafts: DraftMemory): void {
  const entry = drafts.get(card.getAttribute('data-prompt-id') ?? '');
  if (!entry) return;
  for (const field of Array.from(card.querySelectorAll('[data-draft]')) as HTMLInputElement[]) {
    const value = entry.get(field.getAttribute('data-draft') ?? '');
    if (typeof value === 'string' && field.value === '') field.value = value;
  }
}

/** The mount step: adopt, replace, remove and insert the cards of this face in the flow root. */
export function mountCards(root: Element | null | undefined, state: unknown, handlers: QuestionHandlers | null | undefined, drafts?: DraftMemory): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  const live: Element[] = [];
  for (const family of FACE_FAMILIES) live.push(...Array.from(root.querySelectorAll(`[data-card="${family}"]`)));
  const shown = live.some((card) => card.getAttribute('data-card') === 'task');
  if (drafts) {
    const pending = pendingPrompts(state);
    for (const id of drafts.keys()) if (!pending.has(id)) drafts.delete(id);
  }
  const missing: HTMLElement[] = [];
  for (const fresh of wantedCards(state, handlers, shown)) {
    const family = fresh.getAttribute('data-card');
    const at = live.findIndex((card) => card.getAttribute('data-card') === family);
    if (at < 0) {
      missing.push(fresh);
      continue;
    }
    const [held] = live.splice(at, 1);
    if (signature(held) === signature(fresh)) continue;
    if (drafts && family === 'question') rememberDrafts(fresh, drafts);
    held.replaceWith(fresh);
  }
  for (const extra of live) extra.remove();
  for (const card of missing) {
    const family = card.getAttribute('data-card') ?? '';
    if (drafts && family === 'question') {
      refillDrafts(card, drafts);
      rememberDrafts(card, drafts);
    }
    const anchor = cardAnchor(root, family);
    if (anchor && anchor.parentNode) anchor.parentNode.insertBefore(card, anchor);
    else root.appendChild(card);
    // Like an approval card, a question never takes the keyboard from someone typing elsewhere:
    // an Enter meant for the composer would send half a line as the answer.
    if (family === 'question' && !isEditable(root.ownerDocument.activeElement)) (card.querySelector('.question-input') as HTMLElement | null)?.focus({ preventScroll: true });
  }
}

/**
 * Sends an answer for the session open now; only after an `ok` receipt, and only while that
 * session's question is still this one, the item is cleared. True when the host accepted.
 */
export async function submitAnswer({ store = pageStore, host }: { store?: Store; host?: Host }, promptId: unknown, answer: unknown): Promise<boolean> {
  const key = sessionKey(store.get());
  if (key === null) {
    console.error('[renderer] question:respond: no active session');
    return false;
  }
  const receipt = await respondQuestion(host, promptId, answer);
  if (!receipt) return false;
  if (receipt.ok !== true) {
    console.error('[renderer] question:respond failed: ' + String((receipt as { reason?: unknown }).reason ?? 'unknown'));
    return false;
  }
  const state = store.get();
  const item = entryOf(state, 'questions', key).value;
  if (isRecord(item) && item.promptId === promptId) store.set(clearQuestion(state, key));
  return true;
}

/** Builds the cards face once per page with the bridge object. */
export function attachCards(host: Host, deps: { store?: Store; doc?: Document } = {}): CardsHandle {
  const store = deps.store ?? pageStore;
  const doc = deps.doc ?? document;
  const drafts: DraftMemory = new Map();
  const handlers = {
    onAnswer(promptId: unknown, answer: unknown): void {
      void submitAnswer({ store, host }, promptId, answer);
    },
    onAnswered(): void {
      (doc.getElementById('input') as HTMLElement | null)?.focus({ preventScroll: true });
    },
  };
  function paintCards(state: unknown = store.get()): void {
    const root = doc.querySelector(CARDS_SLOT);
    if (!root) return;
    const snapshot = captureView(root);
    mountCards(root, state, handlers, drafts);
    // The flow owns the scroll of its root: only focus and drafts come back.
    if (snapshot) restoreView(root, { ...snapshot, scrolls: [] });
  }
  return { paintCards: (state?: unknown) => paintCards(state), handlers };
}
