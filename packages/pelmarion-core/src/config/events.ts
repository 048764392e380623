// Append-only event log in the configuration folder (one JSON record per line).
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { configDir } from './file.ts';

/** File name of the event log inside the configuration folder. */
export const EVENT_LOG_NAME = 'events.jsonl';

/** Appends `{ at, kind, ...record }` to the event log; any failure is ignored. */
export function logEvent(kind: string, record: Record<string, unknown> = {}): void {
  try {
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const line = JSON.stringify({ at: Date.now(), ...record, kind }) + '\n';
    appendFileSync(join(configDir, EVENT_LOG_NAME), line, { mode: 0o600 });
  } catch {
    // The log is best effort.
  }
}
