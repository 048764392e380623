// The last lines a server wrote to its error stream, kept in bounded memory, so a failed
// start can say what the server said.

/** Most characters kept of a server's error stream. */
const KEEP_CHARS = 4_000;
/** Most lines shown in a failure text. */
const SHOW_LINES = 5;

export interface StderrTail {
  push(chunk: string): void;
  /** The last lines, one text ("" when the server said nothing). */
  text(): string;
  /** Resolves after the stream had a moment to deliver what the server wrote before it ended. */
  settled(): Promise<void>;
}

export function createStderrTail(): StderrTail {
  let kept = '';
  return {
    push(chunk) {
      kept = (kept + chunk).slice(-KEEP_CHARS);
    },
    text() {
      const lines = kept.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      return lines.slice(-SHOW_LINES).join(' | ');
    },
    settled: () => new Promise((done) => setTimeout(done, 50)),
  };
}

import { MASKED } from '../config/sensitive.ts';

/** Values of an entry that must not be shown: its token and its environment and header values. */
export function maskEntrySecrets(text: string, entry: Record<string, unknown>, mask = MASKED): string {
  const secrets = new Set<string>();
  if (typeof entry.token === 'string' && entry.token) secrets.add(entry.token);
  for (const key of ['env', 'headers'] as const) {
    const v = entry[key];
    if (v && typeof v === 'object' && !Array.isArray(v)) for (const x of Object.values(v)) if (typeof x === 'string' && x) secrets.add(x);
  }
  let out = text;
  // Longest first, so a secret inside another is not left half shown.
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) if (s.length >= 3) out = out.split(s).join(mask);
  return out;
}
