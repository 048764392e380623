// The order in which a window's events cross to its page. One DevTools message of megabytes
// holds the pipe and the page's main thread until it has fully arrived, so every bridge
// receipt behind it waits. A large event therefore crosses in slices, each sent once the one
// before has arrived; receipts, which do not pass this queue, go out between them. Events
// never overtake each other: while slices are crossing, later events wait their turn.
import type { SlicePiece } from './page-types.ts';

/** Serialised events longer than this cross in slices of this many characters. */
export const SLICE_CHARS = 256 * 1024;

/** Hands one piece to a target; rejects when the target is gone (the rest of that event is dropped). */
export type Deliver<T> = (target: T, text: string, piece?: SlicePiece) => Promise<unknown>;

export interface EventQueue<T> {
  /** Queues one serialised event for one target. */
  push(target: T, text: string): void;
}

export function createEventQueue<T>(deliver: Deliver<T>, sliceChars = SLICE_CHARS): EventQueue<T> {
  if (typeof deliver !== 'function') throw new TypeError('[shell] event queue needs a deliver function');
  const waiting: { target: T; text: string }[] = [];
  let pumping = false;

  const dropped = (): void => { /* the document went away meanwhile */ };

  async function pump(): Promise<void> {
    pumping = true;
    try {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        const { target, text } = next;
        if (text.length <= sliceChars) {
          deliver(target, text).catch(dropped);
          continue;
        }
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
      // The common case, a small event with nothing ahead of it, goes out at once.
      if (!pumping && text.length <= sliceChars) {
        deliver(target, text).catch(dropped);
        return;
      }
      waiting.push({ target, text });
      if (!pumping) void pump();
    },
  };
}
