// The goal card and the goal panel's open state, which the status line's goal badge toggles.
import { goalPanelVisible, renderGoalPanel } from '/rc/cards/panel.js';

// Page-wide and outside the state tree: it survives every rebuild of the cards and is
// lost on reload.
let panelOpen = false;

/** The goal panel flag (closed at every page load). */
export function goalPanelOpen(): boolean {
  return panelOpen;
}

/** Flips the flag and shows or hides a goal card in place, without a repaint; gives the new flag. */
export function toggleGoalPanel(): boolean {
  panelOpen = !panelOpen;
  const doc = (globalThis as { document?: Document }).document;
  const card = doc?.querySelector('[data-card="goal"]');
  if (card) card.toggleAttribute('hidden', !panelOpen);
  return panelOpen;
}

/** True when the status line shows its goal badge: a goal to show whose status is "active". */
export function goalBadgeVisible(goal: unknown): boolean {
  return goalPanelVisible(goal) && (goal as { status?: unknown }).status === 'active';
}

/** The goal card, hidden unless `open` is exactly true; null when there is nothing to show. */
export function goalCardNode(goal: unknown, options: { open?: unknown } = {}): HTMLElement | null {
  const panel = renderGoalPanel(goal);
  if (panel.visible !== true || !panel.el || !panel.el.childNodes.length) return null;
  const doc = panel.el.ownerDocument;
  const card = doc.createElement('div');
  card.className = 'goal-card';
  card.setAttribute('data-card', 'goal');
  if (options?.open !== true) card.setAttribute('hidden', '');
  card.append(panel.el);
  return card;
}
