// Where a project's session files live and which names belong to one family.
import { createHash } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import { configDir } from '../config/index.ts';
import { checkEndName, sessionEnd } from './identity.ts';

/** Length of the hexadecimal project hash in every family name. */
const HASH_LENGTH = 16;

// prefix = slug "-" hash; suffixes: ".N" (numbered data), ".manifest", ".manifest.<end>",
// ".N.claim", ".queue" and ".N.queue". Slugs hold no ".", so the first "." ends the prefix.
const FAMILY_NAME = /^([A-Za-z0-9_-]+-([0-9a-f]{16}))(?:\.(\d+)|\.(manifest)(?:\.([a-z0-9][a-z0-9-]*))?|\.(\d+)\.claim|(?:\.(\d+))?\.(queue))?$/;

/** The sessions root: every family of every project lives here. */
export function sessionsRoot(): string {
  return join(configDir, 'sessions');
}

function checkCwd(cwd: string): string {
  if (typeof cwd !== 'string' || cwd === '') {
    throw new TypeError('[session] a project directory must be a non-empty text');
  }
  return resolve(cwd);
}

/** The family hash of a project directory. */
export function projectHash(cwd: string): string {
  return createHash('sha256').update(checkCwd(cwd)).digest('hex').slice(0, HASH_LENGTH);
}

/** The family prefix: a readable slug of the folder name and the project hash. */
export function familyPrefix(cwd: string): string {
  const dir = checkCwd(cwd);
  const slug = basename(dir).replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40) || 'root';
  return `${slug}-${projectHash(dir)}`;
}

/** Path of the project's bare session data file (slot 0); its parent is the sessions root. */
export function sessionPath(cwd: string): string {
  return join(sessionsRoot(), familyPrefix(cwd));
}

export function isSlotNumber(slot: unknown): slot is number {
  return typeof slot === 'number' && Number.isSafeInteger(slot) && slot >= 0;
}

/** Data file of one slot: slot 0 is the bare file, every other slot "prefix.N". */
export function slotPath(cwd: string, slot: number): string {
  if (!isSlotNumber(slot)) throw new TypeError(`[session] not a slot number: ${String(slot)}`);
  return slot === 0 ? sessionPath(cwd) : `${sessionPath(cwd)}.${slot}`;
}

/** The family's manifest. */
export function manifestPath(cwd: string): string {
  return `${sessionPath(cwd)}.manifest`;
}

/** A front end's end marker, beside the manifest. */
export function endMarkerPath(cwd: string, end: string = sessionEnd()): string {
  return `${manifestPath(cwd)}.${checkEndName(end)}`;
}

/** The claim file of one slot. */
export function claimPath(cwd: string, slot: number): string {
  if (!isSlotNumber(slot)) throw new TypeError(`[session] not a slot number: ${String(slot)}`);
  return `${sessionPath(cwd)}.${slot}.claim`;
}

/** One file of the sessions root, as a directory snapshot gives it. */
export interface SessionEntry {
  name: string;
  mtimeMs: number;
}

export interface DataFileEntry extends SessionEntry {
  /** null for the bare file, else the number after the prefix. */
  number: number | null;
}

export interface EndMarkerEntry extends SessionEntry {
  end: string;
}

export interface ClaimEntry extends SessionEntry {
  slot: number;
}

/** One family: every file of one project in the sessions root. */
export interface SessionGroup {
  prefix: string;
  hash: string;
  /** Bare file first, then numbered files by number. */
  dataFiles: DataFileEntry[];
  manifest: SessionEntry | null;
  /** The manifest's name with "." and the front-end name appended. */
  endMarkers: EndMarkerEntry[];
  claims: ClaimEntry[];
  /** Queued-message files beside slots (`slot` 0 for the bare one's). */
  queues: ClaimEntry[];
  /** Newest modification time over every file of the family. */
  newestMtimeMs: number;
}

/** Groups the files of the sessions root into families; names of no family are left out. */
export function groupSessionEntries(entries: readonly SessionEntry[]): SessionGroup[] {
  const groups = new Map<string, SessionGroup>();
  for (const entry of entries) {
    if (!entry || typeof entry.name !== 'string') continue;
    const m = FAMILY_NAME.exec(entry.name);
    if (!m) continue;
    const mtimeMs = Number.isFinite(entry.mtimeMs) ? entry.mtimeMs : 0;
    const prefix = m[1];
    let group = groups.get(prefix);
    if (!group) {
      group = { prefix, hash: m[2], dataFiles: [], manifest: null, endMarkers: [], claims: [], queues: [], newestMtimeMs: 0 };
      groups.set(prefix, group);
    }
    const file = { name: entry.name, mtimeMs };
    if (m[8] !== undefined) group.queues.push({ ...file, slot: m[7] === undefined ? 0 : Number(m[7]) });
    else if (m[6] !== undefined) group.claims.push({ ...file, slot: Number(m[6]) });
    else if (m[5] !== undefined) group.endMarkers.push({ ...file, end: m[5] });
    else if (m[4] !== undefined) group.manifest = file;
    else group.dataFiles.push({ ...file, number: m[3] === undefined ? null : Number(m[3]) });
    if (mtimeMs > group.newestMtimeMs) group.newestMtimeMs = mtimeMs;
  }
  const out = [...groups.values()];
  for (const group of out) {
    group.dataFiles.sort((a, b) => (a.number ?? -1) - (b.number ?? -1));
    group.claims.sort((a, b) => a.slot - b.slot);
    group.queues.sort((a, b) => a.slot - b.slot);
    group.endMarkers.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
  }
  return out.sort((a, b) => (a.prefix < b.prefix ? -1 : a.prefix > b.prefix ? 1 : 0));
}
