// The slot of a window turn. The session's agent already holds what this process last read
// or wrote, so a long session is not read and parsed again on the event loop before every
// window turn: only a file another writer changed is loaded again. A digest record joins the
// history at once and reaches the file through the off-loop save that ordinary turns use.
import { slotUnchanged } from '@pelmarion/core';
import { saveAgentSlotAsync } from '../projects/slots.ts';

export type ReloadSlot = (key: string, agent: any, cwd: string) => boolean;

/** `reload` limited to a slot file that changed behind the agent's back; none without one. */
export function reloadWhenChanged(reload: ReloadSlot | null | undefined, unchanged: (cwd: string, slot: number) => boolean = slotUnchanged): ReloadSlot | null {
  if (typeof reload !== 'function') return null;
  if (typeof unchanged !== 'function') throw new TypeError(`[window-slot] unchanged must be a function, got ${typeof unchanged}`);
  return (key, agent, cwd) => {
    const slot = Number(key);
    if (Number.isInteger(slot) && slot >= 0 && unchanged(cwd, slot)) return false;
    return reload(key, agent, cwd);
  };
}

/** Appends a "digest" record to the agent's history and saves the slot off the event loop. */
export function appendRecordOffLoop(agent: any, record: Record<string, unknown>, save: (agent: any, label?: string) => Promise<void> = saveAgentSlotAsync): void {
  const entries = agent?.history?.entries;
  if (!Array.isArray(entries)) {
    process.stderr.write('[window-slot] record not appended: the agent has no history\n');
    return;
  }
  entries.push({ ...record, ts: typeof record.ts === 'number' ? record.ts : Date.now() });
  void save(agent, 'digest record');
}
