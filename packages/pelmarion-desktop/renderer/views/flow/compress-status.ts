// The compression line: one row telling how the open session's context compression went.
import { build, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { childMatching } from './flow-children.ts';

type Slice = Record<string, unknown> | null | undefined;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function countText(value: unknown): string {
  const n = finite(value);
  return n === null ? '?' : String(n);
}

/** The line's text for a compression record. */
export function compressText(slice: Slice): string {
  switch (slice?.status) {
    case 'start': {
      const n = finite(slice.messages);
      return n === null ? t('compress.starting') : t('compress.start', { n });
    }
    case 'done':
      return t('compress.done', { tokens: countText(slice.tokensFreed), seconds: ((finite(slice.elapsedMs) ?? 0) / 1000).toFixed(1) });
    case 'fallback':
      return t('compress.fallback', { n: countText(slice.tailMessages) });
    default:
      // An unknown status reads as a failure: nothing is claimed that did not happen.
      return t('compress.failed', { error: typeof slice?.error === 'string' ? slice.error : '' });
  }
}

/** The line's class attribute for a compression record. */
export function compressClass(slice: Slice): string {
  const status = slice?.status;
  if (status === 'done') return 'compress-status compress-done';
  if (status === 'fallback' || status === 'failed') return 'compress-status compress-failed';
  return 'compress-status';
}

/** The line's descriptor. */
export function compressNode(slice: Slice): Descriptor {
  return { tag: 'div', props: { class: compressClass(slice), 'data-compress': true }, children: compressText(slice) };
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

const TAIL_CHAIN = ['[data-timer]', '[data-inbox]', '[data-stopped]', '[data-help]', '[data-card]', '[data-pill]'] as const;

/** Where a new compression line goes: before the first present tail row, card or the pill. */
export function compressAnchorOf(root: unknown): Element | null {
  if (!isElement(root)) return null;
  for (const selector of TAIL_CHAIN) {
    const found = childMatching(root, selector);
    if (found) return found;
  }
  return null;
}

/**
 * Frame-end sync of the line. A present line is updated where it stands; a new one goes
 * before `anchor` (the end of the root when none), and later blocks arrive below it.
 */
export function syncCompress(root: unknown, slice: Slice, anchor?: Element | null): void {
  if (!isElement(root)) return;
  const present = childMatching(root, '[data-compress]');
  if (!slice || typeof slice !== 'object') {
    present?.remove();
    return;
  }
  const wantText = compressText(slice);
  const wantClass = compressClass(slice);
  if (present && present.textContent === wantText && present.getAttribute('class') === wantClass) return;
  const line = build(compressNode(slice));
  if (present) present.replaceWith(line);
  else root.insertBefore(line, anchor && anchor.parentNode === root ? anchor : null);
}
