// In-session search over the conversation flow: render-core's search component on the flow
// root, with the flow's segment reveal as its hook so a hit in a hidden part of a long
// block is shown before the jump.
import { createSearch, type SearchHandle } from '/rc/search.js';

/** The flow root's selector. */
export const FLOW_SELECTOR = '[data-slot="flow"]';

export interface SearchDeps {
  doc?: Document;
  /** Shows the hidden segment holding an element; true when that part is shown. */
  reveal?: (element: Element) => unknown;
}

/** The search handle over the flow root, or null (logged) when the page has no flow root. */
export function attachSearch(deps: SearchDeps = {}): SearchHandle | null {
  const doc = deps.doc ?? document;
  const root = doc.querySelector(FLOW_SELECTOR);
  if (!root) {
    console.error('[renderer] search root missing: ' + FLOW_SELECTOR);
    return null;
  }
  return createSearch({ root, doc, reveal: (element) => (deps.reveal ? deps.reveal(element) : false) });
}
