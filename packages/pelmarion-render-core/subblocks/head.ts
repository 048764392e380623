// The head of a sub-agent block: identity, run kind, status words, clock, turns, model,
// note and the stop control, all drawn from the record kept on the element. Repainting
// writes only what changed, so the one-second heartbeat costs nothing on a still block.
import { word } from '../strings.ts';
import { text } from '../dom.ts';

/** The record a block element shows, as the sub-agent state machine keeps it. */
export interface SubBlockMeta {
  key?: unknown;
  role?: unknown;
  id?: unknown;
  title?: unknown;
  model?: unknown;
  status?: unknown;
  /**
   * Readers compare this with exactly true, so a truthy value such as 1 leaves the block live.
   */
  frozen?: unknown;
  awaitingDigest?: unknown;
  interrupted?: unknown;
  startedAt?: unknown;
  endedAt?: unknown;
  turn?: unknown;
  maxTurns?: unknown;
  note?: unknown;
  tool?: unknown;
  /**
   * Read in three shapes: a tool name, an object with a `tool` field, or false/null for no pending
   * approval.
   */
  approval?: unknown;
  pool?: unknown;
  syncLive?: unknown;
  kind?: unknown;
  position?: unknown;
  waiting?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

export interface SubBlockElement extends HTMLDetailsElement {
  _subMeta?: SubBlockMeta | null;
}

/**
 * Accepts epoch milliseconds or a date string that Date.parse can read. Failure is null rather
 * than 0, because 0 is a valid time; callers must test against null, not for truthiness.
 */
function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** Role and id of a record, from its fields or else from its key "sub:role#id". */
export function identityOf(meta: SubBlockMeta | null | undefined): { role: string; id: string } {
  const m = meta ?? {};
  let role = text(m.role);
  let id = text(m.id);
  const key = text(m.key);
  // The key only fills what the fields leave empty. For "sub:coder#3", `rest` is "coder#3" and
  // `hash` is 5, giving role "coder" and id "3". The first "#" splits, so an id may itself contain
  // one; a key with nothing before the "#" yields neither part.
  if ((!role || !id) && key.startsWith('sub:')) {
    const rest = key.slice(4);
    const hash = rest.indexOf('#');
    if (hash > 0) {
      role ||= rest.slice(0, hash);
      id ||= rest.slice(hash + 1);
    }
  }
  return { role, id };
}

/** The display state of a record: what its status word and `data-status` say. */
export function displayState(meta: SubBlockMeta | null | undefined): string {
  const m = meta ?? {};
  const status = text(m.status);
  // Order decides here. A frozen record is tested for a pending digest first, so a cancelled one
  // still waiting shows "digest", and its approval is never looked at. Any other ending that is
  // neither stopped nor an error counts as done.
  if (m.frozen === true) {
    if (m.awaitingDigest === true) return 'digest';
    if (status === 'cancelled' || m.interrupted === true) return 'stopped';
    if (status === 'error') return 'error';
    return 'done';
  }
  if (status === 'queued') return 'queued';
  if (approvalTool(m) !== null) return 'approval';
  return 'running';
}

function approvalTool(m: SubBlockMeta): string | null {
  if (typeof m.approval === 'string' && m.approval) return m.approval;
  if (m.approval && typeof m.approval === 'object') {
    const t = text((m.approval as { tool?: unknown }).tool);
    if (t) return t;
  }
  // An explicit false or null ends the search, so a leftover "approval" status cannot bring the
  // request back. Only an absent or otherwise unusable value falls through to the status and tool
  // fields.
  if (m.approval === false || m.approval === null) return null;
  if (text(m.status) === 'approval' && text(m.tool)) return text(m.tool);
  return null;
}

function statusWord(meta: SubBlockMeta): string {
  switch (displayState(meta)) {
    case 'digest': return word('sub.awaitingDigest');
    case 'stopped': return word('sub.stopped');
    case 'error': return word('sub.error');
    case 'done': return word('sub.done');
    case 'queued': return word('sub.queued');
    case 'approval': return word('sub.awaitingApproval', { tool: approvalTool(meta) ?? '' });
    default: return word('sub.running');
  }
}

function kindWord(meta: SubBlockMeta): string {
  // The pool flag is tested first and wins over `syncLive`. With neither flag true and no known
  // kind the word is empty, which hides the segment.
  if (meta.pool === true || meta.kind === 'async') return word('sub.async');
  if (meta.syncLive === true || meta.kind === 'sync') return word('sub.sync');
  return '';
}

/** Elapsed time as "12s", "4m 05s" or "1h 02m". */
export function formatElapsed(ms: number): string {
  // Whole seconds, rounded down and never below zero, so a start slightly ahead of the clock reads
  // "0s". 245000 ms is 245 s, shown as "4m 05s"; 3720000 ms is 62 minutes, shown as "1h 02m".
  // Hours keep counting past 24.
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
}

function clockOf(meta: SubBlockMeta, now: number): string {
  const start = timeOf(meta.startedAt);
  if (start === null) return '';
  if (meta.frozen === true) {
    const end = timeOf(meta.endedAt);
    // An ended block without a readable end time shows no clock; falling back to `now` would keep
    // it ticking.
    return end === null ? '' : formatElapsed(end - start);
  }
  return formatElapsed(now - start);
}

function turnsOf(meta: SubBlockMeta): string {
  const n = meta.turn;
  const max = meta.maxTurns;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  return typeof max === 'number' && Number.isFinite(max) && max > 0 ? `${n}/${max}` : String(n);
}

function waitingOf(meta: SubBlockMeta): string {
  if (displayState(meta) !== 'queued') return '';
  const parts: string[] = [];
  // A queued record with `waiting` true, position 2 and reason "limit" reads as the waiting word,
  // then "#2 limit".
  if (meta.waiting === true || text(meta.waiting)) parts.push(word('sub.waiting'));
  const pos = meta.position;
  if (typeof pos === 'number' && Number.isFinite(pos)) parts.push(`#${pos}`);
  if (text(meta.reason)) parts.push(text(meta.reason));
  return parts.join(' ');
}

function canStop(meta: SubBlockMeta): boolean {
  if (meta.frozen === true) return false;
  // A synchronous child the host no longer holds cannot be stopped; pool members can.
  return !(meta.syncLive === false && meta.pool !== true);
}

/** The first child of `parent` that matches `selector`. */
export function childMatching(parent: Element, selector: string): HTMLElement | null {
  // Looks at direct children only, so a matching element deeper inside, such as in a content row,
  // is never picked up.
  for (const child of Array.from(parent.children)) if (child.matches(selector)) return child as HTMLElement;
  return null;
}

/**
 * The order here is the order of the spans in the head. The names also key `values` in paintHead,
 * so a new segment needs its text there to compile.
 */
const SEGMENTS = ['title', 'kind', 'status', 'waiting', 'clock', 'turns', 'model'] as const;

function setText(node: Element, value: string): void {
  // Assigning textContent replaces the child nodes even when the text is equal, hence the
  // comparison first.
  if (node.textContent !== value) node.textContent = value;
}

function setHidden(node: Element & { hidden: boolean }, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** Builds the head's fixed skeleton inside a new block element. */
export function buildHead(element: SubBlockElement): HTMLElement {
  const doc = element.ownerDocument;
  const summary = doc.createElement('summary');
  summary.className = 'sub-head';
  for (const seg of SEGMENTS) {
    const span = doc.createElement('span');
    span.className = `sub-${seg}`;
    span.setAttribute('data-seg', seg);
    // Spans start hidden and empty; paintHead reveals those that have text. It finds them by
    // `data-seg` and returns early without this summary, so the skeleton must be built first.
    span.hidden = true;
    summary.append(span);
  }
  element.append(summary);
  const note = doc.createElement('div');
  note.className = 'sub-note';
  note.hidden = true;
  // The note sits beside the summary, not in it, so it folds away when the details element is
  // closed.
  element.append(note);
  return summary;
}

function stopButton(element: SubBlockElement, summary: Element): HTMLButtonElement {
  const existing = element.querySelector('.sub-stop-btn') as HTMLButtonElement | null;
  if (existing) return existing;
  const btn = element.ownerDocument.createElement('button');
  btn.type = 'button';
  btn.className = 'sub-stop-btn';
  btn.hidden = true;
  summary.append(btn);
  return btn;
}

/** Repaints the head of `element` from its `_subMeta`, writing only what differs. */
export function paintHead(element: SubBlockElement, now: number = Date.now()): void {
  const meta: SubBlockMeta = element._subMeta && typeof element._subMeta === 'object' ? element._subMeta : {};
  const summary = childMatching(element, 'summary.sub-head');
  if (!summary) return;
  const { role, id } = identityOf(meta);
  const values: Record<(typeof SEGMENTS)[number], string> = {
    title: text(meta.title) || (role && id ? `${role}#${id}` : role || id),
    kind: kindWord(meta),
    status: statusWord(meta),
    waiting: waitingOf(meta),
    clock: clockOf(meta, now),
    turns: turnsOf(meta),
    model: text(meta.model),
  };
  for (const seg of SEGMENTS) {
    const span = childMatching(summary, `[data-seg="${seg}"]`);
    if (!span) continue;
    setText(span, values[seg]);
    setHidden(span, !values[seg]);
  }
  const state = displayState(meta);
  setAttr(element, 'data-status', state);
  const statusSpan = childMatching(summary, '[data-seg="status"]');
  if (statusSpan) setAttr(statusSpan, 'data-status', state);

  const note = childMatching(element, '.sub-note');
  if (note) {
    const n = text(meta.note);
    setText(note, n);
    setHidden(note, !n);
  }

  // A folded block has lost its stop control for good; a live one gets it back.
  if (meta.frozen === true) {
    // Looked up directly rather than through stopButton, which would create a control for a block
    // that is already frozen.
    const btn = element.querySelector('.sub-stop-btn') as HTMLButtonElement | null;
    if (btn) setHidden(btn, true);
    return;
  }
  const btn = stopButton(element, summary);
  setAttr(btn, 'data-sub-id', id);
  setAttr(btn, 'data-sub-role', role);
  const label = state === 'queued' ? word('sub.cancelQueueBtn') : word('sub.stopBtn');
  setText(btn, label);
  setAttr(btn, 'aria-label', label);
  // renderSubBlock paints while the element is still detached, so the button stays hidden until a
  // later repaint finds it in the document.
  setHidden(btn, !(element.isConnected && canStop(meta)));
}
