// What a command prints, on its way to the user and the model: terminal codes removed and
// credential values masked however the output was chunked, and a bounded copy (head and
// tail) for the model.

/** The text that stands in for a credential value. */
export const SECRET_MASK = '***';

/** Values shorter than this are too common to mask without garbling ordinary output. */
const MIN_SECRET = 4;

export interface SecretMask {
  /** Masks a chunk; characters that could begin a value are held for the next chunk. */
  push(chunk: string): string;
  /** What is still held, masked: the end of the output. */
  end(): string;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A stream masker over the values known when the command starts. */
export function createSecretMask(values: Iterable<string>): SecretMask {
  const secrets = [...new Set([...values].filter((v) => typeof v === 'string' && v.length >= MIN_SECRET))]
    .sort((a, b) => b.length - a.length);
  if (!secrets.length) return { push: (chunk) => chunk, end: () => '' };
  const pattern = new RegExp(secrets.map(escapeRegExp).join('|'), 'g');
  const longest = secrets[0].length;
  let held = '';

  // Length of the longest tail of `text` that is the start of a value.
  function openTail(text: string): number {
    const most = Math.min(longest - 1, text.length);
    for (let k = most; k > 0; k--) {
      const tail = text.slice(text.length - k);
      if (secrets.some((s) => s.length > k && s.startsWith(tail))) return k;
    }
    return 0;
  }

  const replace = (text: string) => text.replace(pattern, SECRET_MASK);

  return {
    push(chunk) {
      const text = held + chunk;
      // Characters that could begin a value wait for the next chunk; so does a value that
      // runs over that point (it may be the start of a longer one).
      let cut = text.length - openTail(text);
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m && m.index < cut; m = pattern.exec(text)) {
        if (m.index + m[0].length > cut) {
          cut = m.index;
          break;
        }
      }
      held = text.slice(cut);
      return replace(text.slice(0, cut));
    },
    end() {
      const rest = held;
      held = '';
      return replace(rest);
    },
  };
}

/** One whole text with every value masked, longest value first. */
export function maskSecretText(text: string, values: Iterable<string>): string {
  const mask = createSecretMask(values);
  return mask.push(text) + mask.end();
}

// CSI (ESC [ … final byte), OSC (ESC ] … BEL or ESC \), and the short escapes (ESC 7, ESC ( B …).
const SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[ -/]*[0-Z\\^-~])/g;
const WHOLE_SEQUENCE = /^\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[ -/]*[0-Z\\^-~])/;
// A sequence not finished at a chunk's end waits for the next chunk, up to this long.
const SEQUENCE_CARRY = 256;

function withoutSequences(text: string): string {
  return text.includes('\u001b') ? text.replace(SEQUENCE, '').replace(/\u001b/g, '') : text;
}

export interface ControlStrip {
  /** A chunk without its terminal control sequences; one cut at the end waits for the next chunk. */
  push(chunk: string): string;
  /** What is still held, without its escape characters: the end of the output. */
  end(): string;
}

/**
 * Removes terminal control sequences (colours, cursor moves, titles) from a stream. The
 * page never draws them, so a value with a colour code in its middle would read whole
 * there: the masking must see the text as it will be read.
 */
export function createControlStrip(): ControlStrip {
  let held = '';
  return {
    push(chunk) {
      const text = held + chunk;
      held = '';
      const last = text.lastIndexOf('\u001b');
      if (last >= 0 && text.length - last < SEQUENCE_CARRY && !WHOLE_SEQUENCE.test(text.slice(last))) {
        held = text.slice(last);
        return withoutSequences(text.slice(0, last));
      }
      return withoutSequences(text);
    },
    end() {
      const rest = held;
      held = '';
      return withoutSequences(rest);
    },
  };
}

export interface OutputKeep {
  add(text: string): void;
  /** The head and the tail, with a line saying how much was left out between them. */
  text(): string;
}

// A cut must not split a surrogate pair.
function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Keeps the first `head` and the last `tail` characters of a stream, in bounded memory. */
export function createOutputKeep(head: number, tail: number): OutputKeep {
  let first = '';
  let last = '';
  let total = 0;
  // The head closes once anything went past it, so it stays one piece of the output.
  let headOpen = true;
  return {
    add(text) {
      if (!text) return;
      total += text.length;
      let rest = text;
      if (headOpen) {
        let room = head - first.length;
        if (room < rest.length && isLow(rest.charCodeAt(room))) room--;
        first += rest.slice(0, room);
        rest = rest.slice(room);
        if (rest) headOpen = false;
      }
      if (!rest) return;
      last += rest;
      if (last.length > 2 * tail) last = last.slice(last.length - tail);
    },
    text() {
      let end = last.length > tail ? last.slice(last.length - tail) : last;
      if (end.length && isLow(end.charCodeAt(0))) end = end.slice(1);
      const left = total - first.length - end.length;
      if (left <= 0) return first + end;
      return `${first}\n[… ${left} characters of output left out …]\n${end}`;
    },
  };
}
