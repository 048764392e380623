// Paces a running tool's output on its way to the page: the chunks of one card go out
// together at most once per interval, and each send is bounded. The first characters of
// a card always go out whole; past them, a send carries the newest text and the count of
// what it left out. A flood of output thus costs the page a bounded amount per interval.

/** Shortest gap between two sends of one card, in milliseconds. */
export const OUTPUT_INTERVAL_MS = 80;
/** Characters of a card that always go out whole. */
export const OUTPUT_HEAD_CHARS = 12_000;
/** Most characters of one send past the head. */
export const OUTPUT_SEND_CHARS = 16_000;

export interface OutputPacerDeps {
  /** Sends one piece of a card's output; `omitted` characters were left out before it. */
  deliver: (key: string, name: unknown, id: unknown, text: string, omitted: number) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface OutputPacer {
  push(key: string, name: unknown, id: unknown, text: string): void;
  /** Sends everything held for `key` now, card by card in the order they first held output. */
  flush(key: string): void;
  /** Sends what the key holds and forgets the card (its result came). */
  done(key: string, name: unknown, id: unknown): void;
  /** Sends everything held for `key` and forgets its cards (the turn ended). */
  forget(key: string): void;
}

interface Card {
  name: unknown;
  id: unknown;
  /** Characters sent so far or held as head. */
  counted: number;
  head: string;
  tail: string;
  omitted: number;
  lastSent: number;
  timer: unknown;
}

export function createOutputPacer(deps: OutputPacerDeps): OutputPacer {
  if (!deps || typeof deps.deliver !== 'function') throw new Error('[output-pacer] deliver required');
  const now = deps.now ?? (() => performance.now());
  const setTimer = deps.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  });
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Per key, the cards with their state; a card stays known so its head count holds.
  const keys = new Map<string, Map<string, Card>>();

  function send(key: string, card: Card): void {
    if (card.timer !== null) clearTimer(card.timer);
    card.timer = null;
    const { head, tail, omitted } = card;
    card.head = '';
    card.tail = '';
    card.omitted = 0;
    if (!head && !tail) return;
    card.lastSent = now();
    if (head) deps.deliver(key, card.name, card.id, head, 0);
    if (tail) deps.deliver(key, card.name, card.id, tail, omitted);
  }

  function hold(card: Card, text: string): void {
    let rest = text;
    const room = OUTPUT_HEAD_CHARS - card.counted;
    if (room > 0) {
      card.head += rest.slice(0, room);
      rest = rest.slice(room);
    }
    card.counted += text.length;
    if (!rest) return;
    card.tail += rest;
    if (card.tail.length > OUTPUT_SEND_CHARS) {
      card.omitted += card.tail.length - OUTPUT_SEND_CHARS;
      card.tail = card.tail.slice(card.tail.length - OUTPUT_SEND_CHARS);
    }
  }

  const cardKeyOf = (name: unknown, id: unknown) => `${String(name)}\u0000${String(id)}`;

  return {
    push(key, name, id, text) {
      if (typeof text !== 'string' || text === '') return;
      let cards = keys.get(key);
      if (!cards) keys.set(key, (cards = new Map()));
      const cardKey = cardKeyOf(name, id);
      let card = cards.get(cardKey);
      if (!card) {
        card = { name, id, counted: 0, head: '', tail: '', omitted: 0, lastSent: -Infinity, timer: null };
        cards.set(cardKey, card);
      }
      hold(card, text);
      if (card.timer !== null) return;
      const wait = card.lastSent + OUTPUT_INTERVAL_MS - now();
      if (wait <= 0) {
        send(key, card);
        return;
      }
      const c = card;
      card.timer = setTimer(() => {
        c.timer = null;
        send(key, c);
      }, Math.ceil(wait));
    },
    flush(key) {
      const cards = keys.get(key);
      if (!cards) return;
      for (const card of cards.values()) send(key, card);
    },
    done(key, name, id) {
      const cards = keys.get(key);
      if (!cards) return;
      // Everything held for the key goes first, card by card, as the other events do.
      for (const card of cards.values()) send(key, card);
      cards.delete(cardKeyOf(name, id));
      if (!cards.size) keys.delete(key);
    },
    forget(key) {
      const cards = keys.get(key);
      if (!cards) return;
      keys.delete(key);
      for (const card of cards.values()) send(key, card);
    },
  };
}
