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

// Elements that sit inside a line of text; any other element starts a block of its own.
const INLINE = new Set([
  'A', 'ABBR', 'B', 'BDI', 'BDO', 'CITE', 'CODE', 'DATA', 'DEL', 'DFN', 'EM', 'FONT', 'I', 'INS', 'KBD', 'LABEL', 'MARK',
  'Q', 'S', 'SAMP', 'SMALL', 'SPAN', 'STRONG', 'SUB', 'SUP', 'TIME', 'U', 'VAR', 'WBR',
]);

function blockOf(el: Element): Element {
  let at: Element = el;
  while (INLINE.has(at.tagName.toUpperCase()) && at.parentElement) at = at.parentElement;
  return at;
}

// The index of the node of `run` holding the character at `offset` (for an end, the node
// the offset closes), searched from `from` on.
function locate(run: { nodes: Text[]; starts: number[] }, offset: number, from: number, end = false): number {
  let i = from;
  while (i + 1 < run.nodes.length && (end ? run.starts[i + 1] < offset : run.starts[i + 1] <= offset)) i++;
  return i;
}

// The nearest ancestor of `el` that scrolls vertically.
function scrollerOf(el: Element): Element | null {
  const view = el.ownerDocument.defaultView;
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (at.scrollHeight <= at.clientHeight) continue;
    const overflow = view ? view.getComputedStyle(at).overflowY : '';
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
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

  // Text is searched in runs: the adjacent text nodes of one block of text, joined, so a
  // word split over several nodes (inline markup, or a node cut in two by code that wraps
  // parts of the text) is found whole.
  function runsOf(): { text: string; nodes: Text[]; starts: number[] }[] {
    const runs: { text: string; nodes: Text[]; starts: number[] }[] = [];
    let run: { text: string; nodes: Text[]; starts: number[] } | null = null;
    let runBlock: Element | null = null;
    const walker = doc.createTreeWalker(root, 1 | 4 /* elements and text nodes */);
    for (let at = walker.nextNode(); at; at = walker.nextNode()) {
      if (at.nodeType === 1) {
        // A line break or a block of its own ends the run; so does the block's own end,
        // seen below as a text node of another block.
        const tag = (at as Element).tagName.toUpperCase();
        if (tag === 'BR' || !INLINE.has(tag)) run = null;
        continue;
      }
      const node = at as Text;
      const parent = node.parentElement;
      if (!parent || SKIP.has(parent.tagName) || parent.closest('[data-search-skip]')) {
        run = null;
        continue;
      }
      const block = blockOf(parent);
      if (!run || block !== runBlock) {
        run = { text: '', nodes: [], starts: [] };
        runBlock = block;
        runs.push(run);
      }
      run.starts.push(run.text.length);
      run.nodes.push(node);
      run.text += node.data;
    }
    return runs;
  }

  function collect(text: string): Range[] {
    const found: Range[] = [];
    if (!text) return found;
    const pattern = new RegExp(escapeRegExp(text), 'giu');
    for (const run of runsOf()) {
      if (found.length >= SEARCH_MAX_HITS) break;
      pattern.lastIndex = 0;
      let at = 0;
      for (let m = pattern.exec(run.text); m && found.length < SEARCH_MAX_HITS; m = pattern.exec(run.text)) {
        if (m[0] === '') break;
        const range = doc.createRange();
        at = locate(run, m.index, at);
        range.setStart(run.nodes[at], m.index - run.starts[at]);
        const endAt = locate(run, m.index + m[0].length, at, true);
        range.setEnd(run.nodes[endAt], m.index + m[0].length - run.starts[endAt]);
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

  // Text that moves under an open search (a stream repainting its end, parts of a long
  // text wrapped anew) takes the hits' ranges with it: they are found again right after
  // such a change, before the page is drawn, the current hit kept and the view left as it is.
  const recheck = (): void => {
    if (!open || !query || !hits.length || !stale()) return;
    const at = current;
    hits = collect(query);
    current = hits.length ? Math.min(Math.max(at, 0), hits.length - 1) : -1;
    paint();
    paintCount();
  };
  const win = doc.defaultView;
  const watcher = win && typeof win.MutationObserver === 'function' ? new win.MutationObserver(recheck) : null;

  function go(index: number): void {
    if (!hits.length) return;
    current = ((index % hits.length) + hits.length) % hits.length;
    paint();
    paintCount();
    const hit = hits[current];
    const el = hit.startContainer.parentElement;
    if (!el) return;
    if (reveal) {
      try {
        reveal(el);
        // A hit that runs on into another hidden part is shown whole.
        const endEl = hit.endContainer.parentElement;
        if (endEl && endEl !== el) reveal(endEl);
      } catch (err) {
        console.warn('[search] reveal failed:', err);
      }
    }
    bringIntoView(hit, el);
  }

  // The hit itself goes to the middle of its scroller: its element may be far taller than
  // the view (a long paragraph, or a part of one).
  function bringIntoView(hit: Range, el: Element): void {
    if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
    const scroller = scrollerOf(el);
    if (!scroller || typeof hit.getBoundingClientRect !== 'function') return;
    const box = hit.getBoundingClientRect();
    const band = scroller.getBoundingClientRect();
    if (!box.height && !box.width) return;
    const shift = (box.top + box.height / 2) - (band.top + band.height / 2);
    if (Math.abs(shift) > 1) scroller.scrollTop += shift;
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
    watcher?.observe(root, { childList: true, subtree: true });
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
    watcher?.disconnect();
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
