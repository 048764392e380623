// `session:flags`: validate a whole flag patch, write it into the slot in a fixed order,
// apply exactly the changed fields to the live agent, answer and broadcast the flags.
import {
  clearPlanMode, loadConfig, loadSlotFile, resolveSessionWorkMode, setConfigWorkMode, setSlotAdvisorGuard,
  setSlotAutoApprove, setSlotMode, setSlotPlanMode,
} from '@pelmarion/core';
import type { ModeFlags, WorkMode } from '../../bridge/protocol/common.ts';
import type { FlagsEvent, SessionFlagsReceipt } from '../../bridge/protocol/sessions.ts';
import { normalizeKey, slotFlags, slotOfKey } from './session-slots.ts';

/** The work modes. */
export const MODES: readonly WorkMode[] = Object.freeze(['tiny', 'normal', 'engineering']);
/** Flag keys, in the order they are written. */
export const FLAG_KEYS = Object.freeze(['planMode', 'autoApprove', 'advisorGuard', 'mode'] as const);

type FlagKey = (typeof FLAG_KEYS)[number];
export type FlagPatch = Partial<ModeFlags>;

/** The fields of a live session agent a flag change touches. */
export interface FlagAgent {
  config?: Record<string, unknown> | null;
  planMode?: boolean;
  autoApprove?: boolean;
  [field: string]: unknown;
}

export interface SessionFlagsDeps<A extends FlagAgent = FlagAgent> {
  /** The agent host's table, by canonical session key. */
  agents: { get(key: string): A | undefined };
  projects: { currentCwd(): string | null };
  post: (channel: 'ev:flags', payload: FlagsEvent) => void;
  /** The live agent's flags, or null when the key has no agent. */
  flagsOf: (key: string) => ModeFlags | null | undefined;
  /** Re-attaches the project manifest for the agent's work mode (optional). */
  attachManifest?: (agent: A, cwd: string) => unknown;
}

export interface SessionFlags {
  setFlags(key: unknown, patch: unknown): Promise<SessionFlagsReceipt>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a patch is refused as a whole: true for any fault. */
export function patchFailure(patch: unknown): boolean {
  if (!isRecord(patch)) return true;
  const keys = Object.keys(patch);
  if (keys.length === 0) return true;
  for (const key of keys) {
    if (!(FLAG_KEYS as readonly string[]).includes(key)) return true;
    const value = patch[key];
    if (key === 'mode' ? !(MODES as readonly unknown[]).includes(value) : typeof value !== 'boolean') return true;
  }
  return false;
}

/** Applies exactly the patch's fields to a live agent; never reloads the slot. */
export function applyFlagPatch(agent: FlagAgent, patch: FlagPatch): void {
  if (!isRecord(agent.config)) agent.config = {};
  const config = agent.config as Record<string, unknown>;
  if (patch.mode !== undefined) {
    setConfigWorkMode(config, patch.mode);
    if (patch.mode === 'engineering') clearPlanMode(agent);
  }
  if (patch.planMode !== undefined && patch.mode !== 'engineering') agent.planMode = patch.planMode;
  if (patch.autoApprove !== undefined) agent.autoApprove = patch.autoApprove;
  if (patch.advisorGuard !== undefined) {
    const advisor = isRecord(config.advisor) ? config.advisor : {};
    config.advisor = { ...advisor, guard: patch.advisorGuard };
  }
}

function agentSection(): unknown {
  try {
    const config = loadConfig();
    return isRecord(config.agent) ? config.agent : undefined;
  } catch {
    return undefined;
  }
}

const WRITERS: Record<FlagKey, (cwd: string, slot: number, value: never) => boolean> = {
  planMode: setSlotPlanMode,
  autoApprove: setSlotAutoApprove,
  advisorGuard: setSlotAdvisorGuard,
  mode: setSlotMode,
};

export function createSessionFlags<A extends FlagAgent>(deps: SessionFlagsDeps<A>): SessionFlags {
  const need = (name: string, ok: boolean, got: unknown) => {
    if (!ok) throw new TypeError(`[session-flags] createSessionFlags: ${name} is required (got ${typeof got})`);
  };
  need('agents.get', typeof deps?.agents?.get === 'function', deps?.agents);
  need('projects.currentCwd', typeof deps.projects?.currentCwd === 'function', deps.projects?.currentCwd);
  need('post', typeof deps.post === 'function', deps.post);
  need('flagsOf', typeof deps.flagsOf === 'function', deps.flagsOf);
  if (deps.attachManifest !== undefined) need('attachManifest', typeof deps.attachManifest === 'function', deps.attachManifest);
  const { agents, projects, post, flagsOf } = deps;
  const attachManifest = deps.attachManifest ?? (() => undefined);

  async function setFlags(rawKey: unknown, rawPatch: unknown): Promise<SessionFlagsReceipt> {
    const slot = slotOfKey(rawKey);
    const key = normalizeKey(rawKey);
    if (slot === null || key === null) return { ok: false, reason: 'bad-key' };
    if (patchFailure(rawPatch)) return { ok: false, reason: 'invalid-patch' };
    const patch = rawPatch as FlagPatch;
    const cwd = projects.currentCwd();
    if (typeof cwd !== 'string' || cwd === '') return { ok: false, reason: 'slot-missing' };

    // Plan mode means nothing in an engineering session: refuse it before anything is written.
    if (patch.planMode === true && patch.mode === undefined) {
      const data = loadSlotFile(cwd, slot);
      if (!data) return { ok: false, reason: 'slot-missing' };
      if (resolveSessionWorkMode(data, agentSection()) === 'engineering') return { ok: false, reason: 'invalid-patch' };
    }

    for (const flag of FLAG_KEYS) {
      const value = patch[flag];
      if (value === undefined) continue;
      // Setting "engineering" clears the slot's plan mode itself.
      if (flag === 'planMode' && patch.mode === 'engineering') continue;
      if (!WRITERS[flag](cwd, slot, value as never)) return { ok: false, reason: 'slot-missing' };
    }

    const agent = agents.get(key);
    if (agent) {
      try {
        applyFlagPatch(agent, patch);
        await attachManifest(agent, cwd);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        process.stderr.write(`[session-flags] re-apply failed for session ${slot}: ${text}\n`);
        return { ok: false, reason: 'apply-failed' };
      }
    }

    let flags = flagsOf(key);
    if (!isRecord(flags)) {
      const data = loadSlotFile(cwd, slot);
      if (!data) return { ok: false, reason: 'slot-missing' };
      flags = slotFlags(data, agentSection());
    }
    post('ev:flags', { key, flags });
    return { ok: true, flags };
  }

  return { setFlags };
}
