// Head refresh of a sub-agent block, the one call the heartbeat makes every second.
import { paintHead, type SubBlockElement } from './head.ts';
import { flushSubBlock } from './block.ts';

/**
 * Redraws the head (status words, clock, turns, note, stop control) of `element` from its
 * `_subMeta`; the stop control shows only once the element is in the document.
 */
export function refreshBlock(element: SubBlockElement | null | undefined): void {
  if (!element || typeof element.querySelector !== 'function') return;
  flushSubBlock(element);
  paintHead(element);
}
