// The session list of the current project and the five session actions.
import type { SessionEnvelope, SessionListReceipt, SessionRow } from '../../bridge/protocol/sessions.ts';
import {
  deleteSlot, ledgerHealth, listSlots, newSession, renameSlot, resumeSlot, slotOccupancy, slotOfValue, switchToSlot,
} from './session-slots.ts';

/** The row fields sent to the page, in this order. */
export const ROW_FIELDS = ['slot', 'title', 'createdBy', 'updatedAt', 'messageCount', 'isActive', 'provider'] as const;

type ListResult = Omit<SessionListReceipt, 'sessions'> & { rows: SessionRow[] };

function hasProject(cwd: unknown): cwd is string {
  return typeof cwd === 'string' && cwd !== '';
}

function refuse(reason: string | null, cwd: unknown): SessionEnvelope {
  return { ok: false, reason, cwd: reason === 'no-project' || !hasProject(cwd) ? null : cwd, slot: null };
}

function accept(cwd: string, slot: number): SessionEnvelope {
  return { ok: true, reason: null, cwd, slot };
}

/** The project's sessions, newest first, and the ledger warning when there is one. Claims nothing. */
export function listSessions(cwd: unknown): ListResult {
  if (!hasProject(cwd)) return { cwd: null, rows: [] };
  const rows: SessionRow[] = listSlots(cwd).map((e) => ({
    slot: e.slot,
    title: e.title,
    createdBy: e.createdBy,
    updatedAt: e.updatedAt,
    messageCount: e.messageCount,
    isActive: e.isActive,
    provider: e.activeProvider,
  }));
  const out: ListResult = { cwd, rows };
  const health = ledgerHealth(cwd);
  if (health.refused > 0 || health.scene) {
    out.ledger = { refused: health.refused, reason: health.lastReason ?? 'scene', scene: health.scene };
  }
  return out;
}

/** A new session seeded with the configured work mode. */
export async function createSession(cwd: unknown): Promise<SessionEnvelope> {
  if (!hasProject(cwd)) return refuse('no-project', cwd);
  return accept(cwd, await newSession(cwd));
}

/** Switches to a slot; `occupied` when another live process held it before the switch. */
export function switchSession(cwd: unknown, slot: unknown): SessionEnvelope {
  const n = slotOfValue(slot);
  if (!hasProject(cwd) || n === null) return refuse('slot-missing', cwd);
  const occupied = slotOccupancy(cwd, n).occupied === true;
  if (!switchToSlot(cwd, n)) return refuse('slot-missing', cwd);
  const out = accept(cwd, n);
  if (occupied) out.occupied = true;
  return out;
}

/** Renames a slot; the core's reason (or null) passes on unchanged. */
export function renameSession(cwd: unknown, slot: unknown, title: unknown): SessionEnvelope {
  if (!hasProject(cwd)) return refuse('no-project', cwd);
  const n = slotOfValue(slot);
  const result = renameSlot(cwd, n ?? slot, title);
  if (result.ok === true && n !== null) return accept(cwd, n);
  return refuse(result.ok ? null : (result.reason ?? null), cwd);
}

/** Deletes a slot, never the project's last session nor one another running instance holds. */
export function deleteSession(cwd: unknown, slot: unknown): SessionEnvelope {
  if (!hasProject(cwd)) return refuse('slot-missing', cwd);
  if (listSlots(cwd).length <= 1) return refuse('last-session', cwd);
  const n = slotOfValue(slot);
  // Another running instance holds it: its next save would write the session back.
  if (n !== null && slotOccupancy(cwd, n).occupied === true) return refuse('slot-occupied', cwd);
  if (n === null || deleteSlot(cwd, n) !== true) return refuse('slot-missing', cwd);
  return accept(cwd, n);
}

/** Resumes this front end's session of the project (always some slot). */
export async function resumeSession(cwd: unknown): Promise<SessionEnvelope> {
  if (!hasProject(cwd)) return refuse('no-project', cwd);
  const { slot } = await resumeSlot(cwd);
  return accept(cwd, slot);
}
