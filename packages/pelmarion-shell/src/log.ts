// One tagged line on stderr per diagnostic; stdout stays the program's own.

/** Writes one "[shell]" line to stderr. */
export function log(line: string): void {
  process.stderr.write(`[shell] ${line.replace(/\s*\n\s*/g, ' ')}\n`);
}

/** The message of any thrown value, one line. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] ?? '';
  return String(error);
}
