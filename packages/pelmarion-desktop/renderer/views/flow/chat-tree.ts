// The descriptor of the flow root: which faces, rows and cards stand in it, in which
// order, with which keys and speaker labels; plus the error block and the grounding line.
// Pure: no document, no layout, no state between calls.
import { visibleText } from '/rc/visible.js';
import { t } from '../../words/i18n.ts';
import type { ChatModel } from './chat-model.ts';
import { blockKey } from './chat-stream.ts';
import { labelNode, textFace, reasoningNode } from './chat-text.ts';
import { toolCard, wire, type Descriptor } from './chat-tool.ts';
import { subagentNode } from './chat-subagent.ts';
import {
  chromeProps, summaryNode, pillNode, timerGroupNode, inboxGroupNode, stoppedNode, helpGroupNode,
} from './chat-chrome.ts';
import { guideNode } from './chat-guide.ts';
import { compressNode } from './compress-status.ts';
import { digestRows, roundAt } from './chat-digest-rows.ts';
import { approvalCardNode } from './approval.ts';
import { probeCauseWord } from '../settings/settings-probe-words.ts';

type Block = Record<string, unknown>;
type Handlers = Record<string, unknown>;
type Child = Descriptor | Element | string | null;

/** The kinds that belong to an assistant turn. */
export const TURN_KINDS: readonly string[] = Object.freeze(['assistant', 'reasoning', 'tool', 'error', 'subagent']);

/** Whether a block opens an assistant turn (and so carries the assistant label). */
export function turnHeadOf(kind: unknown, prev: unknown, index: number, hidden: number): boolean {
  if (typeof kind !== 'string' || !TURN_KINDS.includes(kind)) return false;
  // The real predecessor of the window's first block is not rendered: no guess.
  if (index === 0 && hidden > 0) return false;
  // An error ends its turn: what follows it (a retry's reply) is a turn of its own.
  const before = (prev as { kind?: unknown } | null | undefined)?.kind;
  return !prev || before === 'user' || before === 'error';
}

const FAILURE_WORD: Readonly<Record<string, string>> = Object.freeze({
  unreachable: 'error.provider.unreachable',
  stalled: 'error.provider.stalled',
  setup: 'error.provider.setup',
  status: 'error.provider.status',
  malformed: 'error.provider.malformed',
});

/**
 * A failed provider request, or a configuration file that does not parse, in the page's
 * language: its sentence and the lines of its details (the cause in words, the address, what
 * the provider or library reported); null for any other error, which shows as sent.
 */
export function providerFailureFace(failure: unknown): { text: string; details: string[] } | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const f = failure as Record<string, unknown>;
  if (f.kind === 'config' && typeof f.path === 'string') {
    return { text: t('settings.configBroken.flow', { line: f.line, column: f.column, path: f.path }), details: [] };
  }
  const key = typeof f.kind === 'string' && Object.hasOwn(FAILURE_WORD, f.kind) ? FAILURE_WORD[f.kind] : null;
  if (key === null || typeof f.provider !== 'string') return null;
  const text = t(key, { name: f.provider, s: typeof f.seconds === 'number' ? f.seconds : '?', status: typeof f.status === 'number' ? f.status : '?' });
  const details: string[] = [];
  if (f.kind === 'unreachable') {
    const cause = probeCauseWord({ failure: 'network', code: typeof f.code === 'string' ? f.code : '' });
    if (cause) details.push(cause);
  } else if (f.kind === 'status' && (f.status === 401 || f.status === 403)) {
    const cause = probeCauseWord({ failure: 'auth', status: f.status });
    if (cause) details.push(cause);
  }
  if (typeof f.address === 'string' && f.address !== '') details.push(t('error.provider.address', { address: f.address }));
  if (typeof f.detail === 'string' && f.detail !== '') details.push(t('error.provider.detail', { detail: f.detail }));
  return { text, details };
}

/**
 * The block a turn head is judged by: the nearest one before `index` that is not a notice
 * (a notice such as "not attached" stands between a message and its reply, and the reply
 * still starts a turn). Past the window's start it is the notice itself when older blocks
 * are left out: no guess.
 */
export function turnPrevOf(blocks: readonly unknown[], index: number, hidden: number): unknown {
  for (let i = index - 1; i >= 0; i--) {
    if ((blocks[i] as { kind?: unknown } | null | undefined)?.kind !== 'notice') return blocks[i];
  }
  return index > 0 && hidden > 0 ? blocks[0] : undefined;
}

/** The error banner: its text, optional details, and Retry / Switch model when a retry exists. */
export function errorNode(block: Block, key: string, handlers: Handlers = {}, withLabel = false, canRetry = false): Descriptor {
  const worded = providerFailureFace(block.failure);
  const tech = worded ? worded.details.join('\n') : block.techInfo;
  const children: Child[] = [
    withLabel ? labelNode('assistant') : null,
    textFace(worded ? { ...block, text: worded.text } : block, 'block-text error-text'),
  ];
  if (typeof tech === 'string' && tech !== '') {
    children.push({
      tag: 'details',
      props: { class: 'error-details' },
      children: [{ tag: 'summary', props: {}, children: [t('error.details')] }, { tag: 'pre', props: {}, children: [tech] }],
    });
  }
  if (canRetry) {
    children.push(
      { tag: 'button', props: wire({ class: 'error-retry-btn', 'data-action': 'chat:retry' }, handlers.onRetry), children: [t('error.retry')] },
      { tag: 'button', props: wire({ class: 'error-switch-btn', 'data-action': 'chat:switch-model' }, handlers.onSwitchModel), children: [t('error.switchModel')] },
    );
  }
  return { tag: 'div', props: { class: 'block block-error', 'data-block-id': key, 'data-block-kind': 'error' }, children };
}

/** The one-line trace of a grounded answer: searches and the first named sources. */
export function groundingLine(block: Block): string {
  const n = Array.isArray(block.queries) ? block.queries.length : 0;
  const sources = Array.isArray(block.sources) ? block.sources : [];
  const names: string[] = [];
  for (const source of sources.slice(0, 3)) {
    const s = (typeof source === 'object' && source !== null ? source : {}) as { title?: unknown; uri?: unknown };
    const name = typeof s.title === 'string' && s.title !== '' ? s.title : typeof s.uri === 'string' ? s.uri : '';
    if (name !== '') names.push(name);
  }
  const more = sources.length > names.length ? ' +' + (sources.length - names.length) : '';
  const head = n > 0 ? n + ' ' + t(n === 1 ? 'chat.grounding.search' : 'chat.grounding.searches') : t('chat.grounding.grounded');
  return '[web] ' + head + (names.length ? ' · ' + names.join(', ') + more : '');
}

/** The grounding block: a dimmed system row that still counts as a block. */
export function groundingNode(block: Block, key: string): Descriptor {
  return {
    tag: 'div',
    props: { class: 'block block-grounding', 'data-block-id': key, 'data-block-kind': 'grounding', 'data-grounding': '' },
    children: [{ tag: 'div', props: { class: 'chat-help' }, children: [{ tag: 'div', props: { class: 'help-group' }, children: [groundingLine(block)] }] }],
  };
}

function textBlockNode(block: Block, key: string, kind: string, labelled: boolean): Descriptor {
  return {
    tag: 'div',
    props: {
      class: 'block block-' + kind,
      'data-block-id': key,
      'data-block-kind': kind,
      'data-ts': kind === 'user' && typeof block.ts === 'number' ? String(block.ts) : null,
      'data-streaming': kind === 'assistant' && block.streaming === true ? '1' : null,
    },
    children: [labelled ? labelNode(kind === 'user' ? 'user' : 'assistant') : null, textFace(block)],
  };
}

/** Most names one notice line shows, and the longest shown whole; the rest are counted. */
const NOTICE_NAMES = 5;
const NOTICE_NAME_CHARS = 60;

/** A name the host found (a file or server name): cut when long, hidden characters shown. */
function shownName(name: string): string {
  const points = [...name];
  return visibleText(points.length > NOTICE_NAME_CHARS ? points.slice(0, NOTICE_NAME_CHARS - 1).join('') + '…' : name);
}

/** The first names, then how many more there are. */
function someNames(names: string[], total: number, sep: string): string {
  const shown = names.slice(0, NOTICE_NAMES).join(sep);
  const rest = Math.max(total, names.length) - Math.min(names.length, NOTICE_NAMES);
  return rest > 0 ? `${shown}${sep}${t('chat.notice.more', { n: rest })}` : shown;
}

function countOf(vars: Block, list: unknown[]): number {
  return typeof vars.count === 'number' && Number.isInteger(vars.count) ? vars.count : list.length;
}

/** The text of the flow's notice lines, by code, from the block's variables. */
const NOTICE_TEXT: Readonly<Record<string, (vars: Block) => string>> = Object.freeze({
  autoApprove: () => t('chat.autoApprove.on'),
  atRefs: (vars: Block) => {
    const refs = (Array.isArray(vars.refs) ? vars.refs : []) as Array<{ ref: string; reason: string }>;
    const items = refs.map((r) => t('chat.notice.atRefs.item', { ref: shownName(r.ref), reason: t(`chat.notice.atRefs.${r.reason}`) }));
    return t('chat.notice.atRefs', { refs: someNames(items, countOf(vars, refs), ' · ') });
  },
  mcpRefused: (vars: Block) => {
    const names = (Array.isArray(vars.names) ? vars.names : []) as string[];
    const n = countOf(vars, names);
    return t('chat.notice.mcpRefused', { n, names: someNames(names.map(shownName), n, ', ') });
  },
  configFault: (vars: Block) => t('chat.notice.configFault', { line: vars.line, column: vars.column, path: vars.path }),
});

/** A notice line: a dimmed system row, such as auto-approve having been turned on. */
export function noticeNode(block: Block, key: string): Descriptor {
  const code = typeof block.code === 'string' && Object.hasOwn(NOTICE_TEXT, block.code) ? block.code : null;
  const vars = (typeof block.vars === 'object' && block.vars !== null ? block.vars : {}) as Block;
  return {
    tag: 'div',
    props: { class: 'block block-notice', 'data-block-id': key, 'data-block-kind': 'notice', 'data-notice': code },
    children: code ? [{ tag: 'div', props: { class: 'chat-help' }, children: [{ tag: 'div', props: { class: 'help-group' }, children: [NOTICE_TEXT[code](vars)] }] }] : [],
  };
}

/** The descriptor of one block node at window position `index`. */
export function blockNode(block: Block, index: number, hidden: number, handlers: Handlers = {}, prev?: unknown, canRetry = false): Descriptor {
  const key = blockKey(block, hidden + index);
  const kind = typeof block?.kind === 'string' ? block.kind : '';
  const labelled = kind === 'user' || turnHeadOf(kind, prev, index, hidden);
  switch (kind) {
    case 'tool': return toolCard(block, key, handlers, labelled);
    case 'reasoning': return reasoningNode(block, key, handlers, labelled);
    case 'subagent': return subagentNode(block, key, labelled);
    case 'grounding': return groundingNode(block, key);
    case 'error': return errorNode(block, key, handlers, labelled, canRetry);
    case 'notice': return noticeNode(block, key);
    default: return textBlockNode(block, key, kind, labelled);
  }
}

function positionOf(value: unknown): number | null {
  const at = (value as { at?: unknown } | null)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** Appends the block nodes, with digest rows replayed at their record positions. */
export function pushFlow(children: Child[], model: ChatModel, handlers: Handlers = {}): Child[] {
  const blocks = model.blocks;
  let floor: number | null = null;
  for (const block of blocks) {
    floor = positionOf(block);
    if (floor !== null) break;
  }
  // Rounds below the floor belong to blocks before the window.
  const rounds = (model.digest ?? []).filter((round) => {
    const at = roundAt(round as never);
    return typeof at !== 'number' || floor === null || at >= floor;
  });
  let cursor = 0;
  const emitRound = (round: unknown): void => { for (const row of digestRows(round as never)) children.push(row as Child); };
  const canRetry = model.canRetry === true;
  blocks.forEach((block, index) => {
    const at = positionOf(block);
    while (cursor < rounds.length && at !== null) {
      const ra = roundAt(rounds[cursor] as never);
      if (typeof ra !== 'number' || !(ra < at)) break;
      emitRound(rounds[cursor++]);
    }
    children.push(blockNode(block, index, model.hidden, handlers, turnPrevOf(blocks, index, model.hidden), canRetry));
  });
  while (cursor < rounds.length) emitRound(rounds[cursor++]);
  return children;
}

/** The descriptor of the whole flow root for one chat model. */
export function chatTree(model: ChatModel, handlers: Handlers = {}): Descriptor {
  const children: Child[] = [];
  const guide = guideNode(model, handlers);
  if (guide) children.push(guide as Child);
  if (model.state !== 'none') {
    if (model.hidden > 0) children.push(summaryNode(model, handlers) as Child);
    pushFlow(children, model, handlers);
    if (model.compress !== null) children.push(compressNode(model.compress) as Child);
    if (model.timer !== null) children.push(timerGroupNode(model.timer) as Child);
    if (Array.isArray(model.inbox) && model.inbox.length) children.push(inboxGroupNode(model.inbox) as Child);
    if (model.stopped) children.push(stoppedNode() as Child);
    if (Array.isArray(model.help) && model.help.length) children.push(helpGroupNode(model.help) as Child);
    for (const item of model.approval) children.push(approvalCardNode(item as never, handlers) as Child);
    if (!model.following) children.push(pillNode(model, handlers) as Child);
  }
  return { tag: 'div', props: chromeProps(model) as Record<string, unknown>, children };
}
