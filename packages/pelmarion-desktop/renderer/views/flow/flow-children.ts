// Children of the flow root by selector. A query of `:scope > …` walks the whole subtree
// of the root, and a giant reply puts a hundred thousand elements under it: the root's
// own children, a few hundred at most, are gone through instead.

/** The first child of `root` that matches `selector`, or null. */
export function childMatching(root: Element, selector: string): Element | null {
  for (let el = root.firstElementChild; el; el = el.nextElementSibling) if (el.matches(selector)) return el;
  return null;
}

/** Every child of `root` that matches `selector`, in document order. */
export function childrenMatching(root: Element, selector: string): Element[] {
  const out: Element[] = [];
  for (let el = root.firstElementChild; el; el = el.nextElementSibling) if (el.matches(selector)) out.push(el);
  return out;
}
