// The one place where descriptors become document nodes, and the one place where a text
// is injected as HTML: `html` only ever carries the render-core Markdown renderer's output,
// which escapes its input.

/** A child of a descriptor: a descriptor, a ready node, a printable value, or nothing. */
export type Child = Descriptor | Node | string | number | boolean | null | undefined;

/** The plain form every view returns. */
export interface Descriptor {
  tag: string;
  props?: Props | null;
  children?: Child | readonly Child[] | null;
}

/** Attributes, `on…` listeners and the injected `html`, applied in key order. */
export type Props = Record<string, unknown>;

function isDescriptor(value: unknown): value is Descriptor {
  return typeof value === 'object' && value !== null && typeof (value as { tag?: unknown }).tag === 'string';
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number' && typeof (value as Node).cloneNode === 'function';
}

function childList(children: Child | readonly Child[] | null | undefined): readonly Child[] {
  if (children === null || children === undefined) return [];
  return Array.isArray(children) ? children : [children as Child];
}

/** Creates one element, applies its props in key order, then appends its children. */
export function el(tag: string, props: Props | null = {}, children: Child | readonly Child[] | null = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (key === 'html') {
      if (typeof value === 'string' && value !== '') node.innerHTML = value;
      continue;
    }
    if (key.startsWith('on')) {
      // Inline handler attributes are never written, whatever the value: only listeners.
      if (typeof value === 'function') node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      continue;
    }
    // Functions are never written as attributes.
    if (value === false || value === null || value === undefined || typeof value === 'function') continue;
    node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of childList(children)) {
    if (child === null || child === undefined) continue;
    node.appendChild(isNode(child) ? child : document.createTextNode(String(child)));
  }
  return node;
}

/** Builds a descriptor tree into an element, descriptor children first. */
export function build(descriptor: Descriptor): HTMLElement {
  const children = childList(descriptor.children).map((child) => (isDescriptor(child) ? build(child) : child));
  return el(descriptor.tag, descriptor.props ?? {}, children);
}

/** Sets the target's text (never parsed as HTML); null or absent gives the empty text. */
export function text<T extends Node>(target: T, value: unknown): T {
  target.textContent = value === null || value === undefined ? '' : String(value);
  return target;
}

/** Removes all of the target's children. */
export function clear<T extends Node>(target: T): T {
  while (target.firstChild) target.removeChild(target.firstChild);
  return target;
}

/** Writes the boot state on the root element, where the host's self-test reads it back. */
export function setBoot<T extends string>(value: T, doc: Document = document): T {
  doc.documentElement.setAttribute('data-boot', value);
  return value;
}
