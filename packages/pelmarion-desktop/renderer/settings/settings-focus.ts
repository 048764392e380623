// The settings overlay covers the whole window: while it shows, keyboard focus lives in it
// and the main window under it takes none (no Tab stops behind the overlay). Closing it
// gives the focus back to the field the user typed in before, else to the composer's input.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface FocusFace {
  /** Called after every paint of the settings slot. */
  follow(slot: Element | null): void;
}

function showing(slot: Element | null): boolean {
  return !!slot && slot.childElementCount > 0 && slot.getAttribute('data-state') !== 'closed';
}

function focusable(node: unknown): node is HTMLElement {
  return !!node && typeof (node as HTMLElement).focus === 'function' && (node as Element).isConnected === true;
}

export function createSettingsFocus(doc: Document, mainSelector = '#app'): FocusFace {
  let shown = false;
  let opener: Element | null = null;
  return {
    follow(slot) {
      const now = showing(slot);
      if (now === shown) return;
      shown = now;
      const main = doc.querySelector(mainSelector);
      if (now) {
        opener = doc.activeElement;
        main?.setAttribute('inert', '');
        if (slot && !slot.contains(doc.activeElement)) {
          const first = slot.querySelector(FOCUSABLE);
          if (focusable(first)) first.focus({ preventScroll: true });
        }
        return;
      }
      main?.removeAttribute('inert');
      const back = opener;
      opener = null;
      const active = doc.activeElement;
      // Focus the user put somewhere else meanwhile stays there.
      if (active && active !== doc.body && active !== doc.documentElement) return;
      // Typing goes on where it was; a button that opened the page (the composer's gear)
      // hands the focus on to the composer's input, so the next key typed lands there.
      const typing = !!back && back !== doc.body && main?.contains(back) === true && back.matches('textarea, input:not([type="button"]):not([type="checkbox"]):not([type="radio"]), [contenteditable="true"]');
      const target = typing ? back : doc.querySelector('[data-slot="composer"] #input');
      if (focusable(target)) target.focus({ preventScroll: true });
    },
  };
}
