// The host's binding to the core's session store: this front end's name and identity,
// session key to slot, the projections receipts carry, and the session-level preferences.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  _configPath, deleteSlot as coreDeleteSlot, endMarkerPath as coreEndMarkerPath, loadConfig, loadSlotHead, resolveProviders,
  newSession as coreNewSession, readEndMarker as coreReadEndMarker, resolveSessionWorkMode, resumeSlot as coreResumeSlot,
  sessionPath, sessionProviderState, sessionReading, setClientIdentity, setSessionEnd, setSlotPrefs,
  switchToSlot as coreSwitchToSlot, writeConfigAtomic, writeEndMarker as coreWriteEndMarker,
  type EndMarker, type ProviderState, type SlotData,
} from '@pelmarion/core';
import type { ModeFlags } from '../../bridge/protocol/common.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** This front end's name: its end marker, and `createdBy` of every slot it creates. */
export const END = 'desktop';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(line: string): void {
  writeDiagnostic(line);
}

// Declared before any handler can reach the store: a slot written earlier would name the
// wrong creator. The version is the program's own, never the core's.
const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
if (typeof manifest.version !== 'string' || manifest.version === '') {
  throw new Error('[session-slots] the program manifest has no version');
}
setSessionEnd(END);
setClientIdentity({ surface: 'desktop', version: manifest.version });

/** The program's version as declared to the core. */
export const CLIENT_VERSION: string = manifest.version;

/** The sessions root (the same for every project directory). */
export function sessionsDir(): string {
  return dirname(sessionPath(process.cwd()));
}

export function endMarkerPath(cwd: string): string {
  return coreEndMarkerPath(cwd, END);
}

export function readEndMarker(cwd: string): EndMarker | null {
  return coreReadEndMarker(cwd, END);
}

/** Never throws; a failed write counts as no record. */
export function writeEndMarker(cwd: string, slot: number | null): boolean {
  return coreWriteEndMarker(cwd, slot, END);
}

/** Resumes this front end's session of the project; always yields a slot. */
export function resumeSlot(cwd: string): Promise<{ slot: number; data: SlotData }> {
  return coreResumeSlot(cwd, { end: END });
}

/**
 * Creates a session whose work mode is the configuration's `agent.mode`, read now.
 * A malformed configuration file fails the call.
 */
export function newSession(cwd: string): Promise<number> {
  const config = loadConfig();
  const mode = isRecord(config.agent) ? config.agent.mode : undefined;
  return coreNewSession(cwd, { mode, end: END });
}

/** The slot's data, or null (not a slot number, not listed, unreadable). */
export function switchToSlot(cwd: string, slot: unknown): SlotData | null {
  return coreSwitchToSlot(cwd, slot, { end: END });
}

/** True when deleted; the marker is cleared when it named the slot. */
export function deleteSlot(cwd: string, slot: unknown): boolean {
  return coreDeleteSlot(cwd, slot, { end: END });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The slot number of a session key: a text of ASCII digits after trimming (leading zeros
 * ignored); anything else, a number included, is null.
 */
export function slotOfKey(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const digits = key.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const slot = Number(digits);
  return Number.isSafeInteger(slot) ? slot : null;
}

/**
 * The canonical form of a session key (the slot's plain decimal text), so " 3", "03" and
 * "3" name one session in every table; null for a key that is not a session key.
 */
export function normalizeKey(key: unknown): string | null {
  const slot = slotOfKey(key);
  return slot === null ? null : String(slot);
}

/** A slot number sent in a payload: a whole number, or the text of one; else null. */
export function slotOfValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  return slotOfKey(value);
}

/** Session meta: `provider`, `model`, `effort`, each only where the slot holds non-blank text. */
export function slotMeta(data: SlotData): { provider?: string; model?: string; effort?: string } {
  const meta: { provider?: string; model?: string; effort?: string } = {};
  const pick = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  const provider = pick(data.activeProvider);
  const model = pick(data.activeModel);
  const effort = pick(data.effort);
  if (provider !== undefined) meta.provider = provider;
  if (model !== undefined) meta.model = model;
  if (effort !== undefined) meta.effort = effort;
  return meta;
}

/** Mode flags stored in a slot, with the configuration's `agent` section as the mode fallback. */
export function slotFlags(data: unknown, agentSection?: unknown): ModeFlags {
  const slot = isRecord(data) ? data : {};
  const mode = resolveSessionWorkMode(slot, agentSection);
  return {
    planMode: mode !== 'engineering' && slot.planMode === true,
    autoApprove: slot.autoApprove === true,
    advisorGuard: isRecord(slot.advisor) && slot.advisor.guard === true,
    mode,
  };
}

/** Provider state for the configuration and a session choice (none: configuration level). */
export function providerStateOf(
  config: unknown,
  choice?: { provider: string | null; model: string | null } | null,
): ProviderState {
  return sessionProviderState(config, choice ?? null);
}

/** The session choice stored in a slot. */
export function slotChoice(data: SlotData): { provider: string | null; model: string | null } {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  return { provider: text(data.activeProvider), model: text(data.activeModel) };
}

/** What the first history page seeds: the task list and, when known, the context use. */
export function openingSeed(data: SlotData): { tasks: unknown[]; usage?: number } {
  const seed: { tasks: unknown[]; usage?: number } = { tasks: Array.isArray(data.tasks) ? data.tasks : [] };
  try {
    const config = loadConfig();
    const agent = isRecord(config.agent) ? config.agent : undefined;
    // The cap is that of the session's work mode, which falls back to the configured one.
    const usage = sessionReading({ ...data, mode: resolveSessionWorkMode(data, agent) }, {
      providers: config.providersList,
      fallback: config.provider,
      defaultModel: config.defaultModel,
      caps: agent?.contextCaps,
      modelContext: config.modelContext,
    });
    if (typeof usage === 'number' && usage > 0) seed.usage = usage;
  } catch (error) {
    log(`[session-slots] opening reading unavailable: ${errorText(error)}`);
  }
  return seed;
}

/**
 * Writes session preferences (the caller has validated the patch). `ok` false: nothing was
 * written. A slot that cannot be read back after a write fails loudly.
 */
export function writeSlotPrefs(
  cwd: string,
  slot: number,
  patch: Record<string, unknown>,
): { ok: false } | { ok: true; meta: ReturnType<typeof slotMeta> } {
  if (!setSlotPrefs(cwd, slot, patch)) return { ok: false };
  // The settings only: the write just made is known, so the history is not read again.
  const data = loadSlotHead(cwd, slot);
  if (!data) throw new Error(`[session-slots] slot unreadable after prefs write: ${slot}`);
  return { ok: true, meta: slotMeta(data) };
}

/**
 * A session's model choice made while no default model is stored becomes the default too,
 * so the next new session can send as well. Gives the provider state for that session
 * afterwards, or null when the configuration cannot be read.
 */
export function adoptDefaultModel(choice: { provider: string; model: string }): ProviderState | null {
  let config: Record<string, unknown>;
  try {
    config = loadConfig() as Record<string, unknown>;
  } catch (error) {
    log(`[session-slots] default model not adopted: ${errorText(error)}`);
    return null;
  }
  if (typeof config.defaultModel !== 'string' || config.defaultModel.trim() === '') {
    const ref = `${choice.provider}:${choice.model}`;
    const written = writeConfigAtomic(_configPath(), (fresh: Record<string, unknown>) => {
      // Another writer may have set one since the read: theirs stands.
      if (typeof fresh.defaultModel !== 'string' || fresh.defaultModel.trim() === '') fresh.defaultModel = ref;
    });
    if (!written.ok) log(`[session-slots] default model not adopted: ${written.reason ?? 'write failed'}`);
    else config = loadConfig() as Record<string, unknown>;
  }
  const { providers } = resolveProviders(config);
  return sessionProviderState({ ...config, providersList: providers }, choice);
}

/**
 * Runs the core's start-up session-index pass, loaded only now (it needs the embedded SQL
 * database). False when it is unavailable.
 */
export async function scheduleSessionIndexPass(options: Record<string, unknown>): Promise<unknown> {
  try {
    const core: Record<string, unknown> = await import('@pelmarion/core');
    const pass = core.scheduleSessionIndexPass;
    if (typeof pass !== 'function') throw new Error('the core has no session index pass');
    return await pass(options);
  } catch (error) {
    log(`[session-slots] session index pass unavailable: ${errorText(error)}`);
    return false;
  }
}

// The core's other store operations, under their own names.
export {
  sessionPath, writeSessionFile, newSlotData, listSlots, slotOccupancy, renameSlot, ledgerHealth, scheduleSessionGC,
  slotPath, manifestPath, loadManifest, saveManifest, slotDigest, activeSlot, claimSlot, allocateFresh, loadSlotFile,
  releaseClaimsAll,
} from '@pelmarion/core';
