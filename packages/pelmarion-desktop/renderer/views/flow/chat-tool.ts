// The tool card of the conversation flow, and the small wiring helpers every view shares.
import { appendToolOutput, capText, formatToolSummary, gapNote, linkifyPaths } from '/rc/tool-output.js';
import { outputText, visibleText } from '/rc/visible.js';
import { stripAnsi } from '/rc/ansi.js';
import { build, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { labelNode } from './chat-text.ts';
import { blockKey } from './chat-stream.ts';

export type { Descriptor };

/**
 * Wires a control: with a handler it becomes the control's click listener, without one the
 * control is drawn disabled. Changes and returns the record it is given.
 */
export function wire<P extends Record<string, unknown>>(props: P, onClick?: unknown): P & { onClick?: unknown; disabled?: unknown } {
  const record = props as P & { onClick?: unknown; disabled?: unknown };
  if (typeof onClick === 'function') record.onClick = onClick;
  else record.disabled = true;
  return record;
}

/** Binds one item's key to a shared handler; the click event is not passed on. */
export function withKey<K>(handler: unknown, key: K): (() => unknown) | undefined {
  if (typeof handler !== 'function') return undefined;
  const fn = handler as (key: K) => unknown;
  return () => fn(key);
}

/** One piece of a row of several texts, or null when there is nothing to show. */
export function segNode(code: string, value: unknown): Descriptor | null {
  if (typeof value !== 'string' || value === '') return null;
  return { tag: 'span', props: { 'data-seg': code }, children: [value] };
}

/** A tool block as the card reads it; every field may be missing or malformed. */
export interface ToolBlock {
  kind?: unknown;
  id?: unknown;
  name?: unknown;
  argsSummary?: unknown;
  status?: unknown;
  durationMs?: unknown;
  result?: unknown;
  round?: unknown;
  model?: unknown;
  links?: unknown;
  expanded?: unknown;
  [field: string]: unknown;
}

/** A file the host found in a result: the token as written, its absolute path, its line. */
export interface FileLink {
  raw?: unknown;
  path?: unknown;
  line?: unknown;
}

/** Status word of each tool status; a status outside the table shows none. */
export const STATUS_WORD: Readonly<Record<string, string>> = Object.freeze({
  queued: 'sub.queued',
  running: 'sub.running',
  approval: 'tab.badge.approval',
  done: 'sub.done',
  stopped: 'sub.stopped',
  interrupted: 'tool.interrupted',
  error: 'sub.error',
});

/** The only statuses that show a duration. */
export const TIMED_STATUS: readonly string[] = Object.freeze(['done', 'error']);

const TOGGLE_ACTION = 'chat:tool-toggle';

// Side records of a result area: how much of the result it stands for, the text it was
// last rewritten with, and the links list it was last dressed with.
interface AreaRecord {
  written: number;
  settled: string | undefined;
  dressed: unknown;
}
const AREAS = new WeakMap<Element, AreaRecord>();
const BOUND = new WeakSet<object>();

function resultOf(block: ToolBlock | null | undefined): string {
  return typeof block?.result === 'string' ? block.result : '';
}

// How much output a running block stands for: what arrived in all, of which the block
// holds the head and the newest tail.
function streamedOf(block: ToolBlock | null | undefined): number {
  const n = block?.streamed;
  return typeof n === 'number' && Number.isFinite(n) ? n : resultOf(block).length;
}

// The text that arrived after the first `written` characters, from the block's tail.
function freshOf(block: ToolBlock, written: number): string {
  const result = resultOf(block);
  const fresh = streamedOf(block) - written;
  const from = typeof block.outTail === 'number' && Number.isFinite(block.outTail) ? block.outTail : 0;
  const avail = result.length - from;
  return fresh <= avail ? result.slice(result.length - fresh) : gapNote(fresh - avail) + result.slice(from);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The user's explicit choice, else open while running or failed. */
export function isExpanded(block: ToolBlock | null | undefined): boolean {
  if (typeof block?.expanded === 'boolean') return block.expanded;
  return block?.status === 'error' || block?.status === 'running';
}

/** The head's pieces in order; the builder and the in-place update share them. */
export function headSegments(block: ToolBlock | null | undefined): { code: string; value: string }[] {
  const b = block ?? {};
  const status = typeof b.status === 'string' ? b.status : null;
  const out: { code: string; value: unknown }[] = [{ code: 'name', value: b.name }];
  if (typeof b.round === 'number' && Number.isFinite(b.round)) {
    out.push({ code: 'round', value: `(round ${b.round}${nonEmpty(b.model) ? ' · ' + b.model : ''})` });
  }
  // Shown beside a pending approval too: control and direction characters as escapes, and in
  // a command the punctuation that passes for shell syntax; elsewhere it is ordinary text.
  out.push({ code: 'args', value: typeof b.argsSummary === 'string' ? visibleText(b.argsSummary, { command: b.name === 'run_command' }) : b.argsSummary });
  const wordKey = status !== null && Object.hasOwn(STATUS_WORD, status) ? STATUS_WORD[status] : null;
  if (wordKey) out.push({ code: 'status', value: t(wordKey) });
  if (status !== null && TIMED_STATUS.includes(status) && typeof b.durationMs === 'number' && Number.isFinite(b.durationMs)) {
    out.push({ code: 'time', value: t('chat.tool.duration', { seconds: (b.durationMs / 1000).toFixed(1) }) });
  }
  const result = resultOf(b);
  const summary = status === 'interrupted' ? '(interrupted)' : result ? formatToolSummary(b.name, stripAnsi(result)) : '';
  if (nonEmpty(summary)) out.push({ code: 'summary', value: '→ ' + summary });
  return out.filter((s): s is { code: string; value: string } => nonEmpty(s.value));
}

function segmentNodes(block: ToolBlock | null | undefined): Descriptor[] {
  return headSegments(block).map((s) => segNode(s.code, s.value) as Descriptor);
}

function headNode(block: ToolBlock, key: string, handlers: Record<string, unknown>): Descriptor {
  const props: Record<string, unknown> = { class: 'tool-head', 'data-tool-head': '' };
  if (typeof block.status === 'string') props['data-status'] = block.status;
  if (!resultOf(block)) return { tag: 'div', props, children: segmentNodes(block) };
  props.type = 'button';
  props['data-action'] = TOGGLE_ACTION;
  return { tag: 'button', props: wire(props, withKey(handlers.onToggleTool, key)), children: segmentNodes(block) };
}

function handlersOf(handlers: unknown): Record<string, unknown> {
  return handlers && typeof handlers === 'object' ? handlers as Record<string, unknown> : {};
}

// Only a base64 data URL of a raster image type is drawn (the page's policy admits data:
// images; a vector image could carry more than a picture).
const CARD_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The images a result carries (an MCP tool's), checked. */
function imagesOf(block: ToolBlock): string[] {
  return Array.isArray(block.images) ? block.images.filter((u): u is string => typeof u === 'string' && CARD_IMAGE.test(u)) : [];
}

function imagesNode(images: string[]): Descriptor {
  return {
    tag: 'div',
    props: { class: 'tool-images', 'data-tool-images': '' },
    children: images.map((src) => ({ tag: 'img', props: { class: 'tool-image', src, alt: t('chat.tool.image') } })),
  };
}

/** The card of one tool call: head row, and the result area (and its images) while expanded. */
export function toolCard(block: ToolBlock, key: string, handlers?: unknown, withLabel = false): Descriptor {
  const result = resultOf(block);
  const area = result && isExpanded(block)
    ? { tag: 'div', props: { class: 'tool-result', 'data-tool-result': '' }, children: [capText(outputText(stripAnsi(result)))] }
    : null;
  const images = area ? imagesOf(block) : [];
  return {
    tag: 'div',
    props: { class: 'block block-tool', 'data-block-id': key, 'data-block-kind': 'tool' },
    children: [withLabel ? labelNode('assistant') : null, headNode(block, key, handlersOf(handlers)), area, images.length ? imagesNode(images) : null],
  };
}

/** Keeps the card's images in step with its block: shown under an open result area only. */
function patchImages(node: Element, block: ToolBlock, open: boolean): void {
  const held = node.querySelector('[data-tool-images]');
  const images = open ? imagesOf(block) : [];
  if (images.length === 0) {
    held?.remove();
    return;
  }
  const shown = held ? Array.from(held.querySelectorAll('img'), (img) => img.getAttribute('src')) : [];
  if (held && shown.length === images.length && shown.every((src, i) => src === images[i])) return;
  const fresh = build(imagesNode(images));
  if (held) held.replaceWith(fresh);
  else node.append(fresh);
}

// A built area stands for the result it was built from; one never dressed (no record yet)
// is read back from what it shows.
function areaRecord(area: Element, written?: number): AreaRecord {
  let record = AREAS.get(area);
  if (!record) {
    record = { written: written ?? (area.textContent ?? '').length, settled: undefined, dressed: undefined };
    AREAS.set(area, record);
  }
  return record;
}

function searchable(node: unknown): node is Element {
  return !!node && typeof (node as Element).querySelector === 'function';
}

/**
 * Updates a mounted card in place: the head is replaced only when its form changes, its
 * pieces are rewritten only where they differ, a running area grows by appends alone and
 * a settled one is rewritten once per distinct result.
 */
export function patchToolCard<N>(node: N, block: ToolBlock | null | undefined, key?: unknown, handlers: unknown = {}): N {
  if (!searchable(node) || !block) return node;
  const head = node.querySelector('[data-tool-head]');
  if (!head) return node;
  const result = resultOf(block);
  const isButton = head.getAttribute('data-action') === TOGGLE_ACTION;
  if (isButton !== !!result) {
    head.replaceWith(build(headNode(block, String(key ?? ''), handlersOf(handlers))));
  } else {
    if (typeof block.status === 'string') {
      if (head.getAttribute('data-status') !== block.status) head.setAttribute('data-status', block.status);
    } else if (head.hasAttribute('data-status')) {
      head.removeAttribute('data-status');
    }
    const want = headSegments(block);
    const have = Array.from(head.querySelectorAll('[data-seg]'));
    if (have.length === want.length && have.every((el, i) => el.getAttribute('data-seg') === want[i].code)) {
      have.forEach((el, i) => { if (el.textContent !== want[i].value) el.textContent = want[i].value; });
    } else {
      head.replaceChildren(...segmentNodes(block).map((d) => build(d)));
    }
  }

  let area = node.querySelector('[data-tool-result]');
  if (!result || !isExpanded(block)) {
    area?.remove();
  } else {
    if (!area) {
      area = build({ tag: 'div', props: { class: 'tool-result', 'data-tool-result': '' } });
      areaRecord(area, 0);
      // Before the images, which follow the text.
      const images = node.querySelector('[data-tool-images]');
      if (images) images.before(area);
      else node.append(area);
    }
    const record = areaRecord(area);
    if (block.status !== 'running') {
      if (record.settled !== result) {
        area.textContent = capText(outputText(stripAnsi(result)));
        record.settled = result;
        record.written = result.length;
        record.dressed = undefined;
      }
    } else if (streamedOf(block) > record.written) {
      appendToolOutput(area, freshOf(block, record.written));
      record.written = streamedOf(block);
    }
  }
  patchImages(node, block, !!result && isExpanded(block));
  linkifyResult(node, block);
  return node;
}

/** The block list with one tool card's fold flipped; the same list when nothing matches. */
export function toggleExpanded<L>(blocks: L, id: unknown): L {
  const list: unknown[] = Array.isArray(blocks) ? blocks : [];
  const at = list.findIndex((b, i) => blockKey(b, i) === id);
  if (at < 0) return blocks;
  const block = list[at] as ToolBlock;
  if (!block || block.kind !== 'tool') return blocks;
  const next = list.slice();
  next[at] = { ...block, expanded: !isExpanded(block) };
  return next as L;
}

/** Dresses the path tokens of the card's result area as file links, once per links list. */
export function linkifyResult<N>(node: N, block: ToolBlock | null | undefined): N {
  if (!searchable(node)) return node;
  const area = node.querySelector('[data-tool-result]');
  // A card dressed right after it was built stands for the whole result it was built from.
  if (area && !AREAS.has(area)) areaRecord(area, streamedOf(block));
  const links = block?.links;
  if (!Array.isArray(links) || !links.length || !area) return node;
  const record = areaRecord(area);
  if (record.dressed === links) return node;
  let shown: FileLink[];
  try {
    // The area shows escapes for hidden characters; a token is found as it is shown.
    shown = (links as FileLink[]).map((l) => (l && typeof l.raw === 'string' ? { ...l, raw: outputText(l.raw) } : l));
    linkifyPaths(area, shown);
  } catch (err) {
    console.error('[chat] file-link dressing unavailable:', err);
    return node;
  }
  const byRaw = new Map<string, FileLink>();
  for (const link of shown) {
    if (link && typeof link.raw === 'string') byRaw.set(link.raw, link);
  }
  for (const el of Array.from(area.querySelectorAll('.file-link'))) {
    if (el.hasAttribute('data-path')) continue;
    const link = byRaw.get(el.textContent ?? '');
    if (!link || !nonEmpty(link.path)) continue;
    el.setAttribute('data-path', link.path);
    if (typeof link.line === 'number' && Number.isFinite(link.line)) el.setAttribute('data-line', String(link.line));
  }
  record.dressed = links;
  return node;
}

/** The file a click or key press hit: its path, and its line when it names one. */
export function fileLinkOf(target: unknown): { path: string; line?: number } | null {
  let at = target as Node | null;
  while (at && at.nodeType !== 1) at = at.parentNode;
  const link = at ? (at as Element).closest('.file-link') : null;
  if (!link) return null;
  const path = link.getAttribute('data-path');
  if (!nonEmpty(path)) return null;
  const line = Number(link.getAttribute('data-line'));
  return Number.isInteger(line) && line > 0 ? { path, line } : { path };
}

/** Registers, once per root, the click and Enter listeners that open dressed file links. */
export function bindFileLinks(root: unknown, open: unknown): boolean {
  const target = root as EventTarget | null;
  if (!target || typeof target.addEventListener !== 'function' || typeof open !== 'function' || BOUND.has(target)) return false;
  BOUND.add(target);
  const fire = (ev: Event) => {
    const hit = fileLinkOf(ev.target);
    if (!hit) return;
    const opener = open as (path: string, line?: number) => unknown;
    if (hit.line === undefined) opener(hit.path);
    else opener(hit.path, hit.line);
  };
  target.addEventListener('click', fire);
  target.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') fire(ev);
  });
  return true;
}
