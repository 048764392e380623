// What a command prints, on its way to the user and the model: credential values masked
// however the output was chunked, and a bounded copy (head and tail) for the model.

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

  // Length of the longest tail of `text`, from `from` on, that is the start of a value.
  function openTail(text: string, from: number): number {
    const most = Math.min(longest - 1, text.length - from);
    for (let k = most; k > 0; k--) {
      const tail = text.slice(text.length - k);
      if (secrets.some((s) => s.length > k && s.startsWith(tail))) return k;
    }
    return 0;
  }

  return {
    push(chunk) {
      const text = held + chunk;
      let out = '';
      let at = 0;
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
        out += text.slice(at, m.index) + SECRET_MASK;
        at = m.index + m[0].length;
      }
      const keep = openTail(text, at);
      out += text.slice(at, text.length - keep);
      held = text.slice(text.length - keep);
      return out;
    },
    end() {
      const rest = held;
      held = '';
      // A held tail is no whole value, or the last push would have masked it.
      return rest;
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
  return {
    add(text) {
      if (!text) return;
      total += text.length;
      let rest = text;
      if (first.length < head) {
        let room = head - first.length;
        if (room < rest.length && isLow(rest.charCodeAt(room))) room--;
        first += rest.slice(0, room);
        rest = rest.slice(room);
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
