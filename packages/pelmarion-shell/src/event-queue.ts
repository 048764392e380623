// The order in which a window's events cross to its page. One DevTools message of megabytes
// holds the pipe and the page's main thread until it has fully arrived, so every bridge
// receipt behind it waits. A large event therefore crosses in slices, each sent once the one
// before has arrived; receipts, which do not pass this queue, go out between them. Events
// never overtake each other: while slices are crossing, later events wait their turn.
// Each DevTools message costs the host a fixed amount whatever it carries, so small events
// sent in one stretch of host work (a batch of two thousand tool calls sends as many) are
// gathered and cross together, once that stretch yields or a receipt is about to go out.
// A page slower than the model leaves a backlog of streamed text: a text delta that follows
// another of the same stream, still waiting, joins it, so the backlog holds a few events of
// bounded size rather than one per delta. The characters still waiting are counted, so a
// sender that can wait (a model stream) holds off while the page is far behind.
import type { SlicePiece } from './page-types.ts';

/** Serialised events longer than this cross in slices of this many characters. */
export const SLICE_CHARS = 256 * 1024;

/** At most this many small events cross in one message. */
export const GATHER_MAX = 500;

/** Joined text deltas stop growing at this many characters: the page takes in no bigger piece. */
export const JOIN_CHARS = 1024 * 1024;

const TEXT_FIELD = ',"text":"';
const TAIL = '"}}';

/**
 * The part of a serialised event that comes before its text, when the event appends text:
 * `{"t":"e","c":<an append channel>,"p":{…,"text":"` with the text last and nothing after it.
 * Two events with the same head append to the same stream.
 */
export function appendHead(text: string, channels: readonly string[]): string | null {
  if (!text.endsWith(TAIL)) return null;
  // Inside a JSON string every quote is escaped, so this is the first field named "text".
  const at = text.indexOf(TEXT_FIELD);
  if (at === -1) return null;
  const head = text.slice(0, at + TEXT_FIELD.length);
  let msg: { t?: unknown; c?: unknown; p?: unknown };
  try {
    msg = JSON.parse(head + TAIL) as typeof msg;
  } catch {
    return null;
  }
  if (msg === null || typeof msg !== 'object' || msg.t !== 'e' || typeof msg.c !== 'string' || !channels.includes(msg.c)) return null;
  if (Object.keys(msg).at(-1) !== 'p' || msg.p === null || typeof msg.p !== 'object' || Object.keys(msg.p).at(-1) !== 'text') return null;
  // The text runs to the closing quote before the two braces: no field follows it.
  for (let q = text.indexOf('"', head.length); q !== -1 && q < text.length - TAIL.length; q = text.indexOf('"', q + 1)) {
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return null;
  }
  return head;
}

/**
 * Hands one piece, or several whole events in order, to a target; rejects when the target
 * is gone (the rest of that event is dropped).
 */
export type Deliver<T> = (target: T, text: string | readonly string[], piece?: SlicePiece) => Promise<unknown>;

export interface EventQueue<T> {
  /** Queues one serialised event for one target. */
  push(target: T, text: string): void;
  /** Sends the gathered small events now (behind a large event still crossing, in their turn): a receipt is about to go out. */
  flush(): void;
  /** Characters of the events queued and not yet across (or dropped). */
  backlog(): number;
  /** Null when the backlog is at most `chars`; else a promise settled once it is. */
  below(chars: number): Promise<void> | null;
}

interface Gathered<T> { target: T; texts: string[]; chars: number }
interface Single<T> { target: T; text: string }
type Waiting<T> = Single<T> | Gathered<T>;

export function createEventQueue<T>(
  deliver: Deliver<T>,
  sliceChars = SLICE_CHARS,
  same: (a: T, b: T) => boolean = Object.is,
  later: (fn: () => void) => void = (fn) => { setImmediate(fn); },
  joinChars = JOIN_CHARS,
  /** Channels whose events append their `text` to what the page holds, so two in a row may join. */
  appendChannels: readonly string[] = [],
): EventQueue<T> {
  if (typeof deliver !== 'function') throw new TypeError('[shell] event queue needs a deliver function');
  const waiting: Waiting<T>[] = [];
  let pumping = false;
  let open: Gathered<T> | null = null;
  let armed = false;
  // The newest event not yet crossing, where it waits, and its append head (null: it joins nothing).
  let newest: { holder: Waiting<T>; head: string | null } | null = null;
  let queued = 0;
  const waiters: { chars: number; resolve: () => void }[] = [];

  function settled(chars: number): void {
    queued -= chars;
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (queued > waiters[i].chars) continue;
      waiters[i].resolve();
      waiters.splice(i, 1);
    }
  }

  /** Joins `text` to the newest waiting event when both append to one stream; false when it cannot. */
  function join(target: T, text: string): boolean {
    if (!newest || newest.head === null || !same(newest.holder.target, target)) return false;
    const { holder, head } = newest;
    // Only an event that has not begun to cross may still change.
    if (holder !== open && waiting.at(-1) !== holder) return false;
    if (!text.startsWith(head) || appendHead(text, appendChannels) !== head) return false;
    const before = 'texts' in holder ? holder.texts.at(-1)! : holder.text;
    const length = before.length + text.length - head.length - TAIL.length;
    if (length > joinChars) return false;
    const joined = before.slice(0, before.length - TAIL.length) + text.slice(head.length);
    queued += joined.length - before.length;
    if (!('texts' in holder)) {
      holder.text = joined;
      return true;
    }
    if (holder.chars + joined.length - before.length <= sliceChars) {
      holder.texts[holder.texts.length - 1] = joined;
      holder.chars += joined.length - before.length;
      return true;
    }
    // Too long for a gathering now: it leaves it, last as it was, and waits as a large event.
    holder.texts.pop();
    holder.chars -= before.length;
    if (holder === open) {
      if (holder.texts.length === 0) open = null;
      else close();
    } else if (holder.texts.length === 0) {
      waiting.pop();
    }
    const single = { target: holder.target, text: joined };
    waiting.push(single);
    newest = { holder: single, head };
    if (!pumping) void pump();
    return true;
  }

  const dropped = (): void => { /* the document went away meanwhile */ };

  const send = (g: Gathered<T>): void => {
    deliver(g.target, g.texts.length === 1 ? g.texts[0] : g.texts).catch(dropped).finally(() => settled(g.chars));
  };

  /** Closes the gathering: out at once when nothing is ahead of it, else in its turn. */
  function close(): void {
    const g = open;
    if (!g) return;
    open = null;
    if (!pumping) send(g);
    else waiting.push(g);
  }

  async function pump(): Promise<void> {
    pumping = true;
    try {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        if ('texts' in next) {
          send(next);
          continue;
        }
        const { target, text } = next;
        try {
          // A joined delta that left its gathering may still fit one message.
          if (text.length <= sliceChars) await deliver(target, text);
          else for (let at = 0; at < text.length;) {
            // A cut may split a surrogate pair: each half crosses as it is and joins again.
            const end = Math.min(at + sliceChars, text.length);
            await deliver(target, text.slice(at, end), at === 0 ? 'first' : end < text.length ? 'more' : 'end');
            at = end;
          }
        } catch {
          dropped();
        }
        settled(text.length);
      }
    } finally {
      pumping = false;
    }
  }

  return {
    push(target, text) {
      if (join(target, text)) return;
      queued += text.length;
      if (text.length > sliceChars) {
        close();
        const single = { target, text };
        waiting.push(single);
        newest = { holder: single, head: appendHead(text, appendChannels) };
        if (!pumping) void pump();
        return;
      }
      if (open && (!same(open.target, target) || open.chars + text.length > sliceChars || open.texts.length >= GATHER_MAX)) close();
      open ??= { target, texts: [], chars: 0 };
      open.texts.push(text);
      open.chars += text.length;
      newest = { holder: open, head: appendHead(text, appendChannels) };
      if (!armed) {
        armed = true;
        later(() => { armed = false; close(); });
      }
    },
    flush: close,
    backlog: () => queued,
    below(chars) {
      if (queued <= chars) return null;
      return new Promise((resolve) => { waiters.push({ chars, resolve }); });
    },
  };
}
