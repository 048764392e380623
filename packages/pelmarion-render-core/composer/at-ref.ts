// How a picked project path is written after "@" so that the reference scan takes it whole:
// bare while it holds no white space or "@" and ends in no punctuation the scan trims,
// else in double quotes. A path that fits neither form cannot be delivered.

import { visibleText } from '../visible.ts';

const TRIMMED_END = /[),.;:!?'"\]]$/;

/** The reference for `path` ("@src/a.ts", "@\"my notes.md\""), or null when none would reach the model. */
export function atRefToken(path: string): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (!/[\s@]/.test(path) && !path.startsWith('"') && !TRIMMED_END.test(path)) return '@' + path;
  if (/["\n]/.test(path)) return null;
  return `@"${path}"`;
}

/** A name or path as the completion list shows it: characters that could reorder or hide it as escapes. */
export function atShown(text: string): string {
  return visibleText(text);
}
