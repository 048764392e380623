// In-session search: a bar with a query field, a hit count and prev/next/close controls,
// over the text of one container. Hits are painted with the document's custom highlights
// (where the browser has them), so the searched content is never rewritten; before a hit
// is scrolled into view the caller's `reveal` hook gets its element, so content that the
// caller keeps hidden (a long block shown in segments) can be shown first.
import { word } from './strings.ts';

export interface SearchOptions {
  /** The element whose text is searched. */
  root: Element;
  /** Called with a hit's element before the jump; true when its part is shown. */
  reveal?: (element: Element) => unknown;
  doc?: Document;
}

export interface SearchHandle {
  /** Opens and focuses the bar; does nothing more while it is open. */
  openSearch(): void;
  /** Hides the bar and removes the highlights. */
  closeSearch(): void;
  /** Searches for `query`; gives the number of hits. */
  find(query: string): number;
  /** Moves to the next (1) or previous (-1) hit and scrolls to it. */
  step(delta: number): void;
  readonly isOpen: boolean;
  readonly hitCount: number;
  /** The 0-based position of the current hit, -1 without hits. */
  readonly current: number;
}

/** The most hits one search collects. */
export const SEARCH_MAX_HITS = 2000;
const HIT = 'search-hit';
const CURRENT = 'search-current';
const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT', 'OPTION']);

interface HighlightRegistry { set(name: string, value: unknown): unknown; delete(name: string): unknown }
type HighlightCtor = new (...ranges: Range[]) => unknown;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function registryOf(doc: Document): { highlights: HighlightRegistry; Highlight: HighlightCtor } | null {
  const win = doc.defaultView as (Window & { CSS?: { highlights?: HighlightRegistry }; Highlight?: HighlightCtor }) | null;
  const highlights = win?.CSS?.highlights;
  const Highlight = win?.Highlight;
  return highlights && typeof Highlight === 'function' ? { highlights, Highlight } : null;
}

function button(doc: Document, action: string, mark: string): HTMLButtonElement {
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = `search-btn search-${action}`;
  btn.setAttribute('data-search', action);
  btn.textContent = mark;
  return btn;
}

/** Builds the search over `root` and binds its Ctrl+F (Cmd+F) key on the document once. */
export function createSearch(options: SearchOptions): SearchHandle | null {
  const root = options?.root;
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return null;
  const doc = options.doc ?? root.ownerDocument;
  const reveal = typeof options.reveal === 'function' ? options.reveal : null;
  let bar: HTMLElement | null = null;
  let input: HTMLInputElement | null = null;
  let count: HTMLElement | null = null;
  let buttons: Record<'prev' | 'next' | 'close', HTMLButtonElement> | null = null;
  let open = false;
  let query = '';
  let hits: Range[] = [];
  let current = -1;

  function applyWords(): void {
    if (!input || !buttons) return;
    input.placeholder = word('search.placeholder');
    input.setAttribute('aria-label', word('search.placeholder'));
    for (const name of ['prev', 'next', 'close'] as const) {
      const label = word(`search.${name}`);
      buttons[name].title = label;
      buttons[name].setAttribute('aria-label', label);
    }
  }

  function build(): HTMLElement {
    const el = doc.createElement('div');
    el.id = 'search-bar';
    el.className = 'search-bar';
    el.setAttribute('role', 'search');
    el.hidden = true;
    input = doc.createElement('input');
    input.id = 'search-input';
    input.type = 'search';
    input.autocomplete = 'off';
    input.spellcheck = false;
    count = doc.createElement('span');
    count.id = 'search-count';
    count.className = 'search-count';
    count.setAttribute('aria-live', 'polite');
    buttons = { prev: button(doc, 'prev', '↑'), next: button(doc, 'next', '↓'), close: button(doc, 'close', '✕') };
    el.append(input, count, buttons.prev, buttons.next, buttons.close);
    input.addEventListener('input', () => {
      find(input!.value);
      if (hits.length) go(0);
    });
    input.addEventListener('keydown', (ev: KeyboardEvent) => {
      if (ev.isComposing) return;
      if (ev.key === 'Enter') {
        ev.preventDefault();
        step(ev.shiftKey ? -1 : 1);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        closeSearch();
      }
    });
    buttons.prev.addEventListener('click', () => step(-1));
    buttons.next.addEventListener('click', () => step(1));
    buttons.close.addEventListener('click', () => closeSearch());
    const toolbar = doc.getElementById('toolbar');
    if (toolbar?.parentNode) toolbar.before(el);
    else if (root.parentNode) root.after(el);
    else doc.body?.append(el);
    return el;
  }

  function collect(text: string): Range[] {
    const found: Range[] = [];
    if (!text) return found;
    const pattern = new RegExp(escapeRegExp(text), 'giu');
    const walker = doc.createTreeWalker(root, 4 /* text nodes */);
    for (let node = walker.nextNode() as Text | null; node && found.length < SEARCH_MAX_HITS; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || SKIP.has(parent.tagName) || parent.closest('[data-search-skip]')) continue;
      pattern.lastIndex = 0;
      for (let m = pattern.exec(node.data); m && found.length < SEARCH_MAX_HITS; m = pattern.exec(node.data)) {
        if (m[0] === '') break;
        const range = doc.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        found.push(range);
      }
    }
    return found;
  }

  function paint(): void {
    const reg = registryOf(doc);
    if (!reg) return;
    if (!hits.length) {
      reg.highlights.delete(HIT);
      reg.highlights.delete(CURRENT);
      return;
    }
    reg.highlights.set(HIT, new reg.Highlight(...hits));
    if (current >= 0) reg.highlights.set(CURRENT, new reg.Highlight(hits[current]));
    else reg.highlights.delete(CURRENT);
  }

  function paintCount(): void {
    if (!count) return;
    const text = !query ? '' : hits.length ? `${current + 1}/${hits.length}` : word('search.noMatch');
    if (count.textContent !== text) count.textContent = text;
  }

  function find(text: string): number {
    query = typeof text === 'string' ? text : '';
    hits = collect(query);
    current = hits.length ? 0 : -1;
    paint();
    paintCount();
    return hits.length;
  }

  // The flow repaints under an open search; ranges into removed text go stale.
  function stale(): boolean {
    return hits.some((r) => !r.startContainer.isConnected || r.collapsed);
  }

  function go(index: number): void {
    if (!hits.length) return;
    current = ((index % hits.length) + hits.length) % hits.length;
    paint();
    paintCount();
    const el = hits[current].startContainer.parentElement;
    if (!el) return;
    if (reveal) {
      try {
        reveal(el);
      } catch (err) {
        console.warn('[search] reveal failed:', err);
      }
    }
    if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
  }

  function step(delta: number): void {
    if (!query) return;
    if (stale()) {
      const at = current;
      find(query);
      if (!hits.length) return;
      current = Math.min(Math.max(at, 0), hits.length - 1);
    }
    go(current + (delta < 0 ? -1 : 1));
  }

  function openSearch(): void {
    if (open) return;
    bar ??= build();
    applyWords();
    open = true;
    bar.hidden = false;
    input!.focus();
    input!.select();
    if (input!.value) {
      find(input!.value);
      if (hits.length) go(0);
    }
  }

  function closeSearch(): void {
    if (!open) return;
    open = false;
    if (bar) bar.hidden = true;
    hits = [];
    current = -1;
    paint();
  }

  doc.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'f') return;
    ev.preventDefault();
    if (open) {
      input?.focus();
      input?.select();
    } else openSearch();
  });

  return {
    openSearch,
    closeSearch,
    find,
    step,
    get isOpen() { return open; },
    get hitCount() { return hits.length; },
    get current() { return current; },
  };
}
