// Slot load and save for the agent host: the key's slot into a fresh agent, the turn-end
// and post-compaction saves, deferred preferences, and human-readable records.
import { applySession, indexSavedSession, loadSlotFile, pushRecordAsync, saveSession, saveSessionAsync, slotPath, type StoredAgent } from '@pelmarion/core';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** The label of the saves a running turn makes (its input, its growing reply). */
export const CHECKPOINT_LABEL = 'checkpoint';

/** A session agent as these operations see it. */
export type SlotAgent = StoredAgent & { _pendingPrefsApply?: boolean };

export interface SlotIO {
  /** Applies the slot to the agent and pins `_slot`; false (agent untouched) when there is no readable slot. */
  loadAgentSlot(agent: SlotAgent, cwd: string, slot: number): boolean;
  /** Saves at a turn's end; stored preferences win over memory. Never fails. */
  saveAgentSlot(agent: SlotAgent, label?: string): void;
  /** The same save with the file written off the event loop; settles once it is in place. Never fails. A checkpoint's save is not indexed. */
  saveAgentSlotAsync(agent: SlotAgent, label?: string): Promise<void>;
  /** Saves again right after a compaction replaced the machine rows. Never fails. */
  saveDistilledSlot(agent: SlotAgent): void;
  /** Reloads the slot when preferences were written during a turn; false when nothing was pending. */
  applyPendingPrefs(agent: SlotAgent | null | undefined): boolean;
  /** Appends a "digest" or "subagent" record: in the history at once, in the file off the event loop; settles once it is written. Never fails. */
  appendRecord(agent: SlotAgent, record: Record<string, unknown>): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createSlotIO(deps: { log?: (line: string) => void; indexSaved?: (path: string) => unknown } = {}): SlotIO {
  const log = deps.log ?? writeDiagnostic;
  if (typeof log !== 'function') throw new TypeError('[slots] createSlotIO: log must be a function');
  const indexSaved = deps.indexSaved ?? indexSavedSession;
  if (typeof indexSaved !== 'function') throw new TypeError('[slots] createSlotIO: indexSaved must be a function');

  // Recall reads the session index: what this run saved goes in at once, in the background.
  function indexSlot(agent: SlotAgent, slot: number): void {
    try {
      void indexSaved(slotPath(agent.cwd, slot));
    } catch (error) {
      log(`[agent-host] session index update failed: ${errorText(error)}`);
    }
  }

  function loadAgentSlot(agent: SlotAgent, cwd: string, slot: number): boolean {
    const data = loadSlotFile(cwd, slot);
    if (!data) return false; // no slot file yet: a new session
    // A fresh read held by nothing else: the agent takes its history without a copy.
    applySession(agent, data, { slot, adopt: true });
    // The core's apply clears `_slot`, and a save without one lands in the manifest's
    // active slot, which any switch may move: pin this key's slot again.
    agent._slot = slot;
    return true;
  }

  function saveAgentSlot(agent: SlotAgent, label: string = 'session'): void {
    try {
      indexSlot(agent, saveSession(agent, { prefsSeedOnly: true }));
    } catch (error) {
      log(`[agent-host] ${label} save failed: ${errorText(error)}`);
    }
  }

  async function saveAgentSlotAsync(agent: SlotAgent, label: string = 'session'): Promise<void> {
    try {
      const slot = await saveSessionAsync(agent, { prefsSeedOnly: true });
      // A save while the turn runs is not indexed: a streaming reply of many megabytes would
      // be read, parsed and copied into the index every few seconds. The turn's end save
      // indexes it once; one that never comes leaves it to the next start-up pass.
      if (label !== CHECKPOINT_LABEL) indexSlot(agent, slot);
    } catch (error) {
      log(`[agent-host] ${label} save failed: ${errorText(error)}`);
    }
  }

  function applyPendingPrefs(agent: SlotAgent | null | undefined): boolean {
    if (!agent || agent._pendingPrefsApply !== true) return false;
    agent._pendingPrefsApply = false;
    const slot = agent._slot;
    if (typeof slot !== 'number') return false;
    return loadAgentSlot(agent, agent.cwd, slot);
  }

  function appendRecord(agent: SlotAgent, record: Record<string, unknown>): Promise<void> {
    // A long session's file is not read, parsed and written again on the event loop for
    // each record: the record goes out with the background save.
    const failed = (error: unknown) => log(`[agent-host] record append failed: ${errorText(error)}`);
    try {
      return pushRecordAsync(agent, record).then(() => {}, failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  }

  return {
    loadAgentSlot,
    saveAgentSlot,
    saveAgentSlotAsync,
    saveDistilledSlot: (agent) => saveAgentSlot(agent, 'distilled session'),
    applyPendingPrefs,
    appendRecord,
  };
}

const io = createSlotIO();
export const { loadAgentSlot, saveAgentSlot, saveAgentSlotAsync, saveDistilledSlot, applyPendingPrefs, appendRecord } = io;
