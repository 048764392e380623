// Approval cards: the flow's card around the render-core permission card, the pool entry's
// exit row and title, and the answer request. Nothing here writes state: an item leaves
// only through the pool's verdict submitter, after the host's receipt.
import { renderApprovalCard, renderBatchApprovalCard } from '/rc/cards/permission.js';
import { diffPlainText, diffPreview } from '/rc/cards/diff.js';
import { listPieces, textPieces } from '/rc/cards/bounded.js';
import { commandText, visibleText } from '/rc/visible.js';
import { build } from '../../dom.ts';
import type { ReceiptOf } from '../../../src/bridge/channels.ts';
import type { ApprovalRespondPayload } from '../../../src/bridge/protocol/turns.ts';
import { locale, t } from '../../words/i18n.ts';
import { wire, withKey, type Descriptor } from './chat-tool.ts';

export type Verdict = ApprovalRespondPayload['verdict'];
export type Shape = 'single' | 'batch';

export interface ExitSpec {
  readonly key: '1' | '2' | '3';
  readonly verdict: Verdict;
  readonly word: string;
  readonly safe: boolean;
  /** Accessible name and tooltip, for an exit whose word does not say all it does. */
  readonly hint?: string;
}

/** The three exits of each design, in presentation order; the safe one lets nothing run. */
export const SHAPE_ACTIONS: Readonly<Record<Shape, readonly ExitSpec[]>> = Object.freeze({
  single: Object.freeze([
    Object.freeze({ key: '1', verdict: 'once', word: 'approval.once', safe: false }),
    // "Always" turns on auto-approve for the whole session, commands included.
    Object.freeze({ key: '2', verdict: 'always', word: 'approval.always', safe: false, hint: 'approval.always.hint' }),
    Object.freeze({ key: '3', verdict: 'reject', word: 'approval.reject', safe: true }),
  ] as const),
  batch: Object.freeze([
    Object.freeze({ key: '1', verdict: 'approveAll', word: 'approval.batch.approveAll', safe: false }),
    Object.freeze({ key: '2', verdict: 'deny', word: 'approval.batch.deny', safe: true }),
    Object.freeze({ key: '3', verdict: 'oneByOne', word: 'approval.batch.oneByOne', safe: false }),
  ] as const),
});

/** Verdict to the class of the render-core card's control that carries it. */
export const EXIT_SELECTOR: Readonly<Record<Verdict, string>> = Object.freeze({
  once: 'approve',
  always: 'approve-all',
  reject: 'deny',
  approveAll: 'approve-all',
  oneByOne: 'one-by-one',
  deny: 'deny',
});

/** An approval item as the pool slice holds it (read only). */
export interface ApprovalItem {
  promptId?: unknown;
  shape?: unknown;
  tool?: unknown;
  argsSummary?: unknown;
  owner?: unknown;
  diff?: unknown;
  batch?: unknown;
  [field: string]: unknown;
}

/** The chat handlers used here. */
export interface ApprovalHandlers {
  onApprove?: unknown;
  onOpenFile?: unknown;
  onCardRefresh?: unknown;
  [name: string]: unknown;
}

/** What the answer request needs of the bridge. */
export interface ApprovalHost {
  invoke?: unknown;
}

type OnApprove = (promptId: string | null, verdict: Verdict) => unknown;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The exit row of "single" or "batch"; null for any other value. */
export function approvalActions(shape: unknown): readonly ExitSpec[] | null {
  return shape === 'single' || shape === 'batch' ? SHAPE_ACTIONS[shape] : null;
}

/** The verdict of key "1", "2" or "3" in the shape's row; null otherwise. */
export function verdictOfKey(shape: unknown, key: unknown): Verdict | null {
  const row = approvalActions(shape);
  return row?.find((exit) => exit.key === key)?.verdict ?? null;
}

/** The verdict a render-core card emit stands for; null outside the table. */
export function verdictOfEmit(type: unknown, payload: unknown): Verdict | null {
  const p = isRecord(payload) ? payload : {};
  if (type === 'permissionResponse') {
    if (p.approved === true) return 'once';
    if (p.approved === 'approveAll') return 'always';
    if (p.approved === false) return 'reject';
    return null;
  }
  if (type === 'batchPermissionResponse') {
    return SHAPE_ACTIONS.batch.find((exit) => exit.verdict === p.choice)?.verdict ?? null;
  }
  return null;
}

/** One argument of a call as shown for the decision: label and whole text, escapes visible. */
export interface CallRow {
  code: string;
  label: string;
  text: string;
}

/** Tools whose change is shown as a diff: their content arguments are the change itself. */
const CHANGE_ARGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  write_file: Object.freeze(['path', 'content']),
  edit_file: Object.freeze(['path', 'old_text', 'new_text']),
});

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function row(code: string, label: string, value: unknown): CallRow {
  return { code, label: visibleText(label), text: commandText(valueText(value)) };
}

function secondsText(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  return t('approval.call.seconds', { seconds: String(Math.round(ms) / 1000) });
}

/**
 * Every argument of a call, whole, in the order a reader needs them: a command with its
 * folder and time limit, a file change by its path (the change is shown beside), then
 * every other argument under its own name. Nothing is shortened.
 */
export function callRows(tool: unknown, args: unknown, diff?: unknown): CallRow[] {
  const a = isRecord(args) ? args : {};
  const rows: CallRow[] = [];
  const taken = new Set<string>();
  if (tool === 'run_command') {
    if (Object.hasOwn(a, 'command')) rows.push(row('command', t('approval.call.command'), a.command));
    if (Object.hasOwn(a, 'cwd')) rows.push(row('cwd', t('approval.call.cwd'), a.cwd === '.' ? t('approval.call.projectRoot') : a.cwd));
    const seconds = secondsText(a.timeout_ms);
    if (seconds !== null) rows.push(row('timeout', t('approval.call.timeout'), seconds));
    for (const k of ['command', 'cwd']) taken.add(k);
    if (seconds !== null) taken.add('timeout_ms');
  } else if (typeof tool === 'string' && Object.hasOwn(CHANGE_ARGS, tool) && isRecord(diff)) {
    const path = isText(a.path) ? a.path : diff.path;
    if (isText(path)) rows.push(row('path', t('approval.call.file'), path));
    for (const k of CHANGE_ARGS[tool]) taken.add(k);
  }
  for (const [name, value] of Object.entries(a)) if (!taken.has(name)) rows.push(row('arg', name, value));
  return rows;
}

/** An MCP call offered under a shortened name: the server's own tool name and the server, first. */
function withMcpRow(rows: CallRow[], mcp: unknown): CallRow[] {
  if (!isRecord(mcp) || !isText(mcp.tool) || !isText(mcp.server)) return rows;
  return [row('mcp', t('approval.call.mcpTool'), t('approval.call.mcpToolOf', { tool: mcp.tool, server: mcp.server })), ...rows];
}

/** The change of a file call as plain diff lines, whole; null without one. */
export function changeText(diff: unknown): string | null {
  const preview = diffPreview(diff);
  if (!preview || preview.lines.length === 0) return null;
  return visibleText(diffPlainText(preview), { keepLines: true });
}

// An item of the pool slice is never edited, and both faces are built afresh at every
// frame: what is shown of a call is worked out once per item and language.
function once<T>(memo: WeakMap<object, { lang: string; value: T }>, item: object, make: () => T): T {
  const lang = locale();
  const held = memo.get(item);
  if (held && held.lang === lang) return held.value;
  const value = make();
  memo.set(item, { lang, value });
  return value;
}

interface BatchCall { name: string; rows: CallRow[] }

const batchMemo = new WeakMap<object, { lang: string; value: BatchCall[] }>();

/** The calls of a batch with their rows; tools without a name are dropped, as in the count. */
function batchCalls(item: ApprovalItem): BatchCall[] {
  return once(batchMemo, item, () => batchCallsOf(item));
}

function batchCallsOf(item: ApprovalItem): BatchCall[] {
  const batch = isRecord(item.batch) ? item.batch : {};
  const names = Array.isArray(batch.tools) ? batch.tools : [];
  const calls = Array.isArray(batch.calls) ? batch.calls : [];
  const out: BatchCall[] = [];
  names.forEach((name, i) => {
    if (!isText(name)) return;
    const call = isRecord(calls[i]) ? calls[i] : {};
    // A card shows its calls in pieces: a call's rows are worked out when it is first shown.
    let rows: CallRow[] | null = null;
    out.push({ name, get rows() { return (rows ??= withMcpRow(callRows(name, call.args), call.mcp)); } });
  });
  return out;
}

function batchNames(item: ApprovalItem): string[] {
  const batch = isRecord(item.batch) ? item.batch : {};
  return Array.isArray(batch.tools) ? batch.tools.filter(isText) : [];
}

function batchCount(item: ApprovalItem, names: readonly string[]): number {
  const count = isRecord(item.batch) ? item.batch.count : undefined;
  return typeof count === 'number' && Number.isInteger(count) ? count : names.length;
}

const modelMemo = new WeakMap<object, { lang: string; value: Record<string, unknown> }>();

/** The model handed to render-core; a missing field stays absent, so the card shows its default. */
export function cardModelOf(item: ApprovalItem, shape: Shape): Record<string, unknown> {
  return shape === item.shape ? once(modelMemo, item, () => modelOf(item, shape)) : modelOf(item, shape);
}

function modelOf(item: ApprovalItem, shape: Shape): Record<string, unknown> {
  const model: Record<string, unknown> = { promptId: item.promptId };
  if (shape === 'batch') {
    const calls = batchCalls(item);
    // Read when the card shows the call; not a field of its own until then.
    model.tools = calls.map((call) => Object.defineProperty({ name: call.name }, 'call', {
      get: () => (call.rows.length ? call.rows : undefined),
      enumerable: false,
    }));
    model.count = batchCount(item, calls.map((call) => call.name));
    return model;
  }
  model.tool = isText(item.tool) ? item.tool : '';
  if (isText(item.argsSummary)) model.args = item.argsSummary;
  // The card's diff names its file itself.
  const rows = withMcpRow(callRows(item.tool, item.args, item.diff).filter((r) => !(r.code === 'path' && isText(diffPath(item)))), item.mcp);
  if (rows.length) model.call = rows;
  if (isText(item.owner)) model.owner = item.owner;
  if (isRecord(item.diff)) model.diff = item.diff;
  return model;
}

function diffPath(item: ApprovalItem): string | null {
  const path = isRecord(item.diff) ? item.diff.path : undefined;
  return isText(path) ? path : null;
}

/**
 * After an exit: a receipt that is not a plain true (refused, failed) brings the card back
 * once through the refresh, so the user can answer again.
 */
export function settleExit(result: unknown, handlers: ApprovalHandlers | null | undefined): void {
  if (!result || typeof (result as { then?: unknown }).then !== 'function') return;
  const refresh = () => {
    const fn = handlers?.onCardRefresh;
    if (typeof fn === 'function') fn();
  };
  (result as Promise<unknown>).then((accepted) => { if (accepted !== true) refresh(); }, refresh);
}

/** The `emit` given to render-core: file opening for the diff, verdicts to `onApprove`. */
export function emitBridge(item: ApprovalItem, handlers: ApprovalHandlers | null | undefined): (type: string, payload?: Record<string, unknown>) => void {
  return (type, payload) => {
    if (type === 'openDiff') {
      const path = diffPath(item);
      const open = handlers?.onOpenFile;
      if (path && typeof open === 'function') open(path);
      return;
    }
    const verdict = verdictOfEmit(type, payload);
    if (!verdict) {
      console.error('[renderer] approval card emitted unbound exit: ' + String(type));
      return;
    }
    const onApprove = handlers?.onApprove;
    if (typeof onApprove !== 'function') {
      console.error('[renderer] approval card exit unbound: onApprove missing');
      return;
    }
    const promptId = isText(payload?.promptId) ? payload.promptId : isText(item.promptId) ? item.promptId : null;
    settleExit((onApprove as OnApprove)(promptId, verdict), handlers);
  };
}

/**
 * Keys 1, 2, 3 while the focus is inside the card: each takes exactly the road of a click on
 * its exit. Modifiers are not looked at, so Ctrl+1 counts as 1.
 */
export function keyHandlerOf(shape: Shape, card: Element): (event: KeyboardEvent) => void {
  return (event) => {
    const verdict = verdictOfKey(shape, event.key);
    if (!verdict) return;
    const control = card.querySelector(`.${EXIT_SELECTOR[verdict]}`) as HTMLElement | null;
    if (!control || typeof control.click !== 'function' || (control as HTMLButtonElement).disabled === true) return;
    event.preventDefault();
    control.click();
  };
}

/** The flow's approval card for one item: a finished element. */
export function approvalCardNode(item: ApprovalItem, handlers: ApprovalHandlers | null | undefined): HTMLElement {
  const it: ApprovalItem = isRecord(item) ? item : {};
  const shape: Shape = it.shape === 'batch' ? 'batch' : 'single';
  const model = cardModelOf(it, shape);
  const deps = { emit: emitBridge(it, handlers) };
  const card = shape === 'batch' ? renderBatchApprovalCard(model, deps) : renderApprovalCard(model, deps);
  card.setAttribute('data-card', 'approval');
  if (isText(it.shape)) card.setAttribute('data-shape', it.shape);
  // One exit table words both faces, so a verdict reads the same in the flow and the pool.
  for (const exit of SHAPE_ACTIONS[shape]) {
    const control = card.querySelector(`.${EXIT_SELECTOR[exit.verdict]}`);
    if (!control) continue;
    control.textContent = t(exit.word);
    if (exit.hint) {
      control.setAttribute('aria-label', t(exit.hint));
      control.setAttribute('title', t(exit.hint));
    }
  }
  card.querySelector('.deny')?.setAttribute('data-autofocus', '1');
  // The program has no diff viewer: without a file to open, the button would do nothing.
  if (!diffPath(it)) card.querySelector('.view-diff')?.remove();
  if (typeof handlers?.onApprove === 'function') card.addEventListener('keydown', keyHandlerOf(shape, card));
  return card;
}

function equivalent(a: Element, b: Element): boolean {
  return a.getAttribute('data-prompt-id') === b.getAttribute('data-prompt-id')
    && a.getAttribute('data-shape') === b.getAttribute('data-shape')
    && a.textContent === b.textContent;
}

/** Where new approval cards go: before the first question, plan or goal card, else the pill. */
export function cardAnchor(root: Element | null | undefined): Element | null {
  if (!root || typeof root.querySelector !== 'function') return null;
  for (const code of ['question', 'task', 'goal']) {
    const found = root.querySelector(`[data-card="${code}"]`);
    if (found) return found;
  }
  return root.querySelector('[data-pill]');
}

/**
 * Frame-end sync of the flow's approval cards with the chat model's `approval` list, paired
 * by position. An equivalent card is never touched, so its focus and focus mark survive.
 */
export function syncCards(root: Element | null | undefined, model: unknown, handlers: ApprovalHandlers | null | undefined): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  const live = Array.from(root.querySelectorAll('[data-card="approval"]'));
  const list = isRecord(model) && Array.isArray(model.approval) ? (model.approval as ApprovalItem[]) : [];
  const paired = Math.min(live.length, list.length);
  for (let i = 0; i < paired; i++) {
    const fresh = approvalCardNode(list[i], handlers);
    if (!equivalent(live[i], fresh)) live[i].replaceWith(fresh);
  }
  for (const extra of live.slice(paired)) extra.remove();
  if (list.length <= paired) return;
  const anchor = cardAnchor(root);
  for (const item of list.slice(paired)) {
    const card = approvalCardNode(item, handlers);
    if (anchor && anchor.parentNode) anchor.parentNode.insertBefore(card, anchor);
    else root.appendChild(card);
  }
}

/** The exit row of a pool entry; null for a shape outside the table. */
export function approvalExits(item: ApprovalItem, handlers: ApprovalHandlers | null | undefined, options: { autofocus?: unknown } = {}): Descriptor | null {
  const row = approvalActions(item?.shape);
  if (!row) return null;
  const onApprove = handlers?.onApprove;
  const answer = typeof onApprove === 'function'
    ? (verdict: Verdict) => { void (onApprove as OnApprove)(isText(item.promptId) ? item.promptId : null, verdict); }
    : undefined;
  const autofocus = options?.autofocus === true;
  return {
    tag: 'div',
    props: { class: 'approval-actions', 'data-approval-actions': '' },
    children: row.map((exit) => ({
      tag: 'button',
      props: wire({
        type: 'button',
        class: 'approval-action',
        'data-action': 'approval:' + exit.verdict,
        'data-key': exit.key,
        'data-autofocus': autofocus && exit.safe ? '1' : null,
        'aria-label': exit.hint ? t(exit.hint) : null,
        title: exit.hint ? t(exit.hint) : null,
      }, withKey(answer, exit.verdict)),
      children: [t(exit.word)],
    })),
  };
}

/** The pool entry's one-line title: the batch count word, else the tool name. */
export function approvalTitle(item: ApprovalItem): string | undefined {
  if (item?.shape === 'batch') return t('approval.batch.count', { count: batchCount(item, batchNames(item)) });
  return typeof item?.tool === 'string' ? visibleText(item.tool) : undefined;
}

/** Names a part of a pool entry whose opened pieces are kept; none without a prompt id. */
function partId(item: ApprovalItem, part: string): string | null {
  return isText(item.promptId) ? `pool\u0000${item.promptId}\u0000${part}` : null;
}

// The rows' texts are escaped already.
const asIs = (text: string): string => text;

/** The rows of a call; a long text in pieces (render-core's), whose exits work in place. */
function rowsNode(rows: readonly CallRow[], id: (part: string) => string | null): Descriptor {
  return {
    tag: 'div',
    props: { class: 'approval-call' },
    children: rows.map((r, i) => ({
      tag: 'div',
      props: { class: 'approval-call-row', 'data-call': r.code },
      children: [
        { tag: 'div', props: { class: 'approval-call-label' }, children: [r.label] },
        { tag: 'div', props: { class: 'approval-call-text' }, children: textPieces(r.text, id(`row${i}`), asIs) },
      ],
    })),
  };
}

const entryRowsMemo = new WeakMap<object, { lang: string; value: CallRow[] }>();

function entryRows(item: ApprovalItem): CallRow[] {
  return once(entryRowsMemo, item, () => {
    const rows = withMcpRow(callRows(item.tool, item.args, item.diff), item.mcp);
    const change = changeText(item.diff);
    if (change !== null) rows.push({ code: 'change', label: t('approval.call.change'), text: change });
    return rows;
  });
}

/**
 * The whole call of a pool entry, shown above its exits: every argument, and for a file
 * change its diff; for a batch, each call under its tool's name. Null when there is none.
 */
export function approvalCall(item: ApprovalItem): Descriptor | null {
  if (!isRecord(item)) return null;
  if (item.shape === 'batch') {
    const calls = batchCalls(item);
    if (!calls.length) return null;
    return {
      tag: 'div',
      props: { class: 'approval-calls' },
      // A large batch in pieces of calls, each built when it is shown.
      children: listPieces(calls, partId(item, 'calls'), (call, i) => build({
        tag: 'div',
        props: { class: 'approval-batch-call' },
        children: [
          { tag: 'div', props: { class: 'approval-call-tool' }, children: [visibleText(call.name)] },
          call.rows.length ? rowsNode(call.rows, (part) => partId(item, `call${i}\u0000${part}`)) : null,
        ],
      })),
    };
  }
  const rows = entryRows(item);
  return rows.length ? rowsNode(rows, (part) => partId(item, part)) : null;
}

/** Sends the verdict; gives the receipt, or null after a failure it has logged. */
export function respondApproval(host: ApprovalHost | null | undefined, promptId: unknown, verdict: unknown): Promise<ReceiptOf<'approval:respond'> | null> | null {
  try {
    const invoke = host?.invoke as ((channel: string, payload: unknown) => unknown) | undefined;
    if (typeof invoke !== 'function') throw new Error('no bridge');
    return Promise.resolve(invoke.call(host, 'approval:respond', { promptId, verdict })).then(
      (receipt) => receipt as ReceiptOf<'approval:respond'>,
      (err) => {
        console.error('[renderer] approval:respond failed:', err);
        return null;
      },
    );
  } catch (err) {
    console.error('[renderer] approval:respond failed:', err);
    return null;
  }
}
