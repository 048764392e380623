// Small document helpers shared by the components.

/** A new element with a class and, when given, its text (always as text, never as markup). */
export function el(tag: string, cls: string, content?: string): HTMLElement {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (content !== undefined) node.textContent = content;
  return node;
}

/** A value as shown text: a text as it is, a finite number written out, anything else empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
