// A flow at its bottom keeps it when its box changes size: a composer that grows or a window
// that is resized. The scroll event such a change brings comes before the size observer in
// a frame and would read the flow as left by the reader, so the bottom state this module
// keeps is the one from before the change.
import { nearBottom } from '/rc/scroll.js';
import { metricsOf, stickToBottom } from '../views/flow/chat-scroll.ts';

export interface FlowPinDeps {
  /** The flow follows its bottom again (the store's following flag). */
  onFollow: () => unknown;
}

/** Watches the flow root's size and keeps a bottom it was at; gives the stop. */
export function pinOnResize(root: Element | null | undefined, deps: FlowPinDeps): () => void {
  const view = root?.ownerDocument?.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null | undefined;
  if (!root || !view || typeof view.ResizeObserver !== 'function') return () => {};
  if (typeof deps?.onFollow !== 'function') throw new TypeError(`[flow-pin] onFollow must be a function, got ${typeof deps?.onFollow}`);
  let width = root.clientWidth;
  let height = root.clientHeight;
  let atBottom = nearBottom(metricsOf(root));
  // Typing outside the flow (the composer measures itself on every input, shrinking for a
  // moment) may clamp the flow's scroll with no size change left by the frame's end. The
  // scroll that clamp brings, up to the next frame, is not the reader's.
  let typing = false;
  // Only the composer's typing: a search typed in the search bar moves the flow on purpose.
  const onInput = (event: Event): void => {
    const target = event.target as Element | null;
    if (typing || typeof target?.closest !== 'function' || !target.closest('[data-slot="composer"]')) return;
    typing = true;
    view.requestAnimationFrame(() => { typing = false; });
  };
  let top = root.scrollTop;
  const onScroll = (event: Event): void => {
    const moved = Math.abs(root.scrollTop - top);
    top = root.scrollTop;
    // A scroll of the size change itself (a clamp, at most by the change): the observer
    // below decides. A longer move is someone's own, as a search jumping to a hit in the
    // frame the search bar opened.
    if ((root.clientWidth !== width || root.clientHeight !== height) && moved <= Math.abs(root.clientHeight - height) + 2) return;
    const now = nearBottom(metricsOf(root));
    if (typing && atBottom && !now) {
      // Registered ahead of the flow's own scroll listener, which must not read it as a reader leaving.
      event.stopImmediatePropagation();
      stickToBottom(root);
      top = root.scrollTop;
      return;
    }
    atBottom = now;
  };
  root.addEventListener('scroll', onScroll, { passive: true });
  root.ownerDocument.addEventListener('input', onInput, { capture: true, passive: true });
  const observer = new view.ResizeObserver(() => {
    const changed = root.clientWidth !== width || root.clientHeight !== height;
    width = root.clientWidth;
    height = root.clientHeight;
    top = root.scrollTop;
    if (!changed || !atBottom) return;
    stickToBottom(root);
    deps.onFollow();
  });
  observer.observe(root);
  return () => {
    observer.disconnect();
    root.removeEventListener('scroll', onScroll);
    root.ownerDocument.removeEventListener('input', onInput, { capture: true });
  };
}
