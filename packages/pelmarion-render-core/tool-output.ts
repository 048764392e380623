// Helpers for a tool card's result area: bounding, a one-line summary, appending
// streamed output and wrapping the file paths the host found in it.
import { word } from './strings.ts';
import { stripAnsiPiece } from './ansi.ts';

/** Characters of a tool result shown whole; a longer one is shortened with a note. */
export const TOOL_TEXT_LIMIT = 64000;

/** A running area longer than this drops its oldest output. */
export const RUNNING_AREA_LIMIT = 4 * TOOL_TEXT_LIMIT;

const SUMMARY_CHARS = 80;

function omittedNote(count: number): string {
  const text = word('tool.truncated', { n: count });
  // Without a word in the table the note still says what happened, in figures only.
  return text === 'tool.truncated' ? `… [+${count}]` : text;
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

/**
 * Appends `text` after the area's content as plain text; what stands stays in place.
 * A running area past its bound drops its oldest text.
 */
export function appendToolOutput(body: Element | null | undefined, raw: unknown): void {
  if (!body || typeof raw !== 'string' || !raw) return;
  // Command output keeps its words, not its terminal colour codes.
  const text = stripAnsiPiece(body, raw);
  if (!text) return;
  const last = body.lastChild;
  let node: Text;
  if (last && last.nodeType === 3) {
    node = last as Text;
    node.appendData(text);
  } else {
    node = body.ownerDocument.createTextNode(text);
    body.append(node);
  }
  if (node.length > RUNNING_AREA_LIMIT) node.deleteData(0, node.length - RUNNING_AREA_LIMIT);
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
