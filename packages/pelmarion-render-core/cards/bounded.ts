// Large calls on an approval card are shown in bounded pieces: laying out a 5 MB command or
// 2,000 calls at once holds the page for seconds. What is not shown yet is marked by an
// exit that shows the next piece, so nothing is cut silently, and a long text keeps its
// end in view, where a harmful tail would hide. How many pieces a reader opened is kept
// per card part for the page's lifetime, so a card built afresh shows as much as before.
import { el } from '../dom.ts';
import { word } from '../strings.ts';

/** Most characters of one piece of a text. */
export const PIECE_CHARS = 64 * 1024;
/** Most lines of one piece of a text. */
export const PIECE_LINES = 1_000;
/** Most characters of the end of a long text, shown below the exit. */
export const TAIL_CHARS = 4 * 1024;
/** Calls of a batch per piece. */
export const PIECE_CALLS = 50;

const opened = new Map<string, number>();

/** Pieces opened beyond the first under `id`; 0 for none or without an id. */
export function openedPieces(id: string | null): number {
  return id === null ? 0 : opened.get(id) ?? 0;
}

function openOne(id: string | null, now: number): number {
  if (id !== null) opened.set(id, now + 1);
  return now + 1;
}

/** Keeps a surrogate pair whole. */
function atCodePoint(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return at > 0 && at < text.length && code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** Where the piece of `text` that starts at `start` ends: after its last line that fits, else at the bound. */
export function pieceEnd(text: string, start: number): number {
  let end = Math.min(text.length, start + PIECE_CHARS);
  let lines = 0;
  for (let at = text.indexOf('\n', start); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++lines === PIECE_LINES) {
      end = at + 1;
      break;
    }
  }
  if (end === text.length) return end;
  // End at a line break when one is near, so a piece ends where its line does.
  const brk = text.lastIndexOf('\n', end - 1);
  if (brk >= start && end - brk < PIECE_CHARS / 4) return brk + 1;
  return atCodePoint(text, end);
}

/** Where the shown end of a long text starts: at a line start when one is near. */
function tailStart(text: string): number {
  const from = atCodePoint(text, text.length - TAIL_CHARS);
  const brk = text.indexOf('\n', from);
  return brk >= 0 && brk < text.length - 1 && brk - from < TAIL_CHARS / 2 ? brk + 1 : from;
}

type Escape = (text: string) => string;

/**
 * An exit that shows one more piece in place, before itself, and goes once nothing is
 * left; a reader who pressed it with the keyboard keeps the focus on it, or on the last
 * piece shown.
 */
function exitRow(tag: string, label: () => string, next: () => Node, left: () => boolean): HTMLElement {
  const row = el(tag, 'card-more-row');
  const btn = el('button', 'card-more', label()) as HTMLButtonElement;
  btn.type = 'button';
  btn.setAttribute('data-more', '');
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const piece = next();
    row.before(piece);
    if (left()) {
      btn.textContent = label();
      return;
    }
    const focused = row.ownerDocument.activeElement === btn;
    row.remove();
    if (focused && piece.nodeType === 1) {
      const shown = piece as HTMLElement;
      shown.tabIndex = -1;
      shown.focus({ preventScroll: true });
    }
  });
  row.append(btn);
  return row;
}

/**
 * The nodes that show `text` inside one box: the text whole while it is short; else its
 * opened pieces, the exit that shows the next one and says what is left, and its end.
 * Only the shown parts pass through `escape`.
 */
export function textPieces(text: string, id: string | null, escape: Escape): Node[] {
  const tail = text.length > TAIL_CHARS ? tailStart(text) : text.length;
  let end = pieceEnd(text, 0);
  if (end >= tail) return [document.createTextNode(escape(text))];
  const nodes: Node[] = [el('div', 'card-piece', escape(text.slice(0, end)))];
  let count = 0;
  const next = (): Node => {
    const to = Math.min(pieceEnd(text, end), tail);
    const piece = el('div', 'card-piece', escape(text.slice(end, to)));
    end = to;
    return piece;
  };
  for (const wanted = openedPieces(id); count < wanted && end < tail; count++) nodes.push(next());
  if (end < tail) {
    const label = () => word('card.pieces.more', { left: (tail - end).toLocaleString('en-US') });
    nodes.push(exitRow('div', label, () => {
      count = openOne(id, count);
      return next();
    }, () => end < tail));
  }
  nodes.push(el('div', 'card-piece card-piece-end', escape(text.slice(tail))));
  return nodes;
}

/**
 * The nodes of a list of `items` in one container: the opened pieces of `PIECE_CALLS`
 * items each, built by `node`, then an exit that shows the next piece and says how many
 * are left, inside an element of `rowTag` (a list item for a list).
 */
export function listPieces<T>(items: readonly T[], id: string | null, node: (item: T, index: number) => Node, rowTag = 'div'): Node[] {
  let count = openedPieces(id);
  let shown = Math.min(items.length, PIECE_CALLS * (count + 1));
  const nodes = items.slice(0, shown).map((item, i) => node(item, i));
  if (shown < items.length) {
    const label = () => {
      const left = items.length - shown;
      return word('card.pieces.moreCalls', { n: Math.min(PIECE_CALLS, left), left: left.toLocaleString('en-US') });
    };
    nodes.push(exitRow(rowTag, label, () => {
      count = openOne(id, count);
      const to = Math.min(items.length, shown + PIECE_CALLS);
      const frag = document.createDocumentFragment();
      for (let i = shown; i < to; i++) frag.append(node(items[i], i));
      shown = to;
      return frag;
    }, () => shown < items.length));
  }
  return nodes;
}
