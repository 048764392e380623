// Digest rows: a few plain rows per digest round among the blocks, where the round happened.
// The frame sync only ever adds rows; only a rebuild of the flow root takes rows away, and it
// replays them from the round list.
import { build, type Descriptor } from '../../dom.ts';
import { t } from '../../words/i18n.ts';
import { childrenMatching } from './flow-children.ts';

/** One digest round as the page core keeps it. */
export interface DigestRound {
  status?: unknown;
  n?: unknown;
  tier?: unknown;
  from?: unknown;
  msg?: unknown;
  cap?: unknown;
  ok?: unknown;
  ms?: unknown;
  unsettled?: unknown;
  at?: unknown;
}

/** The five row types in row order, by the mark each row carries. */
export const ROW_MARKS: readonly string[] = Object.freeze([
  'data-digest-label', 'data-digest-count', 'data-digest-cap', 'data-digest-end', 'data-digest-residue',
]);

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function countOf(value: unknown): number {
  return finite(value) ?? 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A round's record position, or null for a runtime round. */
export function roundAt(round: DigestRound | null | undefined): number | null {
  return finite(round?.at);
}

function row(mark: string, classes: string, text: string): Descriptor {
  return { tag: 'div', props: { class: classes, 'data-digest': true, [mark]: true }, children: text };
}

/** The row set of one round, in row order; always at least the label row. */
export function digestRows(round: DigestRound | null | undefined): Descriptor[] {
  const r = round ?? {};
  const n = countOf(r.n);
  const rows: Descriptor[] = [];
  const label = r.tier === 'ask'
    ? t('digest.turnLabelAsk', { from: textOr(r.from, '?'), msg: textOr(r.msg, '…') })
    : t('digest.turnLabel');
  rows.push(row('data-digest-label', 'chat-digest digest-turn', label));
  if (n > 0) rows.push(row('data-digest-count', 'chat-digest digest-status', t('digest.start', { n })));
  if (isRecord(r.cap)) {
    const stop = r.cap.mode === 'stop';
    const turns = finite(r.cap.turns);
    rows.push(row('data-digest-cap', stop ? 'chat-digest digest-cap digest-cap-stop' : 'chat-digest digest-cap',
      stop ? t('digest.capStop', { turns: turns === null ? '?' : String(turns) }) : t('digest.capAuto')));
  }
  if (r.status === 'end' && n > 0) {
    const seconds = (countOf(r.ms) / 1000).toFixed(1);
    const failed = r.ok === false;
    rows.push(row('data-digest-end', 'chat-digest digest-status ' + (failed ? 'digest-failed' : 'digest-done'),
      failed ? t('digest.aborted', { seconds }) : t('digest.done', { n, seconds })));
    const unsettled = countOf(r.unsettled);
    if (unsettled > 0) rows.push(row('data-digest-residue', 'chat-digest digest-status', t('digest.residue', { n: unsettled })));
  }
  return rows;
}

/** The type of a row element or row descriptor: the first row mark it carries, or null. */
export function rowType(node: Element | Descriptor): string | null {
  for (const mark of ROW_MARKS) {
    if (typeof (node as Element).hasAttribute === 'function') {
      if ((node as Element).hasAttribute(mark)) return mark;
    } else {
      const props = (node as Descriptor).props;
      if (props && props[mark] !== undefined && props[mark] !== false && props[mark] !== null) return mark;
    }
  }
  return null;
}

/** The trailing run of rounds without a position: the rounds of this page life. */
export function liveSegment(rounds: readonly DigestRound[]): DigestRound[] {
  let start = rounds.length;
  while (start > 0 && roundAt(rounds[start - 1]) === null) start--;
  return rounds.slice(start);
}

/** The record position of the first window block that carries one, or null. */
export function floorOf(blocks: unknown): number | null {
  if (!Array.isArray(blocks)) return null;
  for (const block of blocks) {
    const at = finite((block as { at?: unknown } | null)?.at);
    if (at !== null) return at;
  }
  return null;
}

function inWindow(round: DigestRound, floor: number | null): boolean {
  const at = roundAt(round);
  return at === null || floor === null || at >= floor;
}

// Each row is tied to the round record it shows; the record is replaced on a cap or an end,
// so the tie is renewed at every sync.
const rowRound = new WeakMap<Element, DigestRound>();
// Per flow root: the number of runtime rounds at the last sync and the last round's rows.
interface Account { live: number; rows: Element[] }
const accounts = new WeakMap<Element, Account>();

function labelRows(rows: readonly Element[], round: DigestRound): void {
  for (const el of rows) rowRound.set(el, round);
}

function insertAt(root: Element, node: Node, ref: Node | null): void {
  root.insertBefore(node, ref && ref.parentNode === root ? ref : null);
}

/**
 * Adds the rows of the round's row set that the group lacks, each before the first recorded
 * row that comes later in row order, else before `ref`. Gives the group and the new rows.
 */
export function fillRound(root: Element, round: DigestRound, group: readonly Element[], ref: Node | null): Element[] {
  const set = digestRows(round);
  const order = set.map((d) => rowType(d));
  const places = group.map((el) => order.indexOf(rowType(el)));
  const have = new Set(group.map((el) => rowType(el)));
  const added: Element[] = [];
  set.forEach((descriptor, place) => {
    const type = order[place];
    if (have.has(type)) return;
    const node = build(descriptor);
    const later = group.find((_, i) => places[i] > place) ?? null;
    insertAt(root, node, later ?? ref);
    rowRound.set(node, round);
    added.push(node);
  });
  return [...group, ...added];
}

function birth(root: Element, round: DigestRound, ref: Node | null): Element[] {
  return digestRows(round).map((descriptor) => {
    const node = build(descriptor);
    insertAt(root, node, ref);
    rowRound.set(node, round);
    return node;
  });
}

function validAccount(root: Element): Account | null {
  const account = accounts.get(root);
  if (!account || !Array.isArray(account.rows) || typeof account.live !== 'number') return null;
  const rows = account.rows.filter((el) => el.parentNode === root);
  return rows.length ? { live: account.live, rows } : null;
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

/**
 * Frame sync of the digest rows: births the rows of new rounds, adds the missing rows of the
 * round in progress, and after a rebuild adopts the rows the tree builder made. New rows go
 * before `anchor` (the end of the root when none). Never rewrites or removes a row.
 */
export function syncDigest(root: unknown, model: { digest?: unknown; blocks?: unknown } | null | undefined, anchor?: Node | null): void {
  if (!isElement(root)) return;
  const rounds = model?.digest;
  if (!Array.isArray(rounds) || rounds.length === 0) return;
  const list = rounds as DigestRound[];
  const ref = anchor ?? null;
  const floor = floorOf(model?.blocks);
  const runtime = liveSegment(list);
  const last = list[list.length - 1];
  const account = validAccount(root);

  if (account && runtime.length === account.live) {
    labelRows(account.rows, last);
    accounts.set(root, { live: runtime.length, rows: fillRound(root, last, account.rows, ref) });
    return;
  }

  if (account && runtime.length > account.live) {
    if (account.live >= 1) {
      // The round that was last before may have had its cap or end in this same frame.
      const boundary = runtime[account.live - 1];
      labelRows(account.rows, boundary);
      fillRound(root, boundary, account.rows, ref);
    }
    let born: Element[] = [];
    for (const round of runtime.slice(account.live)) born = birth(root, round, ref);
    accounts.set(root, { live: runtime.length, rows: born });
    return;
  }

  // Adoption: after a rebuild, at the first sync, or when runtime rounds went away.
  const groups: Element[][] = [];
  for (const el of childrenMatching(root, '[data-digest]')) {
    if (groups.length === 0 || el.hasAttribute('data-digest-label')) groups.push([el]);
    else groups[groups.length - 1].push(el);
  }
  const lastPos = roundAt(last);
  const natural = groups.filter((group) => !group.every((el) => {
    const at = roundAt(rowRound.get(el));
    return at !== null && at !== lastPos;
  }));
  if (natural.length === 0) {
    let born: Element[] = [];
    for (const round of runtime) born = birth(root, round, ref);
    accounts.set(root, { live: runtime.length, rows: born });
    return;
  }
  const windowRounds = list.filter((round) => inWindow(round, floor));
  if (!account && groups.length === windowRounds.length) {
    groups.forEach((group, i) => {
      if (group.every((el) => !rowRound.has(el))) labelRows(group, windowRounds[i]);
    });
  }
  const group = natural[natural.length - 1];
  labelRows(group, last);
  accounts.set(root, { live: runtime.length, rows: fillRound(root, last, group, ref) });
}

/**
 * The digest table after a session's first history page: at most the unfinished last round
 * stays for the key. The same table object when nothing is dropped.
 */
export function clearDigest<T>(table: T, key: unknown): T {
  if (!isRecord(table)) return table;
  const name = String(key);
  const list = table[name];
  if (!Array.isArray(list) || list.length === 0) return table;
  const last = list[list.length - 1] as DigestRound | null;
  const keep = last && last.status !== 'end' ? [last] : [];
  if (keep.length === list.length) return table;
  const next: Record<string, unknown> = { ...table };
  if (keep.length) next[name] = keep;
  else delete next[name];
  return next as T;
}
