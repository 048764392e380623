// Painters for text that streams in. A face is repainted block by block: the leading
// top-level blocks whose markup did not change keep their nodes (and with them the
// reader's selection, copy buttons and any wrapping other code put inside them); only
// the blocks from the first change on are rebuilt.
import { mdBlocks, mdRun, mdText, type MdRun } from './md.ts';
import { timeLocales, word } from './strings.ts';

type Lookup = (key: string, params?: Readonly<Record<string, unknown>>) => string;

interface PaintRecord {
  /** Markup of each top-level block as last painted. */
  blocks: string[];
  /** The nodes each block was painted as. */
  nodes: Node[][];
  /** The source last painted, when it was a text. */
  raw?: string;
  /**
   * Where in `raw` the plain text added to the last block (a paragraph) and not yet put
   * into `blocks` begins. An offset, not the added pieces: a piece cut from a long source
   * would hold that whole source alive, one version of it per paint.
   */
  addsFrom?: number;
  /**
   * The parser's text of the last parse and where each of the first `checked` blocks starts
   * in it: a source that grew is parsed again from a block near its end only.
   */
  text?: string;
  starts?: number[];
  checked?: number;
  /** The last parse met link references: they reach back into every block, so no tail parse. */
  refs?: boolean;
}

/**
 * A paint of a long source in steps: the blocks of `run` from `base` on are put in place
 * one step after another, within a deadline each, so no step holds the page for long.
 */
interface Job {
  run: MdRun;
  /** Block index of `run`'s first block. */
  base: number;
  /** `run`'s blocks put in place so far. */
  used: number;
  /** The blocks of the earlier paint from `base + used` on are gone (the first change was met). */
  cut: boolean;
  /** The stream ended meanwhile: nothing will grow once the job is done. */
  ended: boolean;
  /**
   * A newer source that only adds to the one being painted: painted from near the end of
   * this one once it is done, so a stream faster than the paint does not start the parse
   * of everything not yet in place over again with each piece.
   */
  next?: string;
  /** A paint from the end (see `paintStreamTarget`). */
  fromEnd?: FromEnd;
}

/**
 * A paint from the end: once the block structure of the whole source is known, its last
 * blocks are rendered and put in place, then the blocks before them in steps, held hidden
 * until all are in.
 */
interface FromEnd {
  /** The first block of the end shown first; -1 while the source is being parsed. */
  tail: number;
  /** The next block before the end to put in place. */
  at: number;
  nodes: Node[][];
  held: Element[];
  /** The first node of the end: the blocks before it go in before it. */
  anchor: Node | null;
}

/**
 * Marks a block a paint from the end has put in place before the end it showed: hidden
 * (by the page's style) until the paint is done, so nothing moves above a reader at the end.
 */
export const PAINT_HELD_ATTR = 'data-paint-held';
/**
 * Markup of the end a paint from the end shows first (at least its last block): its text
 * lies within the last two segments of a text cut into segments of 12,000 characters.
 */
export const PAINT_TAIL_MARKUP = 12000;

// Puts the text added to the last paragraph into its recorded markup.
function settle(record: PaintRecord): void {
  if (record.addsFrom === undefined) return;
  const at = record.blocks.length - 1;
  const added = (record.raw ?? '').slice(record.addsFrom).replace(/"/g, '&quot;');
  record.blocks[at] = `${record.blocks[at].slice(0, -5)}${added}</p>\n`;
  record.addsFrom = undefined;
}

/** An adopted record; `grown` is set when its last block grew in place (see `growInPlace`). */
interface Adopted extends PaintRecord { grown?: Node | null }

const RECORDS = new WeakMap<Element, PaintRecord>();
const REWRITES = new WeakMap<Element, number>();

/**
 * How many paints of `face` did more than add text to the end of its source. While the
 * count stands, every source painted since is the one before with text added: code that
 * keeps an account of a long face need not compare megabytes to know its start held.
 */
export function rewritesOf(face: Element | null | undefined): number {
  return (face && REWRITES.get(face)) || 0;
}
const HOT = new WeakMap<Element, ReadonlySet<Node>>();
const JOBS = new WeakMap<Element, Job>();

/** Milliseconds of work one paint step may take. */
export const PAINT_STEP_MS = 12;
/**
 * Characters of markup one step of a paint going on by itself puts in place at most: what
 * a step adds is laid out by the next frame, so a step adds part of a segment of text.
 */
export const PAINT_STEP_MARKUP = 8000;
// Held blocks are not laid out: a step puts more of them in place than a shown step would.
const HELD_STEP_MARKUP = 3 * PAINT_STEP_MARKUP;
const NO_NODES: ReadonlySet<Node> = new Set();

/**
 * The nodes of `face` that the next stream paint will throw away and rebuild (the block
 * still being written). Code that wraps or cuts a face's content must leave them alone.
 */
export function hotNodesOf(face: Element | null | undefined): ReadonlySet<Node> {
  return (face && HOT.get(face)) || NO_NODES;
}

/**
 * The stream of `face` has ended: no paint is coming that would replace its nodes. A line
 * grown in place is one text node per paint; joined again, a word split between two paints
 * is found by a search of the text.
 */
export function endStreamTarget(face: Element | null | undefined): void {
  if (!face) return;
  const job = JOBS.get(face);
  // A paint still in steps replaces nodes yet: it ends the stream once it is done.
  if (job) {
    job.ended = true;
    return;
  }
  HOT.delete(face);
  // Only blocks that grew in place hold more than one text node: a reply of thousands of
  // blocks is not gone through again when it ends.
  const grown = GROWN.get(face);
  GROWN.delete(face);
  for (const block of grown ?? []) if (block.parentNode === face) block.normalize();
}

// The top-level blocks of each face that grew in place since its stream began.
const GROWN = new WeakMap<Element, Set<Element>>();

function markGrown(face: Element, block: Node | undefined): void {
  if (!isElement(block)) return;
  let set = GROWN.get(face);
  if (!set) GROWN.set(face, set = new Set());
  set.add(block);
}

/** Whether a paint of `face` is still in steps (see `stepStreamTarget`). */
export function paintPending(face: Element | null | undefined): boolean {
  return !!face && JOBS.has(face);
}

/** Whether a paint of `face` from its end is still in steps: only its end is shown so far. */
export function paintHeld(face: Element | null | undefined): boolean {
  return !!face && !!JOBS.get(face)?.fromEnd;
}

/**
 * Goes on with a paint of `face` still in steps, for at most `ms` milliseconds; true while
 * more is left. The caller asks for another turn (a frame) to go on.
 */
export function stepStreamTarget(face: Element | null | undefined, ms = PAINT_STEP_MS): boolean {
  if (!isElement(face)) return false;
  const job = JOBS.get(face);
  const record = RECORDS.get(face);
  if (!job || !record) {
    JOBS.delete(face as Element);
    return false;
  }
  // A paint that goes on by itself keeps to about one segment a step; one that brings a
  // stream's new text keeps up with it (see `paintStreamTarget`).
  return pump(face, record, job, performance.now() + ms, ms === Infinity ? Infinity : PAINT_STEP_MARKUP);
}

/**
 * `text.startsWith(prefix)`, as one compare of equal parts: for a source of many megabytes
 * several times faster than the character loop of `startsWith`.
 */
export function startsWithText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && (prefix.length < 4096 ? text.startsWith(prefix) : text.slice(0, prefix.length) === prefix);
}

function isElement(value: unknown): value is Element {
  return !!value && typeof value === 'object' && (value as Node).nodeType === 1;
}

function topChildOf(face: Element, node: Node): Node | null {
  let at: Node | null = node;
  while (at && at.parentNode !== face) at = at.parentNode;
  return at;
}

function parseBlock(doc: Document, html: string): Node[] {
  const tpl = doc.createElement('template');
  tpl.innerHTML = html;
  return Array.from(tpl.content.childNodes);
}

function serialize(node: Node): string {
  if (node.nodeType === 3) return node.nodeValue ?? '';
  if (isElement(node)) return node.outerHTML;
  return '';
}

// Markup of a live node as the renderer made it: without copy buttons, segment shells,
// the positioning a copy button needs and the page's cursor mark.
const ADDED = 'span[data-seg], .code-copy-btn, [data-seg-whole], pre[style], [data-cursor]';

function cleanMarkup(node: Node): string {
  if (!isElement(node)) return serialize(node);
  // Nothing was put into it: its markup is the renderer's.
  if (!node.hasAttribute('data-seg-whole') && !node.hasAttribute('data-cursor') && !(node.tagName === 'PRE' && node.hasAttribute('style')) && !node.querySelector(ADDED)) return node.outerHTML;
  const copy = node.cloneNode(true) as Element;
  for (const el of [copy, ...Array.from(copy.querySelectorAll('[data-cursor]'))]) el.removeAttribute('data-cursor');
  for (const btn of Array.from(copy.querySelectorAll('.code-copy-btn'))) btn.remove();
  for (const shell of Array.from(copy.querySelectorAll('span[data-seg]'))) shell.replaceWith(...Array.from(shell.childNodes));
  // Blocks hidden with their part of a long text.
  for (const el of [copy, ...Array.from(copy.querySelectorAll('[data-seg-whole]'))]) {
    if (!el.hasAttribute('data-seg-whole')) continue;
    el.removeAttribute('data-seg-whole');
    (el as HTMLElement).style.display = '';
    if (!el.getAttribute('style')) el.removeAttribute('style');
  }
  if (copy.tagName === 'PRE') copy.removeAttribute('style');
  for (const pre of Array.from(copy.querySelectorAll('pre'))) pre.removeAttribute('style');
  copy.normalize();
  return copy.outerHTML;
}

// A face painted some other way (from `md` through a builder): find which of its leading
// nodes already stand for the new blocks, so they are kept rather than rebuilt.
function adopt(face: Element, blocks: readonly string[]): Adopted {
  const doc = face.ownerDocument;
  // A segment shell is recorded by what it holds: shells come and go, their content stays.
  const units: { text: string; nodes: Node[] }[] = [];
  for (const child of Array.from(face.childNodes)) {
    if (isElement(child) && child.tagName === 'SPAN' && child.hasAttribute('data-seg')) {
      const inner = Array.from(child.childNodes);
      units.push({ text: inner.map(cleanMarkup).join(''), nodes: inner });
    } else if (child.nodeType === 1 || child.nodeType === 3) {
      units.push({ text: cleanMarkup(child), nodes: [child] });
    }
  }
  const record: Adopted = { blocks: [], nodes: [] };
  let u = 0;
  for (const [i, html] of blocks.entries()) {
    // The last block takes what is left: it may be the block being written, grown since.
    const last = i === blocks.length - 1;
    const take = (target: string) => {
      let text = '';
      const taken: Node[] = [];
      let v = u;
      while (v < units.length && (last || text.length < target.length)) {
        text += units[v].text;
        taken.push(...units[v].nodes);
        v++;
      }
      return { text, taken, v };
    };
    // Mostly the document writes a block as the renderer did; only where it does not, both
    // sides are compared as the document writes them.
    let want = html;
    let took = take(want);
    if (took.text !== want) {
      const written = parseBlock(doc, html).map(serialize).join('');
      if (written !== want) {
        want = written;
        took = take(want);
      }
    }
    const got = took.text;
    const nodes = took.taken;
    u = took.v;
    if (!nodes.length) break;
    if (got !== want) {
      // Both sides as the document writes them, so the text between is compared alike.
      const grown = last && nodes[0].parentNode === face ? growInPlace(nodes, got, want) : undefined;
      if (grown === undefined) break;
      markGrown(face, nodes[0]);
      record.grown = grown;
    }
    record.blocks.push(html);
    record.nodes.push(nodes);
  }
  return record;
}

// The closing tags a block's markup ends with, and the whitespace inside the innermost one
// before them: `<p>text</p>\n` ends with `</p>\n`, a code fence with `\n</code></pre>\n`.
const CLOSING = /(\s*)((?:<\/[a-zA-Z][a-zA-Z0-9]*>\s*)+)$/;

/**
 * The block of `nodes`, painted from `before`, grown in place to `after` when `after` is
 * `before` with plain text put in before its closing tags (a paragraph or a code fence
 * still being written). The text goes in as a node of its own; the nodes already there
 * stay, so a long line costs each paint its new text only. Gives the node the next paint
 * may still change (the whitespace before the closing tags), null when there is none, or
 * undefined when the block must be rebuilt.
 */
function growInPlace(nodes: readonly Node[], before: string, after: string): Node | null | undefined {
  const [first, ...rest] = nodes;
  if (!isElement(first) || after.length <= before.length) return undefined;
  // Only the line break after the element may follow it.
  if (rest.some((n) => n.nodeType !== 3 || (n.nodeValue ?? '').trim() !== '')) return undefined;
  const tail = CLOSING.exec(before);
  if (!tail) return undefined;
  const whole = tail[0];
  const head = before.length - whole.length;
  if (!startsWithText(after, before.slice(0, head)) || !after.endsWith(whole)) return undefined;
  const added = after.slice(head, after.length - whole.length);
  if (!added || added.includes('<')) return undefined;
  // The element the first closing tag ends: each one is the last element of the next.
  const tags = Array.from(tail[2].matchAll(/<\/([a-zA-Z][a-zA-Z0-9]*)>/g), (m) => m[1].toUpperCase()).reverse();
  let inner: Element | null = first;
  if (inner.tagName !== tags[0]) return undefined;
  for (const tag of tags.slice(1)) {
    inner = inner.lastElementChild;
    if (!inner || inner.tagName !== tag) return undefined;
  }
  const doc = inner.ownerDocument;
  const tpl = doc.createElement('template');
  tpl.innerHTML = added;
  const text = doc.createTextNode(tpl.content.textContent ?? '');
  const space = tail[1];
  if (!space) {
    // Later paints only add after it: nothing of the block will be replaced. What follows
    // the block is where its text ends, and text may still come before it.
    inner.appendChild(text);
    return rest[0] ?? null;
  }
  const last = inner.lastChild;
  if (!last || last.nodeType !== 3 || !(last.nodeValue ?? '').endsWith(space)) return undefined;
  const end = (last as Text).splitText((last as Text).length - space.length);
  inner.insertBefore(text, end);
  // The whitespace is split off again at the next paint.
  return end;
}

// Text that, put after a line of a paragraph that ends in a letter or digit, can only make
// that paragraph longer: none of the characters that open or close inline Markdown, an
// entity, an address or a new line.
const PLAIN_GROWTH = /^[A-Za-z0-9 +/=,.#%^{}|?'"-]*[A-Za-z0-9]$/;
const PLAIN_TAIL = /[A-Za-z0-9]$/;

/**
 * The text `raw` adds to the end of the paragraph painted last, when that is all it does,
 * else null. A reply of one long line then costs each paint its new text, not a new parse
 * of everything before it.
 */
function grownParagraph(record: PaintRecord, raw: unknown): string | null {
  const before = record.raw;
  if (typeof raw !== 'string' || typeof before !== 'string' || raw.length <= before.length || !record.blocks.length) return null;
  if (record.addsFrom === undefined) {
    const last = record.blocks[record.blocks.length - 1];
    if (!last.startsWith('<p>') || !last.endsWith('</p>\n') || last.charAt(last.length - 6) === '>') return null;
  }
  if (!PLAIN_TAIL.test(before.slice(-1)) || before.slice(-32).includes('\u001b')) return null;
  const added = raw.slice(before.length);
  if ((raw !== plainChecked && !PLAIN_GROWTH.test(added)) || !startsWithText(raw, before)) return null;
  return added;
}

/**
 * Takes a face built whole from `md(raw)` as painted, so the next stream paint keeps its
 * blocks without comparing their markup again; with `live`, its last block may still be
 * rewritten and is made known as such. False when the face does not show `raw`'s blocks.
 */
export function adoptStreamTarget(face: Element | null | undefined, raw: unknown, live = false): boolean {
  if (!isElement(face)) return false;
  if (RECORDS.has(face)) return true;
  const blocks = mdBlocks(raw);
  const adopted = adopt(face, blocks);
  if (adopted.grown !== undefined || adopted.blocks.length !== blocks.length) return false;
  RECORDS.set(face, { blocks: adopted.blocks, nodes: adopted.nodes, raw: typeof raw === 'string' ? raw : undefined });
  if (live) HOT.set(face, new Set(adopted.nodes.length ? adopted.nodes[adopted.nodes.length - 1] : []));
  return true;
}

/**
 * Makes `face` show the Markdown rendering of `raw` (as `md` gives it). Leading blocks
 * whose markup is unchanged keep their nodes; a last block that only grew by text grows in
 * place; the rest is rebuilt. With `stepMs`, a paint that needs longer stops after that
 * many milliseconds and goes on at each `stepStreamTarget`. With `fromEnd`, a paint in steps
 * of an empty face shows the source's end first (see `paintHeld`): for a reader who opens a
 * long text at its bottom.
 */
export function paintStreamTarget(face: Element | null | undefined, raw: unknown, stepMs = Infinity, fromEnd = false): void {
  if (!isElement(face)) return;
  const held = RECORDS.get(face);
  const pending = JOBS.get(face);
  if (held && pending && stepMs !== Infinity && typeof raw === 'string' && typeof held.raw === 'string') {
    const latest = pending.next ?? held.raw;
    if (raw === latest) return;
    if (raw.length > latest.length && startsWithText(raw, latest)) {
      pending.next = raw;
      return;
    }
  }
  startPaint(face, held, raw, stepMs === Infinity ? Infinity : performance.now() + stepMs, stepMs === Infinity ? Infinity : PAINT_STEP_MARKUP, false, fromEnd && stepMs !== Infinity);
}

// Characters of a long plain paragraph parsed as Markdown (see `plainHead`).
const PLAIN_HEAD = 1000;
// The source whose rest after its head `plainHead` found plain, while it is painted: a test
// of megabytes is not made twice.
let plainChecked: string | null = null;

/**
 * Where to cut a long source that is one paragraph of plain text past its first thousand
 * characters (a line of base64, a minified file), or 0: only the start is parsed, the rest
 * goes in as text, as a stream's growth of that paragraph does (see `grownParagraph`).
 */
function plainHead(raw: unknown): number {
  if (typeof raw !== 'string' || raw.length <= 4 * PLAIN_HEAD) return 0;
  let head = PLAIN_HEAD;
  while (head < 2 * PLAIN_HEAD && !PLAIN_TAIL.test(raw.charAt(head - 1))) head++;
  return PLAIN_GROWTH.test(raw.slice(head)) ? head : 0;
}

// A paint of `raw` over what the face holds, working until `deadline`, putting at most
// `limit` characters of markup in place.
function startPaint(face: Element, held: PaintRecord | undefined, raw: unknown, deadline: number, limit: number, ended = false, fromEnd = false): void {
  const head = !held && !face.firstChild ? plainHead(raw) : 0;
  if (head) {
    startPaint(face, undefined, (raw as string).slice(0, head), Infinity, Infinity);
    // The rest grows the paragraph in place; a start that is no paragraph paints as usual.
    plainChecked = raw as string;
    try {
      startPaint(face, RECORDS.get(face), raw, deadline, limit, ended);
    } finally {
      plainChecked = null;
    }
    if (ended && !JOBS.has(face)) endStreamTarget(face);
    return;
  }
  const added = held && !JOBS.has(face) ? grownParagraph(held, raw) : null;
  if (held && added !== null) {
    const nodes = held.nodes[held.nodes.length - 1];
    const para = nodes[0];
    if (isElement(para) && para.tagName === 'P' && para.parentNode === face && nodes.every((n) => face.contains(n))) {
      para.appendChild(face.ownerDocument.createTextNode(added));
      markGrown(face, para);
      held.addsFrom ??= (held.raw ?? '').length;
      held.raw = raw as string;
      // What follows the paragraph is where its text ends: text may still come before it.
      HOT.set(face, new Set(nodes.slice(1)));
      return;
    }
  }
  if (held) settle(held);
  REWRITES.set(face, rewritesOf(face) + 1);
  // An empty face (a long source put in place by its first paint) has nothing to adopt.
  const blocks = held || !face.firstChild ? null : mdBlocks(raw);
  const adopted = blocks ? adopt(face, blocks) : null;
  if (adopted && blocks && adopted.grown !== undefined && adopted.blocks.length === blocks.length) {
    RECORDS.set(face, { blocks: adopted.blocks, nodes: adopted.nodes, raw: typeof raw === 'string' ? raw : undefined });
    HOT.set(face, adopted.grown ? new Set([adopted.grown]) : NO_NODES);
    return;
  }
  const record: PaintRecord = held ?? adopted ?? { blocks: [], nodes: [] };
  const text = mdText(raw);
  const base = restartAt(record, text);
  const job: Job = { run: mdRun(text, base > 0 ? record.starts![base] : 0), base, used: 0, cut: false, ended };
  if (fromEnd && base === 0 && !face.firstChild) job.fromEnd = { tail: -1, at: 0, nodes: [], held: [], anchor: null };
  record.raw = typeof raw === 'string' ? raw : undefined;
  record.text = text;
  record.starts = (record.starts ?? []).slice(0, base);
  record.checked = base;
  record.addsFrom = undefined;
  RECORDS.set(face, record);
  JOBS.set(face, job);
  pump(face, record, job, deadline, limit);
}

// A job is done; gives whether a paint of a newer source goes on.
function paintNext(face: Element, record: PaintRecord, job: Job): boolean {
  if (job.next === undefined) return false;
  JOBS.delete(face);
  // Its first step comes with the next turn: this one has had its share.
  startPaint(face, record, job.next, 0, 0, job.ended);
  return paintPending(face);
}

/**
 * The first block a paint of `text` must parse again: the last one that starts three whole
 * lines before the end of the text parsed last, when `text` keeps those lines and no link
 * reference was met. Blocks before it were decided by lines that stay as they were (a
 * block's end is decided on the line after it, a table's by the line after that).
 */
function restartAt(record: PaintRecord, text: string): number {
  const old = record.text;
  const starts = record.starts;
  const checked = Math.min(record.checked ?? 0, starts?.length ?? 0, record.blocks.length);
  if (old === undefined || !starts || record.refs || checked === 0) return 0;
  const whole = old.lastIndexOf('\n') + 1;
  if (!startsWithText(text, old.slice(0, whole))) return 0;
  let lines = 0;
  let end = whole;
  for (let k = checked - 1; k > 0; k--) {
    const from = starts[k];
    if (from >= end) continue;
    for (let at = old.indexOf('\n', from); at >= 0 && at < end; at = old.indexOf('\n', at + 1)) lines++;
    end = from;
    if (lines >= 3) return k;
  }
  return 0;
}

// Removes the nodes of the blocks from `index` on.
function dropFrom(face: Element, record: PaintRecord, index: number): void {
  const before = index > 0 ? record.nodes[index - 1] : null;
  const lastKept = before ? before[before.length - 1] : null;
  const top = lastKept ? topChildOf(face, lastKept) : null;
  if (top) {
    while (top.nextSibling) face.removeChild(top.nextSibling);
  } else {
    face.replaceChildren();
  }
  record.blocks.length = index;
  record.nodes.length = index;
}

// Nodes of each block's markup, parsed in one go: a comment between the blocks marks where
// one block's nodes end (the rendering escapes every "<" of the source, so none is its own).
function parseBlocks(doc: Document, list: readonly string[]): Node[][] {
  if (list.length === 1) return [parseBlock(doc, list[0])];
  const out: Node[][] = [[]];
  for (const node of parseBlock(doc, list.join('<!--b-->'))) {
    if (node.nodeType === 8) out.push([]);
    else out[out.length - 1].push(node);
  }
  return out;
}

// Puts the blocks the run has made so far in place, working on until `deadline`; true while
// the paint is not done.
function pump(face: Element, record: PaintRecord, job: Job, deadline: number, limit = Infinity): boolean {
  if (job.fromEnd) return pumpFromEnd(face, record, job, job.fromEnd, deadline, limit);
  const done = job.run.step(deadline, limit);
  const made = job.run.blocks;
  const fresh: string[] = [];
  while (job.used < made.length) {
    const i = job.base + job.used;
    const markup = made[job.used];
    const start = job.run.starts[job.used];
    if (!job.cut && i < record.blocks.length && record.nodes[i].every((n) => face.contains(n))) {
      if (record.blocks[i] === markup) {
        record.starts![i] = start;
        record.checked = i + 1;
        job.used++;
        continue;
      }
      // The block being written, grown by text only: its nodes stay where they are.
      const last = record.nodes[i];
      if (done && job.used === made.length - 1 && i === record.blocks.length - 1 && last[0]?.parentNode === face) {
        const grown = growInPlace(last, record.blocks[i], markup);
        if (grown !== undefined) {
          markGrown(face, last[0]);
          record.blocks[i] = markup;
          record.starts![i] = start;
          record.checked = i + 1;
          job.used++;
          record.refs = job.run.references();
          if (paintNext(face, record, job)) return true;
          JOBS.delete(face);
          if (job.ended) endStreamTarget(face);
          else HOT.set(face, grown ? new Set<Node>([grown]) : NO_NODES);
          return false;
        }
      }
    }
    if (!job.cut) {
      dropFrom(face, record, Math.min(i, record.blocks.length));
      job.cut = true;
    }
    fresh.push(markup);
    record.blocks.push(markup);
    record.starts![i] = start;
    record.checked = i + 1;
    job.used++;
  }
  if (fresh.length) {
    const parsed = parseBlocks(face.ownerDocument, fresh);
    for (const nodes of parsed) {
      face.append(...nodes);
      record.nodes.push(nodes);
    }
  }
  if (!done) {
    // What the paint has not reached yet, and the block it put last, may still be replaced.
    const hot = new Set<Node>();
    for (let i = Math.max(0, (record.checked ?? 0) - 1); i < record.nodes.length; i++) for (const n of record.nodes[i]) hot.add(n);
    HOT.set(face, hot);
    return true;
  }
  const total = job.base + made.length;
  if (!job.cut && record.blocks.length > total) dropFrom(face, record, total);
  return finishJob(face, record, job);
}

// A paint from the end: the end once the block structure is known, then the blocks before
// it as the run renders them, held hidden.
function pumpFromEnd(face: Element, record: PaintRecord, job: Job, end: FromEnd, deadline: number, limit: number): boolean {
  if (end.tail < 0) {
    const tail = job.run.tail(deadline, PAINT_TAIL_MARKUP);
    if (!tail) return true;
    end.tail = tail.from;
    parseBlocks(face.ownerDocument, tail.blocks).forEach((nodes, k) => {
      face.append(...nodes);
      end.nodes[tail.from + k] = nodes;
    });
    end.anchor = face.firstChild;
    // The end must not be cut before the text ahead of it is in.
    HOT.set(face, new Set(Array.from(face.childNodes)));
    if (limit !== Infinity && end.tail > 0) return true;
  }
  const done = job.run.step(deadline, limit === Infinity ? Infinity : HELD_STEP_MARKUP);
  const made = job.run.blocks;
  const upTo = Math.min(made.length, end.tail);
  if (end.at < upTo) {
    const from = end.at;
    const anchor = end.anchor?.parentNode === face ? end.anchor : null;
    parseBlocks(face.ownerDocument, made.slice(from, upTo)).forEach((nodes, k) => {
      for (const node of nodes) {
        if (isElement(node)) {
          node.setAttribute(PAINT_HELD_ATTR, '');
          end.held.push(node);
        }
        face.insertBefore(node, anchor);
      }
      end.nodes[from + k] = nodes;
    });
    end.at = upTo;
    // The paint ends in a step of its own: what this one put in is cut while still held.
    if (limit !== Infinity) return true;
  }
  if (!done) return true;
  record.blocks = made.slice();
  record.nodes = end.nodes;
  record.starts = job.run.starts.slice();
  for (const el of end.held) el.removeAttribute(PAINT_HELD_ATTR);
  job.fromEnd = undefined;
  HOT.delete(face);
  return finishJob(face, record, job);
}

// The blocks of a job are all in place: the record is complete; gives whether a paint goes on.
function finishJob(face: Element, record: PaintRecord, job: Job): boolean {
  record.refs = job.run.references();
  record.checked = record.blocks.length;
  if (paintNext(face, record, job)) return true;
  JOBS.delete(face);
  if (job.ended) {
    endStreamTarget(face);
  } else {
    // The last block may still grow, so the next paint may replace it. A paragraph longer
    // than a paint step grows in place (see `grownParagraph`) rather than being built again:
    // only what follows it is where its text ends, and its text may be cut meanwhile.
    const at = record.nodes.length - 1;
    const open = at >= 0 && record.blocks[at].length > PAINT_STEP_MARKUP && record.blocks[at].startsWith('<p>')
      && record.blocks[at].endsWith('</p>\n') && record.nodes[at][0]?.nodeName === 'P';
    HOT.set(face, new Set(at < 0 ? [] : open ? record.nodes[at].slice(1) : record.nodes[at]));
  }
  return false;
}

/** As `paintStreamTarget`, then scrolls the face to its bottom. */
export function paintReasoningTarget(face: Element | null | undefined, raw: unknown): void {
  if (!isElement(face)) return;
  paintStreamTarget(face, raw);
  face.scrollTop = face.scrollHeight;
}

/**
 * Summary line of a reasoning block: the thinking word, and its duration once settled
 * (a finite `durationMs` of at least 0). With `ellipsis` false no trailing "…" is added.
 */
export function reasoningSummaryText(block: unknown, options: { t?: Lookup; ellipsis?: boolean } = {}): string {
  const t: Lookup = typeof options.t === 'function' ? options.t : word;
  const ms = block && typeof block === 'object' ? (block as { durationMs?: unknown }).durationMs : undefined;
  // The word may carry its own ellipsis; the caller decides whether one is shown.
  const head = t('status.thinking').replace(/(?:…|\.\.\.)\s*$/, '');
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return `${head} · ${(ms / 1000).toFixed(1)}s`;
  return options.ellipsis === false ? head : head + '…';
}

function clockText(ts: number): string {
  try {
    return new Date(ts).toLocaleTimeString(timeLocales(), { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * Writes the whole user label into the node's `.msg-label[data-label="user"]`: marker,
 * word, and the time of the node's `data-ts` when it holds a number.
 */
export function paintLabel(node: Element | null | undefined): void {
  if (!isElement(node)) return;
  const label = node.matches('.msg-label[data-label="user"]') ? node : node.querySelector('.msg-label[data-label="user"]');
  if (!label) return;
  const doc = node.ownerDocument;
  const part = (cls: string, text: string) => {
    const span = doc.createElement('span');
    span.className = cls;
    span.textContent = text;
    return span;
  };
  const parts: Node[] = [part('msg-label-mark', '›'), doc.createTextNode(' '), part('msg-label-word', word('msg.user'))];
  const tsText = node.getAttribute('data-ts');
  const ts = tsText === null || tsText.trim() === '' ? NaN : Number(tsText);
  if (Number.isFinite(ts)) {
    const time = clockText(ts);
    if (time) parts.push(doc.createTextNode(' · '), part('msg-label-time', time));
  }
  label.replaceChildren(...parts);
}
