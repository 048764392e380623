// The pool's follow-bottom pin and the new-blocks counter: a button in the pool head that
// counts blocks born while the user reads further up, and brings them back to the bottom.
import { applyPin, createPinWatch, createUnreadCounter } from '/rc/scroll.js';
import { t } from '../../words/i18n.ts';

type PoolRoot = Element & Record<string, unknown>;

const PIN_KEY = '_poolPin';
const COUNT_KEY = '_poolNew';
const BUTTON = 'activity-new-btn';

function usable(root: unknown): root is PoolRoot {
  return typeof root === 'object' && root !== null && typeof (root as Element).querySelector === 'function';
}

/** The current count (0 before any birth). */
export function activityNewCount(root: Element | null | undefined): number {
  return usable(root) ? createUnreadCounter(root, COUNT_KEY).read() : 0;
}

/** Makes the counter button agree with the count; without a head a later paint adds it. */
export function syncActivityNew(root: Element | null | undefined): void {
  if (!usable(root)) return;
  const count = activityNewCount(root);
  const held = root.querySelector(`.${BUTTON}`);
  if (count <= 0) {
    held?.remove();
    return;
  }
  const label = t('sub.newBlocks', { n: count });
  if (held) {
    if (held.textContent !== label) held.textContent = label;
    return;
  }
  const head = root.querySelector('[data-pool-head]');
  if (!head) return;
  const button = root.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = BUTTON;
  button.textContent = label;
  head.insertBefore(button, head.firstChild);
}

/** Count to zero and the button removed. */
export function clearActivityNew(root: Element | null | undefined): void {
  if (!usable(root)) return;
  createUnreadCounter(root, COUNT_KEY).clear();
  root.querySelector(`.${BUTTON}`)?.remove();
}

/** Count plus one, then the button brought up to date. */
export function noteActivityBirth(root: Element | null | undefined): void {
  if (!usable(root)) return;
  createUnreadCounter(root, COUNT_KEY).bump();
  syncActivityNew(root);
}

/** The pool's frame-end pin: to its bottom unless the user left the bottom. */
export function maybePinPool(root: Element | null | undefined): void {
  if (!usable(root)) return;
  applyPin(root, root[PIN_KEY]);
}

/** The birth rule: counted while the user reads above the bottom, else the pool is pinned. */
export function notePoolBirth(root: Element | null | undefined): boolean {
  if (!usable(root)) return false;
  if (root[PIN_KEY] === false) {
    noteActivityBirth(root);
    return true;
  }
  maybePinPool(root);
  return false;
}

/** Registers the pool's scroll watch and the counter's click listener, once per root. */
export function attachActivityNew(root: Element | null | undefined): boolean {
  if (!usable(root) || typeof root.addEventListener !== 'function' || root._poolNewWired === true) return false;
  root._poolNewWired = true;
  const watch = createPinWatch(root, PIN_KEY, 0, () => clearActivityNew(root));
  watch.attach();
  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !target.closest(`.${BUTTON}`)) return;
    applyPin(root, true);
    watch.set(true);
    clearActivityNew(root);
  });
  return true;
}
