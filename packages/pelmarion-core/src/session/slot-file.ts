// Slot data files: creation, reading, and the small writers that change one aspect of a slot.
import { resolve } from 'node:path';
import { isRecord, readJsonFile, updateJsonFile, writeFileAtomic, type FileStamp, type UpdateOptions } from '../fs/atomic.ts';
import { clientIdentity, sessionEnd } from './identity.ts';
import { isSlotNumber, slotPath } from './naming.ts';
import { knownSlotVersion, noteSlotVersion, recordedSlotVersion } from './slot-versions.ts';

import type { WorkMode } from '../agent/types.ts';
import { isWorkMode } from './work-mode.ts';

export { isWorkMode };

/**
 * A slot as stored. Readers get the parsed file as it is: only `cwd` is guaranteed, every
 * other field has to be checked before use.
 */
export interface SlotData {
  cwd: string;
  [field: string]: unknown;
}

/** The fields a fresh slot starts with. */
export interface NewSlotData extends SlotData {
  format: 1;
  createdBy: string;
  createdAt: number;
  updatedAt: number;
  title: string;
  history: unknown[];
  messages: unknown[];
  tasks: unknown[];
  activeProvider: string | null;
  activeModel: string | null;
  effort: string | null;
  planMode: boolean;
  autoApprove: boolean;
  advisor: { guard: boolean };
  mode?: WorkMode;
  client?: { surface: string; version: string };
}

/** An empty session of a project, stamped with the declared front end as its creator. */
export function newSlotData(cwd: string, options: { mode?: unknown; createdBy?: string } = {}): NewSlotData {
  if (typeof cwd !== 'string' || cwd === '') throw new TypeError('[session] newSlotData needs a project directory');
  const now = Date.now();
  const data: NewSlotData = {
    format: 1,
    cwd: resolve(cwd),
    createdBy: options.createdBy ?? sessionEnd(),
    createdAt: now,
    updatedAt: now,
    title: '',
    history: [],
    messages: [],
    tasks: [],
    activeProvider: null,
    activeModel: null,
    effort: null,
    planMode: false,
    autoApprove: false,
    advisor: { guard: false },
  };
  if (isWorkMode(options.mode)) data.mode = options.mode;
  const client = clientIdentity();
  if (client) data.client = client;
  return data;
}

/** Writes a slot file whole, atomically; failures are thrown. */
export function writeSessionFile(path: string, data: SlotData): void {
  if (!isRecord(data) || typeof data.cwd !== 'string') throw new TypeError('[session] slot data needs a cwd');
  writeFileAtomic(path, JSON.stringify(data));
}

export type SlotRead =
  | { status: 'ok'; data: SlotData; stamp: FileStamp }
  | { status: 'missing' | 'damaged' | 'unreadable' | 'foreign' | 'invalid' };

function belongs(value: Record<string, unknown>, cwd: string): value is SlotData {
  return typeof value.cwd === 'string' && value.cwd !== '' && resolve(value.cwd) === resolve(cwd);
}

/** Reads a slot and says why there is nothing when there is nothing. */
export function readSlot(cwd: string, slot: number): SlotRead {
  if (typeof cwd !== 'string' || cwd === '' || !isSlotNumber(slot)) return { status: 'invalid' };
  const path = slotPath(cwd, slot);
  const read = readJsonFile(path);
  if (read.status !== 'ok') return { status: read.status };
  if (!belongs(read.value, cwd)) return { status: 'foreign' };
  noteSlotVersion(path, read.stamp, read.value);
  return { status: 'ok', data: read.value, stamp: read.stamp };
}

/**
 * The slot's data, or null: no file, an unreadable or damaged file, or a file of another
 * project. Never throws and claims nothing.
 */
export function loadSlotFile(cwd: string, slot: number): SlotData | null {
  try {
    const read = readSlot(cwd, slot);
    return read.status === 'ok' ? read.data : null;
  } catch {
    return null;
  }
}

/**
 * True when the slot file still is the version this process last read or wrote: an agent that
 * holds that version needs no reload. A stat, never a read of the file.
 */
export function slotUnchanged(cwd: string, slot: number): boolean {
  try {
    return typeof cwd === 'string' && cwd !== '' && isSlotNumber(slot) && knownSlotVersion(slotPath(cwd, slot), cwd) !== null;
  } catch {
    return false;
  }
}

/**
 * The slot's stored settings: every field but the history, its state and the tasks (those
 * read as null), or null as with `loadSlotFile`. Answered without reading the file while it
 * still is the version this process last read or wrote.
 */
export function loadSlotHead(cwd: string, slot: number): SlotData | null {
  try {
    if (typeof cwd !== 'string' || cwd === '' || !isSlotNumber(slot)) return null;
    const path = slotPath(cwd, slot);
    const version = knownSlotVersion(path, cwd) ?? (readSlot(cwd, slot).status === 'ok' ? recordedSlotVersion(path) : null);
    return version ? structuredClone(version.head) : null;
  } catch {
    return null;
  }
}

export type SlotUpdate = { ok: true; data: SlotData } | { ok: false; reason: string };

/**
 * Read-modify-write of one slot. The file must exist, parse and belong to the project;
 * a missing or damaged file is never replaced by a guess.
 */
export function updateSlot(
  cwd: string,
  slot: number,
  change: (data: SlotData) => SlotData | null,
  options: UpdateOptions & { retries?: number } = {},
): SlotUpdate {
  if (typeof cwd !== 'string' || cwd === '' || !isSlotNumber(slot)) return { ok: false, reason: 'invalid-slot' };
  const path = slotPath(cwd, slot);
  const attempts = 1 + (options.retries ?? 0);
  let last = 'mtime-conflict';
  for (let i = 0; i < attempts; i++) {
    let foreign = false;
    const result = updateJsonFile(path, (current) => {
      if (!belongs(current, cwd)) {
        foreign = true;
        return null;
      }
      return change({ ...current });
    }, options);
    if (result.ok) {
      noteSlotVersion(path, result.stamp, result.value);
      return { ok: true, data: result.value };
    }
    if (foreign) return { ok: false, reason: 'parse-failure' };
    last = result.reason === 'unreadable' ? 'file-missing' : result.reason;
    if (result.reason !== 'mtime-conflict') break;
  }
  return { ok: false, reason: last };
}

// Small writers race only with other processes' writers; retrying re-applies the one field.
const WRITER_RETRIES = 3;

function writeField(cwd: string, slot: number, change: (d: SlotData) => void): boolean {
  return updateSlot(cwd, slot, (d) => {
    change(d);
    return d;
  }, { retries: WRITER_RETRIES }).ok;
}

const PREF_FIELDS = { provider: 'activeProvider', model: 'activeModel', effort: 'effort' } as const;

/**
 * Writes the session-level preferences. Keys `provider`, `model`, `effort`; a value is a
 * text (trimmed; blank clears) or null (clears). Any other key or value writes nothing.
 */
export function setSlotPrefs(cwd: string, slot: number, patch: unknown): boolean {
  if (!isRecord(patch)) return false;
  const keys = Object.keys(patch);
  if (keys.length === 0) return false;
  const values: Array<[string, string | null]> = [];
  for (const key of keys) {
    if (!Object.hasOwn(PREF_FIELDS, key)) return false;
    const value = patch[key];
    if (value !== null && typeof value !== 'string') return false;
    const text = typeof value === 'string' ? value.trim() : '';
    values.push([PREF_FIELDS[key as keyof typeof PREF_FIELDS], text === '' ? null : text]);
  }
  return writeField(cwd, slot, (d) => {
    for (const [field, value] of values) d[field] = value;
  });
}

export function setSlotPlanMode(cwd: string, slot: number, value: boolean): boolean {
  if (typeof value !== 'boolean') return false;
  return writeField(cwd, slot, (d) => {
    d.planMode = value;
  });
}

export function setSlotAutoApprove(cwd: string, slot: number, value: boolean): boolean {
  if (typeof value !== 'boolean') return false;
  return writeField(cwd, slot, (d) => {
    d.autoApprove = value;
  });
}

export function setSlotAdvisorGuard(cwd: string, slot: number, value: boolean): boolean {
  if (typeof value !== 'boolean') return false;
  return writeField(cwd, slot, (d) => {
    d.advisor = { ...(isRecord(d.advisor) ? d.advisor : {}), guard: value };
  });
}

/** Sets the session's own work mode; "engineering" also clears plan mode. */
export function setSlotMode(cwd: string, slot: number, mode: WorkMode): boolean {
  if (!isWorkMode(mode)) return false;
  return writeField(cwd, slot, (d) => {
    d.mode = mode;
    if (mode === 'engineering') d.planMode = false;
  });
}

export type RenameResult = { ok: true; title: string } | { ok: false; reason?: string };

/**
 * Gives a slot a new title (trimmed). Reasons: "invalid-slot" (not a slot number),
 * "file-missing", "parse-failure" (damaged, or the file of another project),
 * "mtime-conflict" (the file changed while renaming); a blank title is refused without one.
 */
export function renameSlot(cwd: string, slot: unknown, title: unknown, options: UpdateOptions = {}): RenameResult {
  const n = typeof slot === 'string' && /^\d+$/.test(slot.trim()) ? Number(slot.trim()) : slot;
  if (!isSlotNumber(n)) return { ok: false, reason: 'invalid-slot' };
  if (typeof title !== 'string' || title.trim() === '') return { ok: false };
  const clean = title.trim();
  const result = updateSlot(cwd, n, (d) => ({ ...d, title: clean }), options);
  return result.ok ? { ok: true, title: clean } : { ok: false, reason: result.reason };
}
