// Slot lifecycle: allocate, list, resume, create, switch, delete.
import { removeFile, isRecord, createFileExclusive } from '../fs/atomic.ts';
import { claimSlot, holdsClaim, releaseClaim, slotOccupancy } from './claims.ts';
import { cutRepliesStopped } from './history.ts';
import { checkEndName, sessionEnd } from './identity.ts';
import { readEndMarker, writeEndMarker } from './markers.ts';
import { dataFileNumbers, loadManifest, updateManifest } from './manifest.ts';
import { groupSessionEntries, isSlotNumber, familyPrefix, sessionsRoot, slotPath } from './naming.ts';
import { queuePath } from './queue-file.ts';
import { loadSlotFile, newSlotData, readSlot, updateSlot, type SlotData } from './slot-file.ts';
import { knownSlotVersion, recordedSlotVersion, type SlotVersion } from './slot-versions.ts';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A slot number given as a number or as the text of one; anything else is null. */
export function toSlotNumber(value: unknown): number | null {
  if (isSlotNumber(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return isSlotNumber(n) ? n : null;
  }
  return null;
}

/**
 * Allocates a fresh slot: writes its empty data under a number no file and no manifest entry
 * uses, lists it, claims it. Answers the number.
 */
export function allocateFresh(cwd: string, options: { mode?: unknown; createdBy?: string } = {}): number {
  const manifest = loadManifest(cwd);
  let n = Math.max(1, manifest?.next ?? 1, ...(manifest?.slots ?? []).map((s) => s + 1),
    ...dataFileNumbers(cwd).map((s) => s + 1));
  // The exclusive create settles a race with another process allocating at the same time.
  while (!createFileExclusive(slotPath(cwd, n), JSON.stringify(newSlotData(cwd, options)))) n++;
  updateManifest(cwd, (m) => {
    if (!m.slots.includes(n)) m.slots.push(n);
    m.next = Math.max(m.next, n + 1);
  });
  claimSlot(cwd, n);
  return n;
}

/** One row of the session list as the store gives it. */
export interface SlotEntry {
  slot: number;
  title: string;
  createdBy: string;
  updatedAt: number;
  messageCount: number;
  isActive: boolean;
  /** "provider:model", the bare provider, or "" when the slot never recorded one. */
  activeProvider: string;
  createdLabel: string;
  updatedLabel: string;
  firstMessage: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dateLabel(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleString() : '';
}

function entryOf(slot: number, version: SlotVersion, active: number | null): SlotEntry {
  const data = version.head;
  const provider = text(data.activeProvider).trim();
  const model = text(data.activeModel).trim();
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  const updatedAt = typeof data.updatedAt === 'number' ? data.updatedAt : createdAt;
  return {
    slot,
    title: text(data.title),
    createdBy: text(data.createdBy),
    updatedAt,
    messageCount: version.messageCount,
    isActive: slot === active,
    activeProvider: provider ? (model ? `${provider}:${model}` : provider) : '',
    createdLabel: dateLabel(createdAt),
    updatedLabel: dateLabel(updatedAt),
    firstMessage: version.firstMessage,
  };
}

/**
 * What the list shows of a slot: from the version this process last read or wrote while the
 * file still is that version, else read (and so recorded) now. Null when unreadable.
 */
function listedVersion(cwd: string, slot: number): SlotVersion | null {
  const path = slotPath(cwd, slot);
  const known = knownSlotVersion(path, cwd);
  if (known) return known;
  try {
    return readSlot(cwd, slot).status === 'ok' ? recordedSlotVersion(path) : null;
  } catch {
    return null;
  }
}

/** The list entry of one slot, or null when it is not listed or cannot be read. */
export function slotDigest(cwd: string, slot: number): SlotEntry | null {
  const manifest = loadManifest(cwd);
  if (!manifest || !manifest.slots.includes(slot)) return null;
  const version = listedVersion(cwd, slot);
  return version ? entryOf(slot, version, manifest.active) : null;
}

/**
 * The project's listed, readable slots, most recently updated first (equal times: the
 * higher number first). Claims nothing.
 */
export function listSlots(cwd: string): SlotEntry[] {
  const manifest = loadManifest(cwd);
  if (!manifest) return [];
  const rows: SlotEntry[] = [];
  for (const slot of manifest.slots) {
    const version = listedVersion(cwd, slot);
    if (version) rows.push(entryOf(slot, version, manifest.active));
  }
  return rows.sort((a, b) => b.updatedAt - a.updatedAt || b.slot - a.slot);
}

/**
 * Claims a slot for a session being opened. A slot newly claimed streams nowhere, so a
 * reply that its file still marks as streaming was cut off by a crash: it is stored as
 * stopped. Answers the data as it now stands, or null when another process holds it.
 */
function claimOpened(cwd: string, slot: number, data: SlotData): SlotData | null {
  const had = holdsClaim(cwd, slot);
  if (!claimSlot(cwd, slot)) return null;
  const history = Array.isArray(data.history) ? data.history : [];
  if (had || !history.some((e) => isRecord(e) && e.kind === 'assistant' && e.streaming === true)) return data;
  const done = updateSlot(cwd, slot, (d) => ({ ...d, history: cutRepliesStopped(Array.isArray(d.history) ? d.history : []) }), { retries: 3 });
  return done.ok ? done.data : data;
}

function markActive(cwd: string, slot: number, end: string): void {
  updateManifest(cwd, (m) => {
    if (!m.slots.includes(slot)) m.slots.push(slot);
    m.active = slot;
    m.next = Math.max(m.next, slot + 1);
  });
  writeEndMarker(cwd, slot, end);
}

/** Markers of other front ends in this family, newest first. */
function otherMarkers(cwd: string, end: string): number[] {
  let names: string[];
  try {
    names = readdirSync(sessionsRoot());
  } catch {
    return [];
  }
  const group = groupSessionEntries(names.map((name) => ({ name, mtimeMs: 0 })))
    .find((g) => g.prefix === familyPrefix(cwd));
  if (!group) return [];
  const found: Array<{ slot: number; at: number }> = [];
  for (const marker of group.endMarkers) {
    if (marker.end === end) continue;
    const record = readEndMarker(cwd, marker.end);
    if (record?.slot == null) continue;
    let at = record.updatedAt;
    try {
      at = Math.max(at, statSync(join(sessionsRoot(), marker.name)).mtimeMs);
    } catch {
      // keep the recorded time
    }
    found.push({ slot: record.slot, at });
  }
  return found.sort((a, b) => b.at - a.at).map((f) => f.slot);
}

/**
 * Resumes the front end's session in a project: the slot its marker names when that slot
 * is listed, readable and free; with no marker at all, the slot another front end last
 * used; else the manifest's active slot, else the most recently updated free slot, else
 * the project's bare file, else a fresh slot. Claims it and records it in the marker.
 */
export async function resumeSlot(cwd: string, options: { end?: string } = {}): Promise<{ slot: number; data: SlotData }> {
  const end = checkEndName(options.end ?? sessionEnd());
  const manifest = loadManifest(cwd);
  const listed = manifest?.slots ?? [];
  const candidates: number[] = [];
  const marker = readEndMarker(cwd, end);
  if (marker && marker.slot !== null) candidates.push(marker.slot);
  // A cleared record (slot null) is this front end's own answer: nothing to inherit.
  if (!marker) candidates.push(...otherMarkers(cwd, end));
  if (manifest?.active != null) candidates.push(manifest.active);
  for (const row of listSlots(cwd)) candidates.push(row.slot);
  for (const slot of new Set(candidates)) {
    if (!listed.includes(slot)) continue;
    const read = loadSlotFile(cwd, slot);
    const data = read && claimOpened(cwd, slot, read);
    if (!data) continue;
    markActive(cwd, slot, end);
    return { slot, data };
  }
  // The bare file written when the project was first opened becomes slot 0.
  if (!listed.includes(0)) {
    const read = loadSlotFile(cwd, 0);
    const data = read && claimOpened(cwd, 0, read);
    if (data) {
      markActive(cwd, 0, end);
      return { slot: 0, data };
    }
  }
  const slot = allocateFresh(cwd, { createdBy: end });
  markActive(cwd, slot, end);
  const data = loadSlotFile(cwd, slot);
  if (!data) throw new Error(`[session] fresh slot unreadable: ${slot}`);
  return { slot, data };
}

/** Creates a new session with the given work mode; claims it, records it in the marker. */
export async function newSession(cwd: string, options: { mode?: unknown; end?: string } = {}): Promise<number> {
  const end = checkEndName(options.end ?? sessionEnd());
  const slot = allocateFresh(cwd, { mode: options.mode, createdBy: end });
  markActive(cwd, slot, end);
  return slot;
}

/**
 * Switches to a listed, readable slot and records it in the marker. A slot another live
 * process holds is switched to without a claim. Null: not a slot number, not listed, or
 * its data cannot be read.
 */
export function switchToSlot(cwd: string, slot: unknown, options: { end?: string } = {}): SlotData | null {
  const end = checkEndName(options.end ?? sessionEnd());
  const n = toSlotNumber(slot);
  if (n === null || typeof cwd !== 'string' || cwd === '') return null;
  const manifest = loadManifest(cwd);
  if (!manifest || !manifest.slots.includes(n)) return null;
  const read = loadSlotFile(cwd, n);
  if (!read) return null;
  // Held by another live process: switched to without a claim, its file left alone.
  const data = claimOpened(cwd, n, read) ?? read;
  markActive(cwd, n, end);
  return data;
}

/**
 * Deletes a listed slot: its data file, its manifest entry, this process's claim, and the
 * front end's marker when it named the slot. False when the slot is not listed or another
 * live process holds it.
 */
export function deleteSlot(cwd: string, slot: unknown, options: { end?: string } = {}): boolean {
  const end = checkEndName(options.end ?? sessionEnd());
  const n = toSlotNumber(slot);
  if (n === null || typeof cwd !== 'string' || cwd === '') return false;
  const manifest = loadManifest(cwd);
  if (!manifest || !manifest.slots.includes(n)) return false;
  // Another running instance would write it back with its next save.
  if (slotOccupancy(cwd, n).occupied) return false;
  // Unlisted first: a save that finds the file gone then knows the slot was removed.
  updateManifest(cwd, (m) => {
    m.slots = m.slots.filter((s) => s !== n);
    if (m.active === n) m.active = null;
  });
  removeFile(slotPath(cwd, n));
  // Messages still queued for the session go with it.
  removeFile(queuePath(cwd, n));
  releaseClaim(cwd, n);
  if (readEndMarker(cwd, end)?.slot === n) writeEndMarker(cwd, null, end);
  return true;
}
