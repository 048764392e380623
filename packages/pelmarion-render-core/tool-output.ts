// Helpers for a tool card's result area: bounding, a one-line summary, appending
// streamed output and wrapping the file paths the host found in it.
import { word } from './strings.ts';
import { stripAnsiPiece } from './ansi.ts';
import { outputText } from './visible.ts';

/** Characters of a tool result shown whole; a longer one is shortened with a note. */
export const TOOL_TEXT_LIMIT = 64000;

/** A running area longer than this drops its oldest output. */
export const RUNNING_AREA_LIMIT = 4 * TOOL_TEXT_LIMIT;

/** Characters of a running tool's output the page holds: its head, a gap note, its tail. */
export const LIVE_OUTPUT_LIMIT = 60_000;
export const LIVE_OUTPUT_HEAD = 12_000;

/** A piece of a running area closes at a line end once it is this long (or at twice this). */
const PIECE_CHARS = 4_000;

const SUMMARY_CHARS = 80;

function omittedNote(count: number): string {
  const text = word('tool.truncated', { n: count });
  // Without a word in the table the note still says what happened, in figures only.
  return text === 'tool.truncated' ? `… [+${count}]` : text;
}

/** The line that stands for `count` characters of output left out. */
export function gapNote(count: number): string {
  return '\n' + omittedNote(count) + '\n';
}

/** A running tool's output as the page holds it. */
export interface LiveOutput {
  result: string;
  /** Characters that arrived in all, gap notes included: the running area appends by it. */
  streamed: number;
  /** Once bounded: the head's length, where the tail starts, and how much the page left out. */
  outHead?: number;
  outTail?: number;
  outDropped?: number;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Adds a chunk (after `omitted` characters the host left out) to a running output, keeping
 * at most its head and its newest tail with a note of what the page left out between them.
 */
export function growLiveOutput(prev: Readonly<Record<string, unknown>>, chunk: string, omitted = 0): LiveOutput {
  const old = typeof prev.result === 'string' ? prev.result : '';
  const piece = (omitted > 0 ? gapNote(omitted) : '') + chunk;
  const streamed = (num(prev.streamed) ?? old.length) + piece.length;
  const headAt = num(prev.outHead);
  const tailAt = num(prev.outTail);
  let head: string;
  let tail: string;
  let dropped: number;
  if (headAt === null || tailAt === null) {
    const whole = old + piece;
    if (whole.length <= LIVE_OUTPUT_LIMIT) return { result: whole, streamed };
    let cut = LIVE_OUTPUT_HEAD;
    if (isLow(whole.charCodeAt(cut))) cut--;
    head = whole.slice(0, cut);
    tail = whole.slice(cut);
    dropped = 0;
  } else {
    head = old.slice(0, headAt);
    tail = old.slice(tailAt) + piece;
    dropped = num(prev.outDropped) ?? 0;
  }
  // Room for the note, whatever its words.
  const room = LIVE_OUTPUT_LIMIT - head.length - 200;
  if (tail.length > room) {
    let cut = tail.length - room;
    if (isLow(tail.charCodeAt(cut))) cut++;
    dropped += cut;
    tail = tail.slice(cut);
  }
  const note = dropped > 0 ? gapNote(dropped) : '';
  return { result: head + note + tail, streamed, outHead: head.length, outTail: head.length + note.length, outDropped: dropped };
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The text unchanged within the limit, else its head and a note of how much was left out. */
export function capText(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (s.length <= TOOL_TEXT_LIMIT) return s;
  return s.slice(0, TOOL_TEXT_LIMIT) + '\n' + omittedNote(s.length - TOOL_TEXT_LIMIT);
}

function clip(line: string): string {
  const one = line.replace(/\s+/g, ' ').trim();
  return one.length > SUMMARY_CHARS ? one.slice(0, SUMMARY_CHARS - 1) + '…' : one;
}

function jsonSummary(text: string): string | null {
  const s = text.trim();
  if (!s.startsWith('{')) return null;
  try {
    const v = JSON.parse(s) as Record<string, unknown>;
    for (const k of ['error', 'summary', 'message', 'status']) {
      if (typeof v[k] === 'string' && (v[k] as string).trim()) return clip(v[k] as string);
    }
  } catch {
    // Not JSON after all: summarised as text.
  }
  return null;
}

/**
 * One-line summary of a tool result: a JSON result's error or message, else its first
 * non-empty line and how many more lines follow; empty when there is nothing to say.
 */
export function formatToolSummary(name: unknown, result: unknown): string {
  void name;
  if (typeof result !== 'string' || !result.trim()) return '';
  const fromJson = jsonSummary(result);
  if (fromJson !== null) return fromJson;
  const lines = result.split('\n').filter((l) => l.trim());
  if (!lines.length) return '';
  const head = clip(lines[0]);
  return lines.length > 1 ? `${head} (+${lines.length - 1})` : head;
}

const PIECE_CLASS = 'tool-piece';
/** Characters a running area added to the line it was built with. */
const CONTINUED = new WeakMap<Element, number>();

// Each piece of a running area is a block of its own, so an append lays out the last piece
// alone and never the lines already shown.
function newPiece(body: Element): Element {
  const piece = body.ownerDocument.createElement('div');
  piece.className = PIECE_CLASS;
  body.append(piece);
  return piece;
}

/**
 * Appends `text` after the area's content as plain text; what stands stays in place.
 * The text goes into small pieces that close at a line end, and a running area past its
 * bound drops its oldest pieces whole.
 */
export function appendToolOutput(body: Element | null | undefined, raw: unknown): void {
  if (!body || typeof raw !== 'string' || !raw) return;
  // Command output keeps its words, not its terminal colour codes.
  // Direction overrides and invisible characters read as escapes, as in a card's head.
  const text = outputText(stripAnsiPiece(body, raw));
  if (!text) return;
  let rest = text;
  const last = body.lastChild;
  const isPiece = !!last && last.nodeType === 1 && (last as Element).classList.contains(PIECE_CLASS);
  const inline = CONTINUED.get(body) ?? 0;
  if (last && !isPiece && !endsLine(last) && inline < 2 * PIECE_CHARS) {
    // Content the area was built with ends inside a line: the line goes on in place, for a
    // while; a line that never ends goes on in pieces.
    const nl = rest.indexOf('\n');
    const take = Math.min(nl >= 0 ? nl + 1 : rest.length, 2 * PIECE_CHARS - inline);
    CONTINUED.set(body, inline + take);
    if (last.nodeType === 3) (last as Text).appendData(rest.slice(0, take));
    else body.append(body.ownerDocument.createTextNode(rest.slice(0, take)));
    rest = rest.slice(take);
    if (!rest) return bound(body);
  }
  let piece = isPiece ? last as Element : newPiece(body);
  // A full piece that ended its line takes no more.
  if (lengthOf(piece) >= PIECE_CHARS && endsLine(piece)) piece = newPiece(body);
  while (rest) {
    const have = lengthOf(piece);
    let take = rest.length;
    if (have + rest.length > PIECE_CHARS) {
      // Close at the last line end a piece of at most twice the size can reach; a line
      // that never ends is cut there.
      const most = Math.max(1, 2 * PIECE_CHARS - have);
      const nl = rest.lastIndexOf('\n', most - 1);
      if (nl >= 0) take = nl + 1;
      else if (rest.length > most) take = most;
      if (take < rest.length && isLow(rest.charCodeAt(take))) take++;
    }
    const node = piece.lastChild;
    if (node && node.nodeType === 3) (node as Text).appendData(rest.slice(0, take));
    else piece.append(body.ownerDocument.createTextNode(rest.slice(0, take)));
    rest = rest.slice(take);
    if (rest) piece = newPiece(body);
  }
  bound(body);
}

function endsLine(node: Node): boolean {
  let at: Node | null = node;
  while (at && at.nodeType === 1) at = at.lastChild;
  if (!at) return true;
  const data = (at as Text).data ?? '';
  return data === '' || data.endsWith('\n');
}

// Past its bound a running area drops its oldest pieces whole.
function bound(body: Element): void {
  let size = 0;
  for (let c = body.firstChild; c; c = c.nextSibling) size += lengthOf(c);
  while (size > RUNNING_AREA_LIMIT && body.firstChild && body.firstChild !== body.lastChild) {
    size -= lengthOf(body.firstChild);
    body.firstChild.remove();
  }
}

// Length without building a string: a piece holds one text node.
function lengthOf(node: Node): number {
  if (node.nodeType === 3) return (node as Text).length;
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === 3) return (only as Text).length;
  return node.textContent?.length ?? 0;
}

interface FileLink {
  raw?: unknown;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Wraps every occurrence of a link's `raw` token in the area's text in a
 * `span.file-link` holding exactly that text. Not idempotent: a second call wraps again.
 * Throws when `links` is not a list.
 */
export function linkifyPaths(body: Element, links: readonly FileLink[]): number {
  if (!Array.isArray(links)) throw new TypeError('[render-core] linkifyPaths: links must be a list');
  const raws = [...new Set(links.map((l) => (l && typeof l.raw === 'string' ? l.raw : '')).filter(Boolean))]
    .sort((a, b) => b.length - a.length);
  if (!raws.length) return 0;
  // A token must not be the tail or head of a longer path.
  const re = new RegExp(`(?<![\\w./\\\\-])(?:${raws.map(escapeRegExp).join('|')})(?![\\w/\\\\-])`, 'g');
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, 4);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  let wrapped = 0;
  for (const node of texts) {
    const value = node.nodeValue ?? '';
    re.lastIndex = 0;
    if (!re.test(value)) continue;
    re.lastIndex = 0;
    const frag = doc.createDocumentFragment();
    let at = 0;
    for (let m = re.exec(value); m; m = re.exec(value)) {
      if (m.index > at) frag.append(value.slice(at, m.index));
      const span = doc.createElement('span');
      span.className = 'file-link';
      span.tabIndex = 0;
      span.setAttribute('role', 'link');
      span.textContent = m[0];
      frag.append(span);
      at = m.index + m[0].length;
      wrapped++;
    }
    if (at < value.length) frag.append(value.slice(at));
    node.replaceWith(frag);
  }
  return wrapped;
}
