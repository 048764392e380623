// Recording mode: what would have been shown or launched is written as JSON lines instead.
import { appendFileSync } from 'node:fs';
import { log, messageOf } from './log.ts';

export type RecordEntry =
  | { kind: 'notification'; title: string; body: string; clickable: boolean }
  | { kind: 'openPath'; path: string }
  | { kind: 'openExternal'; url: string }
  | { kind: 'messageBox'; type: string; title: string; message: string; detail: string; buttons: string[]; response: number }
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'folderPicker'; title: string; canceled: boolean; filePaths: string[] };

/**
 * Recording replaces the real action only because callers test `active` and return early; `write`
 * itself suppresses nothing.
 */
export interface Recorder {
  /** Recording is on. */
  readonly active: boolean;
  write(entry: RecordEntry): void;
}

export function createRecorder(file: string | null): Recorder {
  return {
    active: file !== null,
    write(entry) {
      if (file === null) return;
      try {
        // JSON escapes line breaks inside texts, so each entry stays on one line, and the
        // synchronous append keeps call order. The mode applies only when the append creates the
        // file; an existing one keeps its permissions.
        appendFileSync(file, `${JSON.stringify({ at: Date.now(), ...entry })}\n`, { mode: 0o600 });
      } catch (error) {
        // Logged, not thrown: the caller carries on although the entry is lost.
        log(`record write failed: ${messageOf(error)}`);
      }
    },
  };
}
