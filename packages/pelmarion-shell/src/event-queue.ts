// The order in which a window's events cross to its page. One DevTools message of megabytes
// holds the pipe and the page's main thread until it has fully arrived, so every bridge
// receipt behind it waits. A large event therefore crosses in slices, each sent once the one
// before has arrived; receipts, which do not pass this queue, go out between them. Events
// never overtake each other: while slices are crossing, later events wait their turn.
// Each DevTools message costs the host a fixed amount whatever it carries, so small events
// sent in one stretch of host work (a batch of two thousand tool calls sends as many) are
// gathered and cross together, once that stretch yields or a receipt is about to go out.
import type { SlicePiece } from './page-types.ts';

/** Serialised events longer than this cross in slices of this many characters. */
export const SLICE_CHARS = 256 * 1024;

/** At most this many small events cross in one message. */
export const GATHER_MAX = 500;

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
}

interface Gathered<T> { target: T; texts: string[]; chars: number }
type Waiting<T> = { target: T; text: string } | Gathered<T>;

export function createEventQueue<T>(
  deliver: Deliver<T>,
  sliceChars = SLICE_CHARS,
  same: (a: T, b: T) => boolean = Object.is,
  later: (fn: () => void) => void = (fn) => { setImmediate(fn); },
): EventQueue<T> {
  if (typeof deliver !== 'function') throw new TypeError('[shell] event queue needs a deliver function');
  const waiting: Waiting<T>[] = [];
  let pumping = false;
  let open: Gathered<T> | null = null;
  let armed = false;

  const dropped = (): void => { /* the document went away meanwhile */ };

  const send = (g: Gathered<T>): void => {
    deliver(g.target, g.texts.length === 1 ? g.texts[0] : g.texts).catch(dropped);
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
          for (let at = 0; at < text.length;) {
            // A cut may split a surrogate pair: each half crosses as it is and joins again.
            const end = Math.min(at + sliceChars, text.length);
            await deliver(target, text.slice(at, end), at === 0 ? 'first' : end < text.length ? 'more' : 'end');
            at = end;
          }
        } catch {
          dropped();
        }
      }
    } finally {
      pumping = false;
    }
  }

  return {
    push(target, text) {
      if (text.length > sliceChars) {
        close();
        waiting.push({ target, text });
        if (!pumping) void pump();
        return;
      }
      if (open && (!same(open.target, target) || open.chars + text.length > sliceChars || open.texts.length >= GATHER_MAX)) close();
      open ??= { target, texts: [], chars: 0 };
      open.texts.push(text);
      open.chars += text.length;
      if (!armed) {
        armed = true;
        later(() => { armed = false; close(); });
      }
    },
    flush: close,
  };
}
