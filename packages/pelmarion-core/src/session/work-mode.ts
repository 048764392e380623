// Work mode of a session: its own, else the configuration's, else "normal".
import type { WorkMode } from '../agent/types.ts';
import { isRecord } from '../fs/atomic.ts';

/** The work modes. */
export const WORK_MODES: readonly WorkMode[] = Object.freeze(['tiny', 'normal', 'engineering']);

export function isWorkMode(value: unknown): value is WorkMode {
  return typeof value === 'string' && (WORK_MODES as readonly string[]).includes(value);
}

/** The configured work mode of an `agent` configuration section ("normal" by default). */
export function resolveWorkMode(agentSection: unknown): WorkMode {
  if (isRecord(agentSection)) {
    if (isWorkMode(agentSection.mode)) return agentSection.mode;
    if (agentSection.engineering === true) return 'engineering';
  }
  return 'normal';
}

/** A session's work mode: the slot's own `mode`, else the section's, else "normal". */
export function resolveSessionWorkMode(slotData: unknown, agentSection?: unknown): WorkMode {
  if (isRecord(slotData) && isWorkMode(slotData.mode)) return slotData.mode;
  return resolveWorkMode(agentSection);
}

/** Sets the work mode of an agent's configuration, keeping the engineering marker in step. */
export function setConfigWorkMode(config: Record<string, unknown>, mode: WorkMode): void {
  if (!isRecord(config)) throw new TypeError('[session] setConfigWorkMode needs a configuration object');
  if (!isWorkMode(mode)) throw new TypeError(`[session] not a work mode: ${String(mode)}`);
  const section = isRecord(config.agent) ? { ...config.agent } : {};
  section.mode = mode;
  section.engineering = mode === 'engineering';
  config.agent = section;
}

/** Leaves plan mode on an agent. */
export function clearPlanMode(agent: { planMode?: boolean }): void {
  agent.planMode = false;
}
