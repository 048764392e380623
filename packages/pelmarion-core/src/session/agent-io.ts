// Moving a session agent's state between memory and its slot file.
import type { HistoryEntry, SessionAgent, TaskItem } from '../agent/types.ts';
import { isRecord, replaceFile, writeFileAtomic, type FileStamp } from '../fs/atomic.ts';
import { claimSlot } from './claims.ts';
import { noteLedgerRefusal } from './ledger.ts';
import { cutRepliesStopped } from './history.ts';
import { allocateFresh } from './lifecycle.ts';
import { activeSlot, readManifest, updateManifest } from './manifest.ts';
import { isSlotNumber, slotPath } from './naming.ts';
import { isWorkMode, newSlotData, readSlot, updateSlot, type SlotData } from './slot-file.ts';
import { knownSlotVersion, noteSlotVersion } from './slot-versions.ts';
import { setConfigWorkMode } from './work-mode.ts';

/** The part of a session agent the store reads and writes. */
export type StoredAgent = Pick<SessionAgent,
  'cwd' | 'config' | '_slot' | 'title' | 'history' | 'tasks' | 'activeProvider' | 'activeModel' | 'effort'
  | 'planMode' | 'autoApprove'> & Partial<Pick<SessionAgent, '_ctxBasis'>>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Applies a stored session to an agent: history (with its compaction state), tasks, title,
 * the session's provider, model and effort, its flags and its own work mode. The agent's
 * `_slot` is cleared: the caller pins the slot it loaded from. With `adopt` the caller hands
 * `data` over (a fresh read nothing else holds): its history and tasks are taken, not copied.
 */
export function applySession(agent: StoredAgent, data: SlotData, options: { slot?: number; adopt?: boolean } = {}): void {
  if (!isRecord(agent)) throw new TypeError('[session] applySession needs an agent');
  if (!isRecord(data)) throw new TypeError('[session] applySession needs slot data');
  const own = <T>(value: T): T => (options?.adopt === true ? value : structuredClone(value));
  const state = isRecord(data.historyState) ? data.historyState : {};
  agent.history = {
    ...state,
    entries: Array.isArray(data.history) ? cutRepliesStopped(own(data.history) as HistoryEntry[]) : [],
    compactedUpTo: typeof state.compactedUpTo === 'number' ? state.compactedUpTo : 0,
    summary: typeof state.summary === 'string' ? state.summary : null,
  };
  agent.tasks = Array.isArray(data.tasks) ? (own(data.tasks) as TaskItem[]) : [];
  agent.title = textOrNull(data.title);
  agent.activeProvider = textOrNull(data.activeProvider);
  agent.activeModel = textOrNull(data.activeModel);
  agent.effort = textOrNull(data.effort);
  agent.planMode = data.planMode === true;
  agent.autoApprove = data.autoApprove === true;
  if (!isRecord(agent.config)) agent.config = {};
  const advisor = isRecord(agent.config.advisor) ? agent.config.advisor : {};
  agent.config.advisor = { ...advisor, guard: isRecord(data.advisor) && data.advisor.guard === true };
  if (isWorkMode(data.mode)) {
    setConfigWorkMode(agent.config, data.mode);
    if (data.mode === 'engineering') agent.planMode = false;
  }
  if (agent._ctxBasis && typeof data.contextTokens === 'number') agent._ctxBasis.lastPromptTokens = data.contextTokens;
  agent._slot = null;
}

function slotBody(agent: StoredAgent, base: SlotData, prefsSeedOnly: boolean): SlotData {
  const { entries, ...state } = isRecord(agent.history) ? agent.history : { entries: [] };
  const out: SlotData = {
    ...base,
    cwd: base.cwd,
    updatedAt: Date.now(),
    title: textOrNull(agent.title) ?? (typeof base.title === 'string' ? base.title : ''),
    history: Array.isArray(entries) ? entries : [],
    historyState: state,
    tasks: Array.isArray(agent.tasks) ? agent.tasks : [],
    planMode: agent.planMode === true && base.mode !== 'engineering',
    autoApprove: agent.autoApprove === true,
    advisor: {
      ...(isRecord(base.advisor) ? base.advisor : {}),
      guard: isRecord(agent.config?.advisor) && agent.config.advisor.guard === true,
    },
  };
  for (const [field, value] of [
    ['activeProvider', agent.activeProvider], ['activeModel', agent.activeModel], ['effort', agent.effort],
  ] as const) {
    // With prefsSeedOnly a value chosen for the session (also while the turn ran) wins.
    if (prefsSeedOnly && textOrNull(base[field]) !== null) continue;
    out[field] = textOrNull(value);
  }
  const tokens = agent._ctxBasis?.lastPromptTokens;
  if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens >= 0) out.contextTokens = tokens;
  return out;
}

/** Moves the session to a fresh slot; `refusal` names the write the store refused, if any. */
function forkSlot(agent: StoredAgent, refusal: string | null): number {
  if (refusal) noteLedgerRefusal(agent.cwd, refusal);
  const fresh = allocateFresh(agent.cwd);
  agent._slot = fresh;
  return fresh;
}

/**
 * Saves the agent into its slot (`_slot`, else the project's active slot, else a fresh one).
 * A slot held by another live process, or whose file is damaged, is never written: the
 * session goes to a fresh slot instead and `_slot` follows it. With `prefsSeedOnly` the
 * stored provider, model and effort win over memory; only missing ones are seeded.
 */
export function saveSession(agent: StoredAgent, options: { prefsSeedOnly?: boolean } = {}): number {
  if (!isRecord(agent) || typeof agent.cwd !== 'string' || agent.cwd === '') {
    throw new TypeError('[session] saveSession needs an agent with a cwd');
  }
  const cwd = agent.cwd;
  const seedOnly = options.prefsSeedOnly === true;
  let slot = isSlotNumber(agent._slot) ? agent._slot : activeSlot(cwd);
  if (slot === null) slot = forkSlot(agent, null);
  if (!claimSlot(cwd, slot)) slot = forkSlot(agent, 'slot-occupied');
  for (let attempt = 0; attempt < 4; attempt++) {
    const path = slotPath(cwd, slot);
    // The file still is the version this process last read or wrote: no need to read it.
    const known = knownSlotVersion(path, cwd);
    let base: SlotData;
    let stamp: FileStamp;
    if (known) {
      base = known.head;
      stamp = known.stamp;
    } else {
      const read = readSlot(cwd, slot);
      if (read.status === 'missing') {
        // A slot taken off the manifest was deleted: a save must not bring it back.
        const manifest = readManifest(cwd);
        if (manifest.status === 'ok' && !manifest.manifest.slots.includes(slot)) throw new Error(`[session] slot ${slot} was deleted; not saved`);
        writeFileAtomic(path, JSON.stringify(slotBody(agent, newSlotData(cwd), false)));
        break;
      }
      if (read.status !== 'ok') {
        slot = forkSlot(agent, 'slot-damaged');
        continue;
      }
      base = read.data;
      stamp = read.stamp;
    }
    const body = slotBody(agent, base, seedOnly);
    const done = replaceFile(path, JSON.stringify(body), stamp);
    if (done.ok) {
      noteSlotVersion(path, done.stamp, body);
      break;
    }
    // Changed by another writer since: read again and apply to that version.
    if (attempt === 3) throw new Error(`[session] save failed for slot ${slot}: mtime-conflict`);
  }
  const saved = slot;
  // Written only when it lacks the slot: a manifest rewrite on every save costs a flush.
  const manifest = readManifest(cwd);
  if (manifest.status !== 'ok' || !manifest.manifest.slots.includes(saved) || manifest.manifest.next <= saved) {
    updateManifest(cwd, (m) => {
      if (!m.slots.includes(saved)) m.slots.push(saved);
      m.next = Math.max(m.next, saved + 1);
    });
  }
  return slot;
}

/**
 * Appends a human-readable record ("digest" or "subagent") to the session, stamped with
 * `ts`. It joins the agent's history and, when the agent's slot is this process's and
 * readable, the slot file at once, so a record written after the last save is not lost.
 */
export function pushRecord(agent: StoredAgent, record: Record<string, unknown>): void {
  if (!isRecord(agent) || !isRecord(agent.history) || !Array.isArray(agent.history.entries)) {
    throw new TypeError('[session] pushRecord needs an agent with a history');
  }
  if (!isRecord(record) || (record.kind !== 'digest' && record.kind !== 'subagent')) {
    throw new TypeError('[session] pushRecord takes a "digest" or "subagent" record');
  }
  const kind = record.kind as 'digest' | 'subagent';
  const stamped: HistoryEntry = { ...record, kind, ts: typeof record.ts === 'number' ? record.ts : Date.now() };
  agent.history.entries.push(stamped);
  const slot = agent._slot;
  if (!isSlotNumber(slot) || !claimSlot(agent.cwd, slot)) return;
  updateSlot(agent.cwd, slot, (d) => ({ ...d, history: [...(Array.isArray(d.history) ? d.history : []), stamped] }),
    { retries: 3 });
}

const TITLE_LENGTH = 60;

/** Gives the agent a title from its first user message when it has none. */
export async function ensureSessionTitle(agent: StoredAgent): Promise<void> {
  try {
    if (textOrNull(agent.title) !== null) return;
    const entries = isRecord(agent.history) && Array.isArray(agent.history.entries) ? agent.history.entries : [];
    const first = entries.find((e) => isRecord(e) && e.kind === 'user' && typeof e.text === 'string' && e.text.trim());
    if (!first || first.kind !== 'user') return;
    const line = first.text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
    const flat = line.replace(/\s+/g, ' ');
    agent.title = flat.length > TITLE_LENGTH ? `${flat.slice(0, TITLE_LENGTH - 1)}…` : flat;
  } catch {
    // A title is a nicety; the session works without one.
  }
}
