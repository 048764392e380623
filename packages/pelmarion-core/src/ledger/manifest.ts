// The project manifest as the ledger's batch phase reads it: read only, never created.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MANIFEST_PATH } from '../agent/manifest.ts';

export type ProjectManifestRead =
  | { ok: true; manifest: Record<string, unknown> & { phase?: unknown } }
  | { ok: false; reason: 'missing' | 'invalid' };

/** "missing" when there is none, "invalid" when it cannot be parsed; other read errors throw. */
export function readManifest(cwd: string): ProjectManifestRead {
  if (typeof cwd !== 'string' || cwd === '') return { ok: false, reason: 'missing' };
  let text: string;
  try {
    text = readFileSync(resolve(cwd, MANIFEST_PATH), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'missing' };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ok: true, manifest: parsed as Record<string, unknown> };
  } catch {
    /* falls through */
  }
  return { ok: false, reason: 'invalid' };
}
