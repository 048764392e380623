// session area of the core package: the session store (slot files, the project manifest,
// end markers, claims) and the moves between a session agent and its slot.
export { setSessionEnd, sessionEnd, setClientIdentity, clientIdentity } from './identity.ts';
export type { ClientIdentity } from './identity.ts';
export {
  sessionsRoot, sessionPath, slotPath, manifestPath, endMarkerPath, claimPath, familyPrefix, projectHash,
  groupSessionEntries,
} from './naming.ts';
export type { SessionEntry, SessionGroup, DataFileEntry, EndMarkerEntry, ClaimEntry } from './naming.ts';
export {
  newSlotData, writeSessionFile, loadSlotFile, loadSlotHead, slotUnchanged, setSlotPrefs, setSlotPlanMode, setSlotAutoApprove,
  setSlotAdvisorGuard, setSlotMode, renameSlot,
} from './slot-file.ts';
export type { SlotData, NewSlotData, RenameResult } from './slot-file.ts';
export { loadManifest, saveManifest, activeSlot } from './manifest.ts';
export type { Manifest } from './manifest.ts';
export { readEndMarker, writeEndMarker } from './markers.ts';
export type { EndMarker } from './markers.ts';
export { claimSlot, slotOccupancy, releaseClaim, releaseClaimsAll } from './claims.ts';
export {
  allocateFresh, listSlots, slotDigest, resumeSlot, newSession, switchToSlot, deleteSlot,
} from './lifecycle.ts';
export type { SlotEntry } from './lifecycle.ts';
export { ledgerHealth } from './ledger.ts';
export { HISTORY_PAGE_SIZE, historyWindow, cutRepliesStopped } from './history.ts';
export { WORK_MODES, resolveWorkMode, resolveSessionWorkMode, setConfigWorkMode, clearPlanMode } from './work-mode.ts';
export type { HistoryWindow } from './history.ts';
export { sessionProviderState, sessionReading, DEFAULT_CONTEXT_WINDOW } from './provider-state.ts';
export type { ProviderState } from './provider-state.ts';
export { applySession, saveSession, saveSessionAsync, pushRecord, pushRecordAsync, ensureSessionTitle } from './agent-io.ts';
export type { StoredAgent } from './agent-io.ts';
export { queuePath, saveSlotQueue, loadSlotQueue } from './queue-file.ts';
export type { StoredQueueEntry } from './queue-file.ts';
export { scheduleSessionGC, runSessionGC, SESSION_GC_DELAY_MS } from './gc.ts';
export {
  listColdCwds, listStaleCwds, deleteColdCwd, purgeSessionsTrash, claimOwnerAlive,
  COLD_WINDOW_MS, STALE_WINDOW_MS, TRASH_KEEP_MS, SESSIONS_TRASH,
} from './recycle.ts';
export type { RecycleCandidate, RecycleResult, OwnerProbe } from './recycle.ts';
export {
  openSessionIndex, clearIndex, rebuildAllSessions, indexSummary, scheduleSessionIndexPass, sessionIndexPath, indexSavedSession,
  SESSION_INDEX_DELAY_MS,
} from './session-index.ts';
export { INDEX_ROW_CHARS } from './session-index-worker.ts';
