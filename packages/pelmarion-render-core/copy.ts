// Copy controls on rendered code blocks. The control sits inside its code block, out of
// the flow, so it adds no height and leaves with the block when the block is rebuilt.
type Lookup = (key: string, params?: Readonly<Record<string, unknown>>) => string;

const COPIED_MS = 1500;

function codeTextOf(pre: Element): string {
  const code = pre.querySelector('code');
  if (code) return code.textContent ?? '';
  const copy = pre.cloneNode(true) as Element;
  for (const btn of Array.from(copy.querySelectorAll('.code-copy-btn'))) btn.remove();
  return copy.textContent ?? '';
}

function fallbackCopy(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body?.append(area);
  area.select();
  let ok = false;
  try {
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

async function writeClipboard(doc: Document, text: string): Promise<boolean> {
  const clip = doc.defaultView?.navigator?.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text);
      return true;
    } catch {
      // Fall through: a page without clipboard permission can still copy a selection.
    }
  }
  return fallbackCopy(doc, text);
}

const BUTTONS = new WeakMap<Element, Element>();

/**
 * Adds one `.code-copy-btn` to every code block (`pre`) of `subtree` that has none yet;
 * repeated calls add nothing. Words `msg.copy` and `msg.copied` come through `t`.
 */
export function attachCopyButtons(subtree: Element | null | undefined, t: Lookup): number {
  if (!subtree || typeof subtree.querySelectorAll !== 'function' || typeof t !== 'function') return 0;
  const blocks: Element[] = Array.from(subtree.querySelectorAll('pre'));
  if (subtree.tagName === 'PRE') blocks.unshift(subtree);
  let added = 0;
  for (const pre of blocks) {
    // A reply of thousands of code blocks is gone through on every repaint: the blocks given
    // their control are known without looking into them again.
    const own = BUTTONS.get(pre);
    if (own && own.parentNode === pre) continue;
    if (Array.from(pre.children).some((c) => c.classList.contains('code-copy-btn'))) continue;
    const doc = pre.ownerDocument;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'code-copy-btn';
    btn.textContent = t('msg.copy');
    btn.style.position = 'absolute';
    btn.style.top = '4px';
    btn.style.right = '4px';
    btn.style.userSelect = 'none';
    (pre as HTMLElement).style.position = 'relative';
    let timer: ReturnType<typeof setTimeout> | null = null;
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      void writeClipboard(doc, codeTextOf(pre)).then((ok) => {
        if (!ok) return;
        btn.textContent = t('msg.copied');
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          btn.textContent = t('msg.copy');
        }, COPIED_MS);
      });
    });
    pre.append(btn);
    BUTTONS.set(pre, btn);
    added++;
  }
  return added;
}

const HOOKED = new WeakSet<Document>();

/**
 * Makes a copy of a selection that spans content the page keeps hidden (a long text shown
 * in parts) give everything it spans: `hiddenIn` names the hidden elements inside the
 * selected range; they are shown for the moment the selection is read, then hidden again.
 * A selection over no hidden element is copied as the browser does it. Once per document.
 */
export function attachHiddenCopy(doc: Document | null | undefined, hiddenIn: (range: Range) => readonly HTMLElement[]): boolean {
  if (!doc || typeof doc.addEventListener !== 'function' || typeof hiddenIn !== 'function' || HOOKED.has(doc)) return false;
  HOOKED.add(doc);
  doc.addEventListener('copy', (ev: ClipboardEvent) => {
    const sel = doc.getSelection();
    if (!sel || !sel.rangeCount || sel.isCollapsed || !ev.clipboardData) return;
    const range = sel.getRangeAt(0);
    let hidden: readonly HTMLElement[];
    try {
      hidden = hiddenIn(range);
    } catch (err) {
      console.warn('[copy] hidden parts not found:', err);
      return;
    }
    if (!hidden.length) return;
    const was = hidden.map((el) => el.style.display);
    let text = '';
    let html = '';
    try {
      for (const el of hidden) el.style.display = '';
      text = sel.toString();
      const box = doc.createElement('div');
      box.append(range.cloneContents());
      html = box.innerHTML;
    } finally {
      hidden.forEach((el, i) => { el.style.display = was[i]; });
    }
    ev.clipboardData.setData('text/plain', text);
    if (html) ev.clipboardData.setData('text/html', html);
    ev.preventDefault();
  });
  return true;
}
