// The confirm popover: asks before a delete that takes a stored credential with it. One
// popover at a time, on the document body above the group modal; the delete runs only
// after the user confirms.
import { build, type Descriptor } from '../dom.ts';
import { t } from '../words/i18n.ts';

const FOCUS_DELAY_MS = 50;

let shown: { backdrop: Element; popover: Element } | null = null;

/** The popover's descriptors; the action is captured here, so a repaint never changes what is deleted. */
export function settingsConfirmTree(onConfirm: unknown, text?: unknown): { backdrop: Descriptor; popover: Descriptor } {
  const body = typeof text === 'string' && text !== '' ? text : t('settings.secretDeleteConfirm');
  const deleteWord = t('session.delete');
  const cancelWord = t('question.cancel');
  return {
    backdrop: { tag: 'div', props: { class: 'auto-backdrop', onClick: () => closeSettingsConfirm() } },
    popover: {
      tag: 'div',
      props: {
        class: 'auto-confirm',
        role: 'alertdialog',
        'aria-label': deleteWord,
        onKeydown: (event: KeyboardEvent) => {
          if (event.key !== 'Escape') return;
          // The settings page and any modal under the popover stay open.
          event.stopPropagation();
          closeSettingsConfirm();
        },
      },
      children: [
        { tag: 'p', props: { class: 'auto-confirm-text' }, children: [body] },
        {
          tag: 'div',
          props: { class: 'auto-confirm-actions' },
          children: [
            {
              tag: 'button',
              props: {
                type: 'button',
                class: 'auto-confirm-yes',
                'aria-label': deleteWord,
                onClick: () => {
                  // Closed first, so the action may open a popover of its own.
                  closeSettingsConfirm();
                  if (typeof onConfirm === 'function') onConfirm();
                },
              },
              children: [deleteWord],
            },
            {
              tag: 'button',
              props: { type: 'button', class: 'auto-confirm-no', 'aria-label': cancelWord, onClick: () => closeSettingsConfirm() },
              children: [cancelWord],
            },
          ],
        },
      ],
    },
  };
}

function hostOf(): Element | null {
  if (typeof document === 'undefined') return null;
  const host = document.body ?? document.documentElement;
  return host && typeof host.appendChild === 'function' ? host : null;
}

/** Opens the popover for `onConfirm` (replacing an open one); `text` replaces the default body. */
export function confirmSecretDelete(onConfirm: unknown, text?: unknown): void {
  closeSettingsConfirm();
  const tree = settingsConfirmTree(onConfirm, text);
  const host = hostOf();
  if (!host) {
    console.error('[renderer] settings confirm: overlay host unavailable');
    return;
  }
  const backdrop = build(tree.backdrop);
  const popover = build(tree.popover);
  host.appendChild(backdrop);
  host.appendChild(popover);
  const mine = { backdrop, popover };
  shown = mine;
  // Cancel takes the focus, so an Enter pressed right away does not delete.
  setTimeout(() => {
    if (shown !== mine) return;
    const cancel = popover.querySelector('.auto-confirm-no') as HTMLElement | null;
    cancel?.focus();
  }, FOCUS_DELAY_MS);
}

/** Removes the popover, when one is open. */
export function closeSettingsConfirm(): void {
  if (!shown) return;
  shown.popover.remove();
  shown.backdrop.remove();
  shown = null;
}
