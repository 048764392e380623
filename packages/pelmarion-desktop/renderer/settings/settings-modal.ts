// The group modal host: one centred card over a backdrop on the document body, outside the
// settings slot so the slot's scrolling never clips it. The paint cycle hands it a tree on
// every paint (or none); the host mounts, replaces the card, or removes both.
import { build, type Descriptor } from '../dom.ts';
import { closeSettingsConfirm } from './settings-confirm.ts';

export { settingsModalTree } from '../views/settings/settings-page.ts';

const FOCUS_DELAY_MS = 50;

let modal: { backdrop: Element; card: Element } | null = null;

function hostOf(): Element | null {
  if (typeof document === 'undefined') return null;
  const host = document.body ?? document.documentElement;
  return host && typeof host.appendChild === 'function' ? host : null;
}

function initialFocus(): void {
  // The card recorded now: a repaint meanwhile replaced it, a close left none.
  const card = modal?.card;
  if (!card) return;
  let target: Element | null = null;
  if (card.getAttribute('data-initial-focus') === 'field') target = card.querySelector('form .settings-field');
  target ??= card.querySelector('.settings-close');
  (target as HTMLElement | null)?.focus?.();
}

/** Mounts or refreshes the modal from `{ backdrop, card }`, or removes it without a tree; gives the card. */
export function renderSettingsModal(tree: { backdrop: Descriptor; card: Descriptor } | null | undefined): Element | null {
  if (!tree) {
    closeSettingsModalHost();
    return null;
  }
  const host = hostOf();
  if (!host) {
    console.error('[renderer] settings modal: overlay host unavailable');
    return null;
  }
  const card = build(tree.card);
  if (!modal) {
    const backdrop = build(tree.backdrop);
    host.appendChild(backdrop);
    host.appendChild(card);
    modal = { backdrop, card };
    setTimeout(initialFocus, FOCUS_DELAY_MS);
    return card;
  }
  // The backdrop stays: its close action does not depend on the group.
  modal.card.replaceWith(card);
  modal.card = card;
  return card;
}

/** The card now shown, or null. */
export function settingsModalNode(): Element | null {
  return modal?.card ?? null;
}

/** Removes the modal and any confirm popover over it; false (touching nothing) when none is open. */
export function closeSettingsModalHost(): boolean {
  // A popover opened from the page must survive the paints made while no group is open.
  if (!modal) return false;
  modal.card.remove();
  modal.backdrop.remove();
  modal = null;
  closeSettingsConfirm();
  return true;
}
