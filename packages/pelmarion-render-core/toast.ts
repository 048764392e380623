// Transient notices: a short, already translated text in a corner stack that clears itself.
// A notice never fails its caller: without a document it goes to the console instead.

/** How long one notice stays, in milliseconds. */
export const TOAST_MS = 4000;
/** The most notices shown at once; the oldest goes first. */
export const TOAST_MAX = 4;

const STACK_ID = 'rc-toast-stack';

function ensureSheet(doc: Document): void {
  if (!doc.head || doc.head.querySelector('link[data-rc-css="toast"]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = new URL('./toast.css', import.meta.url).href;
  link.setAttribute('data-rc-css', 'toast');
  doc.head.append(link);
}

function stackOf(doc: Document): HTMLElement | null {
  const found = doc.getElementById(STACK_ID);
  if (found) return found;
  if (!doc.body) return null;
  const stack = doc.createElement('div');
  stack.id = STACK_ID;
  stack.className = 'rc-toast-stack';
  stack.setAttribute('role', 'status');
  stack.setAttribute('aria-live', 'polite');
  doc.body.append(stack);
  return stack;
}

/** Shows `text` for a few seconds; gives the notice element, or null when none could be shown. */
export function showToast(text: unknown, options: { doc?: Document; ms?: number } = {}): HTMLElement | null {
  const words = typeof text === 'string' ? text : String(text ?? '');
  try {
    const doc = options.doc ?? (typeof document === 'undefined' ? null : document);
    const stack = doc ? stackOf(doc) : null;
    if (!doc || !stack) {
      console.warn('[toast] no document:', words);
      return null;
    }
    ensureSheet(doc);
    const note = doc.createElement('div');
    note.className = 'rc-toast';
    note.textContent = words;
    stack.append(note);
    while (stack.childElementCount > TOAST_MAX) stack.firstElementChild?.remove();
    const ms = typeof options.ms === 'number' && Number.isFinite(options.ms) && options.ms >= 0 ? options.ms : TOAST_MS;
    setTimeout(() => { note.remove(); }, ms);
    return note;
  } catch (err) {
    console.warn('[toast] failed:', err, words);
    return null;
  }
}
