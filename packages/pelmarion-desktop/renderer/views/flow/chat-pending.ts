// The queued-message band above the composer's input: the texts the host holds for the open
// session while it is busy, derived afresh from the queue mirror at every paint.
import type { Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';

/** The most lines of one item shown without the overflow marker. */
export const ITEM_MAX_LINES = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The open session's queued texts, in queue order; empty without a session or a list. */
export function pendingOf(state: unknown): unknown[] {
  if (!isRecord(state)) return [];
  const key = state.activeSession;
  if (key === null || key === undefined || !isRecord(state.pending)) return [];
  const list = state.pending[String(key)];
  return Array.isArray(list) ? list : [];
}

/**
 * The band's descriptor, or null when nothing is queued. Plain data without handlers, so two
 * bands of the same list serialise alike and an unchanged band need not be mounted again.
 */
export function pendingGroupNode(model: { pending?: unknown; waiting?: unknown } | null | undefined): Descriptor | null {
  const list = model?.pending;
  if (!Array.isArray(list) || list.length === 0) return null;
  const numbered = list.length > 1;
  // Nothing runs (messages kept from an earlier run): they go when the next message is sent,
  // not by themselves.
  const waiting = model?.waiting === true;
  const label = waiting
    ? numbered ? t('chat.pending.kept.multi', { count: String(list.length) }) : t('chat.pending.kept.single')
    : numbered ? t('chat.pending.multi', { count: String(list.length) }) : t('chat.pending.single');
  return {
    tag: 'div',
    props: { class: 'chat-pending', 'data-pending': true },
    children: [
      {
        tag: 'div',
        props: { class: 'chat-pending-label' },
        children: label,
      },
      ...list.map((entry, i): Descriptor => {
        const raw = typeof entry === 'string' ? entry : '';
        return {
          tag: 'div',
          props: { class: 'chat-pending-item', 'data-pending-item': true, 'data-raw': raw },
          children: [
            { tag: 'div', props: { class: 'chat-pending-body' }, children: numbered ? `${i + 1}. ${raw}` : raw },
            { tag: 'div', props: { class: 'chat-pending-more', 'data-pending-more': true, hidden: true } },
          ],
        };
      }),
    ],
  };
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

/**
 * Measures each mounted item once and shows the overflow marker under an item whose text runs
 * past `ITEM_MAX_LINES`. Without layout, or without a line height in pixels, it stops and
 * leaves this and the later markers as they are.
 */
export function paintPendingOverflow(root: unknown): void {
  if (!isElement(root)) return;
  const view = root.ownerDocument.defaultView;
  for (const body of Array.from(root.querySelectorAll('.chat-pending-body'))) {
    const marker = body.parentElement?.querySelector('[data-pending-more]') as HTMLElement | null | undefined;
    if (!marker) continue;
    const full = (body as HTMLElement).scrollHeight;
    const visible = (body as HTMLElement).clientHeight;
    if (typeof full !== 'number' || !Number.isFinite(full) || typeof visible !== 'number' || !Number.isFinite(visible)) return;
    const lineHeight = view ? parseFloat(view.getComputedStyle(body).lineHeight) : NaN;
    if (!(lineHeight > 0) || !Number.isFinite(lineHeight)) return;
    const lines = Math.max(1, Math.round(full / lineHeight));
    if (lines > ITEM_MAX_LINES) {
      const text = t('chat.pending.more', { lines: String(lines) });
      if (marker.textContent !== text) marker.textContent = text;
      marker.hidden = false;
    } else {
      marker.hidden = true;
    }
  }
}
