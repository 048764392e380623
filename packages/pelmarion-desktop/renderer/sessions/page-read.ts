// History pages into the state tree. The first page of a session (no `before`) replaces its
// flow (keeping what came live while it was read), ends its runtime traces, rebuilds its queue mirror and seeds a blank plan and
// context reading; an older page goes in front of the blocks. Digest records replay into
// rounds through the live digest reducer, so a round reads the same from history or live.
import { formatCardArgs } from '/rc/card-args.js';
import { parseChannel } from '/rc/channel.js';
import { endBackfill, setProviderState, withFlowOp } from '../actions.ts';
import { callIdOf, distinctToolIds, runningCallBlocks } from '../events/events-blocks.ts';
import { applyFlags } from '../events/events-flags.ts';
import { t } from '../words/i18n.ts';
import { onDigest, type DigestRound } from '../events/events-wake.ts';
import { applyQueue } from '../events/queue.ts';
import { replaySubBlocks } from '../events/subagents.ts';
import { isRecord, type Block } from '../store.ts';

type Tree = Record<string, unknown>;

/** Session meta fields kept from a page. */
export const META_FIELDS = Object.freeze(['provider', 'model', 'effort'] as const);
const TRACES = ['timerNotice', 'inboxNotice', 'compress', 'helpLines'] as const;

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The session meta of a page: the named fields that hold non-empty text. */
export function metaOf(meta: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(meta)) return out;
  for (const field of META_FIELDS) if (nonEmpty(meta[field])) out[field] = meta[field] as string;
  return out;
}

function statusOfArchived(status: unknown): string {
  if (status === 'stopped' || status === 'cancelled' || status === 'terminated') return 'cancelled';
  if (status === 'error' || status === 'failed') return 'error';
  return 'done';
}

/** An archived sub-agent record's meta as a folded block record. */
export function normSubagentMeta(meta: unknown): Record<string, unknown> {
  const source = isRecord(meta) ? meta : {};
  const raw = source.key;
  let key = raw === undefined || raw === null ? '' : String(raw);
  if (key !== '' && !key.startsWith('sub:')) key = 'sub:' + key;
  const channel = parseChannel(key);
  const startedAt = finite(source.startedAt) ? source.startedAt : finite(source.doneAt) ? source.doneAt : 0;
  return {
    ...source,
    key,
    label: channel.label,
    id: channel.id,
    role: channel.role ?? source.role ?? null,
    frozen: true,
    status: statusOfArchived(source.status),
    startedAt,
    doneAt: finite(source.doneAt) ? source.doneAt : startedAt,
  };
}

// The line a pasted image leaves in the message names a temporary file removed after its
// turn: the history shows that an image was there, not where it was kept.
const IMAGE_POINTER = /^\[Attached image: [^\n]+\]$/gm;

/** A stored user text as the flow shows it. */
export function userText(text: unknown): string | null {
  const raw = textOrNull(text);
  return raw === null || !raw.includes('[Attached image: ') ? raw : raw.replace(IMAGE_POINTER, () => t('composer.attach.imageMarker'));
}

function toolBlockOf(record: Record<string, unknown>): Block {
  const block: Block = { kind: 'tool', name: record.name ?? null };
  if (Object.hasOwn(record, 'id') && record.id !== undefined) block.id = record.id;
  const args = record.args;
  block.argsSummary = typeof args === 'string' ? (record.name === 'step' ? formatCardArgs('step', args) : args) : null;
  block.result = Object.hasOwn(record, 'result') ? textOrNull(record.result) : textOrNull(record.text);
  // Images the host still holds for this call (a reload while the session lives).
  const images = Array.isArray(record.images) ? record.images.filter((u) => typeof u === 'string' && u.startsWith('data:image/')) : [];
  if (images.length > 0) block.images = images;
  return block;
}

/** The history blocks of one record (none for digest records and unknown kinds). */
export function blockOfMessage(record: unknown): Block[] {
  if (!isRecord(record)) return [];
  const at: Record<string, number> = finite(record.idx) ? { at: record.idx } : {};
  switch (record.kind) {
    case 'user': {
      const block: Block = { kind: 'user', text: userText(record.text), ...at };
      if (finite(record.timestamp)) block.ts = record.timestamp;
      return [block];
    }
    case 'error':
      return [{ kind: 'error', text: textOrNull(record.text), ...at }];
    case 'tool':
      return [{ ...toolBlockOf(record), ...at }];
    case 'subagent':
      return [{ kind: 'subagent', meta: normSubagentMeta(record.meta), rows: Array.isArray(record.rows) ? record.rows : [], ...at }];
    case 'assistant': {
      const blocks: Block[] = [];
      if (nonEmpty(record.reasoning)) blocks.push({ kind: 'reasoning', text: record.reasoning, ...at });
      if (nonEmpty(record.text)) blocks.push({ kind: 'assistant', text: record.text, ...at });
      if (Array.isArray(record.tools)) for (const tool of record.tools) if (isRecord(tool)) blocks.push({ ...toolBlockOf(tool), ...at });
      return blocks;
    }
    default:
      return [];
  }
}

function foldedOf(round: DigestRound, at: number): DigestRound {
  const folded: DigestRound = { status: round.status, n: round.n, tier: round.tier, from: round.from, msg: round.msg };
  if (round.status === 'end') {
    folded.ok = round.ok;
    folded.ms = round.ms;
  }
  if (round.cap) folded.cap = round.cap;
  if (typeof round.unsettled === 'number' && round.unsettled > 0) folded.unsettled = round.unsettled;
  folded.at = at;
  return folded;
}

/**
 * The digest rounds a page shows: each round whose start record is on the page and that
 * ended on it, or that is proved unfinished (a later start, or the end of the first page).
 */
export function foldDigest(records: unknown, key: string, tail: boolean): DigestRound[] {
  const out: DigestRound[] = [];
  let scratch: Tree = { digest: {} };
  let at: number | null = null;
  let open = false;
  const lastRound = (): DigestRound | undefined => {
    const rounds = (scratch.digest as Record<string, DigestRound[]>)[key];
    return Array.isArray(rounds) ? rounds[rounds.length - 1] : undefined;
  };
  const emit = (): void => {
    const round = lastRound();
    if (round && at !== null) out.push(foldedOf(round, at));
  };
  for (const record of Array.isArray(records) ? records : []) {
    if (!isRecord(record) || record.kind !== 'digest') continue;
    if (record.status === 'start') {
      if (open) emit();
      at = finite(record.idx) ? record.idx : null;
      open = true;
    } else if (!open) {
      continue;
    }
    scratch = onDigest(scratch, { ...record, key, channel: 'ev:digest' });
    if (lastRound()?.status === 'end') {
      emit();
      open = false;
    }
  }
  if (open && tail) emit();
  return out;
}

/** Puts folded rounds in front of the session's rounds; an unfinished live round stays the only one of its kind. */
export function withFoldedDigest<T extends Record<string, unknown> | undefined>(table: T, key: string, folded: readonly DigestRound[]): T | Record<string, unknown> {
  if (!folded.length) return table;
  const held: Record<string, unknown> = isRecord(table) ? table : {};
  const current = Array.isArray(held[key]) ? (held[key] as DigestRound[]) : [];
  const last = current[current.length - 1];
  const kept = last && last.status !== 'end' ? folded.filter((r) => r.status === 'end') : folded;
  if (!kept.length) return table;
  return { ...held, [key]: [...kept, ...current] };
}

/**
 * The digest table for a session's first page: ended rounds go; an unfinished last round
 * (still live) stays alone.
 */
export function clearDigest<T>(table: T, key: string): T | Record<string, unknown> {
  if (!isRecord(table)) return table;
  const rounds = table[key];
  if (!Array.isArray(rounds) || !rounds.length) return table;
  const last = rounds[rounds.length - 1] as DigestRound;
  if (isRecord(last) && last.status === 'end') {
    const { [key]: _gone, ...rest } = table;
    return rest;
  }
  if (rounds.length === 1) return table;
  return { ...table, [key]: [last] };
}

/** The slices a first page's opening seed fills, only where they are blank and no turn runs. */
export function seedPatch(state: Tree, key: string, seed: unknown): Tree {
  const patch: Tree = {};
  if (!isRecord(seed)) return patch;
  const badges = isRecord(state.tabBadges) ? state.tabBadges[key] : undefined;
  if (Array.isArray(badges) && badges.includes('running')) return patch;
  const tasks = isRecord(state.tasks) ? state.tasks : {};
  if (Array.isArray(seed.tasks) && !Object.hasOwn(tasks, key)) patch.tasks = { ...tasks, [key]: seed.tasks };
  const usage = isRecord(state.usage) ? state.usage : {};
  if (typeof seed.usage === 'number' && seed.usage > 0 && !Object.hasOwn(usage, key)) patch.usage = { ...usage, [key]: seed.usage };
  return patch;
}

function withoutKey(table: unknown, key: string, when: (value: unknown) => boolean = () => true): unknown {
  if (!isRecord(table) || !Object.hasOwn(table, key) || !when(table[key])) return table;
  const { [key]: _gone, ...rest } = table;
  return rest;
}

/** Whether the newest record is a reply saved as cut off (the program ended while it streamed). */
function endsCut(records: readonly unknown[]): boolean {
  const last = records[records.length - 1];
  return isRecord(last) && last.kind === 'assistant' && last.stopped === true;
}

const STORED_KINDS = new Set(['user', 'assistant', 'reasoning', 'tool', 'error']);

function sameText(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() === b.trim();
}

// Whether a live block and a page block are one entry: a tool by its call id, a text by its
// words (a reply still streaming is the start of the stored one).
function holds(stored: Block, live: Block): boolean {
  if (stored.kind !== live.kind) return false;
  switch (live.kind) {
    case 'tool': {
      const id = callIdOf(live);
      return id !== undefined && id !== null && String(callIdOf(stored)) === String(id);
    }
    case 'assistant':
    case 'reasoning':
      return typeof live.text === 'string' && live.text !== '' && typeof stored.text === 'string' && stored.text.startsWith(live.text);
    default:
      return sameText(stored.text, live.text);
  }
}

/**
 * The flow of a first page that lands after blocks came live (the user's own message, a
 * reply streaming): the page, then the running calls and the live blocks it does not hold.
 * What the host stored of them meanwhile ends the page, in their order, so the longest run
 * of the page's last blocks that matches the first live ones is one copy.
 */
export function joinLive(page: readonly Block[], calls: readonly Block[], live: readonly Block[]): Block[] {
  if (!live.length) return [...page, ...calls];
  const candidates = live.filter((b) => STORED_KINDS.has(String(b.kind)));
  let overlap = Math.min(candidates.length, page.length);
  for (; overlap > 0; overlap--) {
    const tail = page.slice(page.length - overlap);
    if (tail.every((stored, i) => holds(stored, candidates[i]!))) break;
  }
  const held = new Set<Block>(candidates.slice(0, overlap));
  const kept = live.filter((b) => !held.has(b));
  const liveCalls = new Set(kept.filter((b) => b.kind === 'tool').map((b) => String(callIdOf(b))));
  return [...page, ...calls.filter((c) => !liveCalls.has(String(c.id))), ...kept];
}

/** The receipt of `history:page` as the page reads it; every field may be missing or mistyped. */
export interface PageReceipt {
  ok?: unknown;
  messages?: unknown;
  hasOlder?: unknown;
  next?: unknown;
  meta?: unknown;
  flags?: unknown;
  providerState?: unknown;
  queue?: unknown;
  seed?: unknown;
  calls?: unknown;
  subagents?: unknown;
}

/**
 * Stores one history page of session `key` read with the cursor `before` (null: the first
 * page). `live` lists the blocks that came to the flow after a first page was asked for;
 * they stay under the page.
 */
export function applyPage<S extends Tree>(state: S, receipt: unknown, request: { key: unknown; before?: unknown; live?: readonly Block[] }): S {
  const page = (isRecord(receipt) ? receipt : {}) as PageReceipt;
  const key = request?.key;
  if (page.ok !== true || !isKey(key)) return endBackfill(state);
  let next = applyFlags(state, key, page.flags);
  next = setProviderState(next, page.providerState);
  next = { ...next, sessionMeta: { ...(isRecord(next.sessionMeta) ? next.sessionMeta : {}), [key]: metaOf(page.meta) } };
  if (next.activeSession !== key) return next;

  const hasOlder = page.hasOlder === true;
  const history = { hasOlder, inFlight: false, page: hasOlder ? page.next ?? null : null };
  const records = Array.isArray(page.messages) ? page.messages : [];
  const first = request.before === null || request.before === undefined;
  const folded = foldDigest(records, key, first);
  const blocks = records.flatMap(blockOfMessage);

  if (!first) {
    const current = Array.isArray(next.blocks) ? (next.blocks as Block[]) : [];
    next = { ...next, blocks: distinctToolIds([...blocks, ...current]), history, digest: withFoldedDigest(next.digest as Record<string, unknown> | undefined, key, folded) };
    return withFlowOp(next, { kind: 'build' });
  }

  const traces: Tree = { stopMark: withoutKey(next.stopMark, key, (v) => v === true) };
  for (const slice of TRACES) traces[slice] = withoutKey(next[slice], key);
  for (const [slice, value] of Object.entries(traces)) if (value !== next[slice]) next = { ...next, [slice]: value };
  // A reply cut off when the program ended reads as stopped, never as a finished answer.
  if (endsCut(records)) next = { ...next, stopMark: { ...(isRecord(next.stopMark) ? next.stopMark : {}), [key]: true } };
  const digest = withFoldedDigest(clearDigest(next.digest as Record<string, unknown> | undefined, key) as Record<string, unknown> | undefined, key, folded);
  if (digest !== next.digest) next = { ...next, digest };
  // The calls running now follow the history, so their results find their own blocks.
  next = { ...next, ...seedPatch(next, key, page.seed), blocks: distinctToolIds(joinLive(blocks, runningCallBlocks(page.calls), Array.isArray(request.live) ? request.live : [])), history, following: true, pendingNew: 0 };
  next = withFlowOp(next, { kind: 'build' });
  // The pool shows the live sub-agent blocks with every row they had before the switch.
  if (Array.isArray(page.subagents)) next = replaySubBlocks(next, key, page.subagents);
  return applyQueue(next, key, page.queue);
}
