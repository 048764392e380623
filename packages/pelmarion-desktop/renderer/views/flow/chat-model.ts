// The chat model of the open session: the render window over its blocks and every
// non-block slice the flow shows. Pure; a slice of the wrong shape reads as absent.
import { visibleWindow } from '../../actions.ts';
import { MAX_RENDER_BLOCKS } from './chat-scroll.ts';
import { guideOf } from './chat-guide.ts';

export interface InboxRow { kind: 'lost' | 'blocked' | 'pending'; text: string }

/** One chat model; a fresh record per call, its `blocks` the state's own objects. */
export type ChatModel = {
  state: 'none' | 'empty' | 'flow';
  guide: string | null;
  blocks: Record<string, unknown>[];
  hidden: number;
  following: boolean;
  pendingNew: number;
  approval: unknown[];
  digest: unknown[] | null;
  compress: Record<string, unknown> | null;
  timer: { text: string; [field: string]: unknown } | null;
  inbox: InboxRow[] | null;
  stopped: boolean;
  help: unknown[] | null;
  canRetry: boolean;
  configured: boolean;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The active key's entry of a per-session slice; null without a key or a table. */
export function sessionEntry(state: unknown, slice: string, key: unknown): unknown {
  if (key === null || key === undefined || !isRecord(state)) return null;
  const table = state[slice];
  if (!isRecord(table)) return null;
  const entry = table[String(key)];
  return entry === undefined ? null : entry;
}

/** The text of the last user block whose `text` is text, scanning from the end. */
export function retrySourceOf(blocks: unknown): string | null {
  if (!Array.isArray(blocks)) return null;
  for (let i = blocks.length - 1; i >= 0; i--) {
    const block = blocks[i] as { kind?: unknown; text?: unknown } | null;
    if (block && block.kind === 'user' && typeof block.text === 'string') return block.text;
  }
  return null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Inbox rows in the fixed order lost, blocked, pending; null when no row results. */
export function inboxRowsOf(entry: unknown): InboxRow[] | null {
  if (!isRecord(entry)) return null;
  const rows: InboxRow[] = [];
  if (nonEmptyText(entry.lost)) rows.push({ kind: 'lost', text: entry.lost });
  if (nonEmptyText(entry.blocked)) rows.push({ kind: 'blocked', text: entry.blocked });
  if (nonEmptyText(entry.pending)) {
    const lead = /^\d+/.exec(entry.pending);
    // Same line in both languages; the host sends only the count.
    rows.push({ kind: 'pending', text: '待取 ' + (lead ? String(parseInt(lead[0], 10)) : '0') + ' 条消息' });
  }
  return rows.length ? rows : null;
}

/** The chat model of the open session over a window of `limit` blocks. */
export function chatModel(state: unknown, limit: unknown = MAX_RENDER_BLOCKS): ChatModel {
  const s = isRecord(state) ? state : {};
  const key = s.activeSession;
  const open = key !== null && key !== undefined;
  const all = Array.isArray(s.blocks) ? s.blocks as Record<string, unknown>[] : [];
  const win = open ? visibleWindow(all, limit) : { visible: [], hidden: 0 };
  const blocks = win.visible;
  const live = open;
  const cwd = isRecord(s.project) ? s.project.cwd : undefined;
  const pool = isRecord(s.pool) ? s.pool : null;

  const digest = live ? sessionEntry(s, 'digest', key) : null;
  const compress = live ? sessionEntry(s, 'compress', key) : null;
  const timer = live ? sessionEntry(s, 'timerNotice', key) : null;
  const help = live ? sessionEntry(s, 'helpLines', key) : null;

  return {
    state: !open ? 'none' : blocks.length === 0 ? 'empty' : 'flow',
    guide: guideOf({ live: open, cwd, visible: blocks.length }) ?? null,
    blocks,
    hidden: open ? win.hidden : 0,
    following: s.following === true,
    pendingNew: typeof s.pendingNew === 'number' ? s.pendingNew : 0,
    approval: live && pool && Array.isArray(pool.approvals) ? pool.approvals : [],
    digest: Array.isArray(digest) && digest.length ? digest : null,
    compress: isRecord(compress) ? compress : null,
    timer: isRecord(timer) && typeof timer.text === 'string' ? timer as ChatModel['timer'] : null,
    inbox: live ? inboxRowsOf(sessionEntry(s, 'inboxNotice', key)) : null,
    stopped: live && sessionEntry(s, 'stopMark', key) === true,
    help: Array.isArray(help) && help.length ? help : null,
    canRetry: live && retrySourceOf(all) !== null,
    configured: isRecord(s.settings) && s.settings.configured === true,
  };
}
