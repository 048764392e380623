// Queued user input: how messages sent during a turn are grouped into batches.

/** Capacity of one session's queue. */
export const QUEUED_MAX_ITEMS = 8;
/** Most characters one merged batch carries. */
export const QUEUED_MERGE_MAX_CHARS = 20_000;

/** One action of a queue plan. */
export type QueuedAction = { kind: 'turn'; count: number; text: string } | { kind: 'command'; count: 1; text: string };

/** A slash command stands alone and is never merged. */
function isCommand(text: string): boolean {
  return /^\/[A-Za-z]/.test(text.trimStart());
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Merged text of several queued messages, in order. */
function mergeTexts(texts: string[]): string {
  return texts.length === 1 ? texts[0] : texts.join('\n\n');
}

/** How many consecutive plain texts from `from` go into one batch. */
function spanAt(texts: string[], from: number, stopAt?: (i: number) => boolean): number {
  let n = 0;
  let chars = 0;
  for (let i = from; i < texts.length && n < QUEUED_MAX_ITEMS; i++) {
    if (isCommand(texts[i]) || (n > 0 && stopAt?.(i))) break;
    if (n > 0 && chars + texts[i].length > QUEUED_MERGE_MAX_CHARS) break;
    chars += texts[i].length;
    n++;
    if (stopAt?.(i)) break;
  }
  return n;
}

/** Plans the whole queue: consecutive plain texts merge into one turn, a command stands alone. */
export function planQueuedInput(texts: unknown): QueuedAction[] {
  const list = (Array.isArray(texts) ? texts : []).map(textOf);
  const out: QueuedAction[] = [];
  for (let i = 0; i < list.length; ) {
    if (isCommand(list[i])) {
      out.push({ kind: 'command', count: 1, text: list[i] });
      i++;
      continue;
    }
    const n = Math.max(1, spanAt(list, i));
    out.push({ kind: 'turn', count: n, text: mergeTexts(list.slice(i, i + n)) });
    i += n;
  }
  return out;
}

interface QueuedEntry {
  text?: unknown;
  ts?: unknown;
  images?: unknown;
  [k: string]: unknown;
}

const hasImages = (e: QueuedEntry | undefined) => Array.isArray(e?.images) && e.images.length > 0;

/**
 * Takes the next batch off the head of `list` (in place). A batch of several texts gives
 * a merged entry (`text`, the first entry's `ts`); an entry with images is always taken
 * alone, so its images travel with its own text.
 */
export function takeQueuedBatchItem(list: QueuedEntry[]): { item: QueuedEntry | null; merged: string } {
  if (!Array.isArray(list) || list.length === 0) return { item: null, merged: '' };
  const texts = list.map((e) => textOf(e?.text));
  const head = list[0];
  if (hasImages(head) || isCommand(texts[0])) {
    list.shift();
    return { item: head, merged: texts[0] };
  }
  const n = Math.max(1, spanAt(texts, 0, (i) => hasImages(list[i])));
  const taken = list.splice(0, n);
  if (n === 1) return { item: taken[0], merged: texts[0] };
  const merged = mergeTexts(texts.slice(0, n));
  return { item: { text: merged, ts: taken[0]?.ts ?? null }, merged };
}
