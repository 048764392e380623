// Approval cards: one design for a single tool call, one for a batch. Pressing an exit
// takes the card out of the document and emits the answer; whether it is accepted is the
// caller's business (it may show a fresh card again).
import { word } from '../strings.ts';
import { diffPlainText, diffPreview } from './diff.ts';
import { listPieces, textPieces } from './bounded.ts';
import { el } from '../dom.ts';
import { commandText, visibleText } from '../visible.ts';

export type Emit = (type: string, payload?: Record<string, unknown>) => void;

/** One argument of a call, shown whole: its label and its text. */
export interface CallRow {
  code?: unknown;
  label?: unknown;
  text?: unknown;
}

export interface ApprovalModel {
  promptId?: unknown;
  tool?: unknown;
  args?: unknown;
  /** Every argument of the call, whole, shown before the exits. */
  call?: unknown;
  owner?: unknown;
  diff?: unknown;
}

export interface BatchApprovalModel {
  promptId?: unknown;
  /** `{ name, call? }` per tool, `call` as in the single card. */
  tools?: unknown;
  count?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Everything shown for the decision reads as it acts: hiding characters become escapes.
const shown = (value: unknown): string => visibleText(text(value));
const shownLines = (value: unknown): string => visibleText(text(value), { keepLines: true });
// What the call acts on reads as the shell and the file system will take it.
const shownCall = (value: unknown): string => commandText(text(value));
const shownArgs = (value: unknown): string => visibleText(text(value), { command: true });

/** Names a part of the card whose opened pieces are kept; none without a prompt id. */
type PartId = (part: string) => string | null;

function partIds(promptId: string): PartId {
  return (part) => (promptId ? `card\u0000${promptId}\u0000${part}` : null);
}

/** The call's arguments, each whole: wrapped, scrolled inside its box, a long one in pieces. */
function callBlock(rows: unknown, id: PartId): HTMLElement | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const box = el('div', 'perm-call');
  rows.forEach((row, i) => {
    if (!row || typeof row !== 'object') return;
    const r = row as CallRow;
    const line = el('div', 'perm-call-row');
    if (text(r.code)) line.setAttribute('data-call', text(r.code));
    const value = el('div', 'perm-call-text');
    value.append(...textPieces(text(r.text), id(`row${i}`), shownCall));
    line.append(el('div', 'perm-call-label', shown(r.label)), value);
    box.append(line);
  });
  return box.childNodes.length ? box : null;
}

function emitOf(deps: { emit?: unknown } | null | undefined): Emit {
  const emit = deps && typeof deps.emit === 'function' ? (deps.emit as Emit) : null;
  return (type, payload) => {
    if (emit) emit(type, payload);
    else console.warn('[render-core] approval card has no emit: ' + type);
  };
}

function exitButton(card: HTMLElement, cls: string, label: string, onPress: () => void): HTMLButtonElement {
  const btn = el('button', `perm-btn ${cls}`, label) as HTMLButtonElement;
  btn.type = 'button';
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    card.remove();
    onPress();
  });
  return btn;
}

function cardShell(promptId: string, kind: string): HTMLElement {
  const card = el('div', `permission-prompt permission-prompt-${kind}`);
  if (promptId) card.setAttribute('data-prompt-id', promptId);
  return card;
}

function withPrompt(promptId: string, payload: Record<string, unknown>): Record<string, unknown> {
  return promptId ? { ...payload, promptId } : payload;
}

function diffBlock(diff: unknown, emit: Emit, id: PartId): HTMLElement | null {
  const preview = diffPreview(diff);
  if (!preview) return null;
  const box = el('div', 'diff-block');
  if (preview.path) box.append(el('div', 'diff-path', shownArgs(preview.path)));
  if (preview.large) {
    box.append(el('div', 'diff-large', word('approval.diff.large', { n: preview.count })));
    const open = el('button', 'perm-btn view-diff', word('perm.viewInEditor')) as HTMLButtonElement;
    open.type = 'button';
    open.addEventListener('click', (ev) => {
      ev.preventDefault();
      emit('openDiff');
    });
    box.append(open);
    // One text block, in pieces: one element per line would cost too much here.
    const plain = el('div', 'diff-preview diff-plain');
    plain.append(...textPieces(diffPlainText(preview), id('diff'), shownLines));
    box.append(plain);
    return box;
  }
  const list = el('div', 'diff-preview');
  for (const line of preview.lines) {
    const row = el('div', 'diff-line');
    row.setAttribute('data-diff', line.prefix === '+' ? 'add' : line.prefix === '-' ? 'del' : line.prefix === '@' ? 'hunk' : 'ctx');
    row.append(el('span', 'diff-prefix', line.prefix === '@' ? ' ' : line.prefix), el('span', 'diff-text', shownLines(line.text)));
    list.append(row);
  }
  box.append(list);
  return box;
}

/**
 * The card for one tool call. Exits `approve` (allow once), `approve-all` (always allow)
 * and `deny` emit "permissionResponse" with `approved` true, "approveAll" or false.
 */
export function renderApprovalCard(model: ApprovalModel | null | undefined, deps: { emit?: unknown } = {}): HTMLElement {
  const m = model && typeof model === 'object' ? model : {};
  const promptId = text(m.promptId);
  const emit = emitOf(deps);
  const card = cardShell(promptId, 'single');
  const head = el('div', 'permission-prompt-text');
  const owner = shown(m.owner);
  if (owner) head.append(el('span', 'perm-owner', owner), ' ');
  head.append(el('span', 'perm-wants', word('perm.wantsTo')));
  const tool = shown(m.tool);
  if (tool) head.append(' ', el('code', 'perm-tool', tool));
  card.append(head);
  const args = shownArgs(m.args);
  if (args) card.append(el('div', 'perm-args', args));
  const id = partIds(promptId);
  const call = callBlock(m.call, id);
  if (call) card.append(call);
  const diff = diffBlock(m.diff, emit, id);
  if (diff) card.append(diff);
  const actions = el('div', 'permission-prompt-actions');
  const answer = (approved: true | 'approveAll' | false) => () => emit('permissionResponse', withPrompt(promptId, { approved }));
  actions.append(
    exitButton(card, 'approve', word('perm.approve'), answer(true)),
    exitButton(card, 'approve-all', word('perm.approveAll'), answer('approveAll')),
    exitButton(card, 'deny', word('perm.deny'), answer(false)),
  );
  card.append(actions);
  return card;
}

/**
 * The card for a batch of tool calls. Exits `approve-all`, `deny` and `one-by-one` emit
 * "batchPermissionResponse" with `choice` "approveAll", "deny" or "oneByOne".
 */
export function renderBatchApprovalCard(model: BatchApprovalModel | null | undefined, deps: { emit?: unknown } = {}): HTMLElement {
  const m = model && typeof model === 'object' ? model : {};
  const promptId = text(m.promptId);
  const emit = emitOf(deps);
  const entries = Array.isArray(m.tools)
    ? m.tools
      // A call's rows are read only when its piece is shown: a batch may hold thousands.
      .map((t) => (t && typeof t === 'object' ? { name: text((t as { name?: unknown }).name), get call() { return (t as { call?: unknown }).call; } } : { name: text(t), call: null as unknown }))
      .filter((t) => t.name !== '')
    : [];
  const count = typeof m.count === 'number' && Number.isInteger(m.count) && m.count >= 0 ? m.count : entries.length;
  const card = cardShell(promptId, 'batch');
  const head = el('div', 'permission-prompt-text');
  // The words may carry the count and the names themselves; otherwise the count follows them.
  const counted = word('perm.batch.wantsTo').includes('${count}');
  head.append(el('span', 'perm-wants', word('perm.batch.wantsTo', { count, names: entries.map((e) => shown(e.name)).join(', ') })));
  if (!counted) head.append(' ', el('span', 'perm-count', `(${count})`));
  card.append(head);
  if (entries.length) {
    const id = partIds(promptId);
    const list = el('ul', 'perm-batch-tools');
    list.append(...listPieces(entries, id('calls'), (entry, i) => {
      const item = el('li', 'perm-batch-tool', shown(entry.name));
      const call = callBlock(entry.call, (part) => id(`call${i}\u0000${part}`));
      if (call) item.append(call);
      return item;
    }, 'li'));
    card.append(list);
  }
  const actions = el('div', 'permission-prompt-actions');
  const choose = (choice: 'approveAll' | 'deny' | 'oneByOne') => () => emit('batchPermissionResponse', withPrompt(promptId, { choice }));
  actions.append(
    exitButton(card, 'approve-all', word('perm.approveAll'), choose('approveAll')),
    exitButton(card, 'deny', word('perm.deny'), choose('deny')),
    exitButton(card, 'one-by-one', word('perm.batch.oneByOne'), choose('oneByOne')),
  );
  card.append(actions);
  return card;
}
