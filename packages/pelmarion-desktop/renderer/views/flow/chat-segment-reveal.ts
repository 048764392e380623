// The search's reveal hook: before the search jumps to a hit inside a giant text block,
// the hit's segment is shown, with one segment on each side, outside the frame budget.
import { ACCOUNTS, applyWindow, padWindow } from './chat-text-segments.ts';

/**
 * Shows the segment holding `el` when it is hidden. True when the hit's segment is shown
 * (already, or now); false for a hit outside any cut face or in its uncut tail.
 */
export function revealSegmentAt(el: unknown): boolean {
  let at = el as Node | null;
  while (at && at.nodeType !== 1) at = at.parentNode;
  if (!at) return false;
  const hit = at as Element;
  const face = hit.closest('[data-raw]');
  const record = face ? ACCOUNTS.get(face) : undefined;
  if (!face || !record) return false;
  const shell = hit.closest('span[data-seg]');
  if (!shell || !face.contains(shell)) return false;
  const text = shell.getAttribute('data-seg') ?? '';
  if (!/^\d+$/.test(text)) return false;
  const seg = Number(text);
  if (seg >= record.count) return false;
  if (seg >= record.window.first && seg <= record.window.last) return true;
  applyWindow(record, padWindow({ viewFirst: seg, viewLast: seg }, record.count));
  return true;
}
