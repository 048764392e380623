// The project manifest: which slots a project has, which one is active, the next number.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord, readJsonFile, updateJsonFile, writeFileAtomic, createFileExclusive } from '../fs/atomic.ts';
import { familyPrefix, groupSessionEntries, isSlotNumber, manifestPath, sessionsRoot } from './naming.ts';

export interface Manifest {
  format: 1;
  cwd: string;
  /** Listed slots, ascending. */
  slots: number[];
  active: number | null;
  /** Lowest number a fresh slot may take. */
  next: number;
}

/** Numbers of the family's data files on disk (the bare file counts as 0). */
export function dataFileNumbers(cwd: string): number[] {
  let names: string[];
  try {
    names = readdirSync(sessionsRoot());
  } catch {
    return [];
  }
  const prefix = familyPrefix(cwd);
  const group = groupSessionEntries(names.map((name) => ({ name, mtimeMs: 0 })))
    .find((g) => g.prefix === prefix);
  return group ? group.dataFiles.map((f) => f.number ?? 0) : [];
}

function normalise(cwd: string, value: Record<string, unknown>): Manifest {
  const slots = Array.isArray(value.slots)
    ? [...new Set(value.slots.filter(isSlotNumber))].sort((a, b) => a - b) : [];
  const active = isSlotNumber(value.active) && slots.includes(value.active) ? value.active : null;
  const next = isSlotNumber(value.next) && value.next > 0 ? value.next : 1;
  return { format: 1, cwd: resolve(cwd), slots, active, next };
}

export type ManifestRead =
  | { status: 'ok'; manifest: Manifest }
  | { status: 'missing' }
  | { status: 'damaged'; manifest: Manifest };

/**
 * Reads the manifest. A damaged manifest is answered rebuilt from the family's data files
 * (they are the sessions themselves; the manifest only indexes them), flagged as such.
 */
export function readManifest(cwd: string): ManifestRead {
  const read = readJsonFile(manifestPath(cwd));
  if (read.status === 'missing') return { status: 'missing' };
  if (read.status === 'ok' && typeof read.value.cwd === 'string' && resolve(read.value.cwd) === resolve(cwd)) {
    return { status: 'ok', manifest: normalise(cwd, read.value) };
  }
  const numbers = dataFileNumbers(cwd);
  return { status: 'damaged', manifest: normalise(cwd, { slots: numbers, next: Math.max(0, ...numbers) + 1 }) };
}

/** The manifest, or null when the project has none yet. */
export function loadManifest(cwd: string): Manifest | null {
  const read = readManifest(cwd);
  return read.status === 'missing' ? null : read.manifest;
}

/** Writes a manifest whole (atomically). */
export function saveManifest(cwd: string, manifest: Manifest): void {
  writeFileAtomic(manifestPath(cwd), JSON.stringify(normalise(cwd, { ...manifest })));
}

/**
 * Changes the manifest under a change check, retrying when another process wrote it
 * meanwhile. `change` edits a copy; the final manifest is answered.
 */
export function updateManifest(cwd: string, change: (m: Manifest) => void): Manifest {
  const path = manifestPath(cwd);
  for (let attempt = 0; attempt < 8; attempt++) {
    const read = readManifest(cwd);
    if (read.status !== 'ok') {
      const base: Manifest = read.status === 'missing' ? normalise(cwd, {}) : read.manifest;
      change(base);
      const fresh = normalise(cwd, { ...base });
      if (read.status === 'missing') {
        if (createFileExclusive(path, JSON.stringify(fresh))) return fresh;
        continue; // created by someone else meanwhile: apply the change to theirs
      }
      writeFileAtomic(path, JSON.stringify(fresh));
      return fresh;
    }
    const done = updateJsonFile(path, (current) => {
      const m = normalise(cwd, isRecord(current) ? current : {});
      change(m);
      return { ...normalise(cwd, { ...m }) };
    });
    if (done.ok) return normalise(cwd, done.value);
  }
  throw new Error(`[session] manifest kept changing under us: ${path}`);
}

/** The project's active slot in the shared manifest, or null. */
export function activeSlot(cwd: string): number | null {
  return loadManifest(cwd)?.active ?? null;
}
