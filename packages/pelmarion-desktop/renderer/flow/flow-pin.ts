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
  let top = root.scrollTop;
  const onScroll = (): void => {
    const moved = Math.abs(root.scrollTop - top);
    top = root.scrollTop;
    // A scroll of the size change itself (a clamp, at most by the change): the observer
    // below decides. A longer move is someone's own, as a search jumping to a hit in the
    // frame the search bar opened.
    if ((root.clientWidth !== width || root.clientHeight !== height) && moved <= Math.abs(root.clientHeight - height) + 2) return;
    atBottom = nearBottom(metricsOf(root));
  };
  root.addEventListener('scroll', onScroll, { passive: true });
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
  };
}
