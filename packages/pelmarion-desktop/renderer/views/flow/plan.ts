// The plan card: the agent's task list, drawn by the render-core task panel inside a card.
import { renderTaskPanel } from '/rc/cards/panel.js';

/**
 * The plan card, or null when there is nothing to show. `shown` tells whether a plan card
 * is on screen now: a plan whose items are all done keeps its card only then.
 */
export function planCardNode(plan: unknown, options: { shown?: unknown } = {}): HTMLElement | null {
  const progress = Array.isArray(plan) ? { items: plan } : plan;
  const panel = renderTaskPanel(progress, { shown: options?.shown === true });
  if (panel.visible !== true || !panel.el || !panel.el.childNodes.length) return null;
  const card = panel.el.ownerDocument.createElement('div');
  card.className = 'plan-card';
  card.setAttribute('data-card', 'task');
  card.append(panel.el);
  return card;
}
