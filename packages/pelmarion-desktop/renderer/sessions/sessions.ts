// The session outlets: the page's only way to read the session list and to open, switch,
// create, rename and delete sessions or read older history. Each changes state only after
// an ok receipt; a failure writes nothing, logs one "[renderer]" line and shows a toast.
// No outlet ever fails its caller.
import { showToast as rcToast } from '/rc/toast.js';
import type { PelmarionBridge, ReceiptOf } from '../../src/bridge/channels.ts';
import { beginBackfill, endBackfill, withFlowOp } from '../actions.ts';
import { openSession } from '../events/events.ts';
import { clearCursor } from '../events/events-blocks.ts';
import { replayLive } from '../events/events-live.ts';
import { t as word } from '../words/i18n.ts';
import { applyPage } from './page-read.ts';
import { forgetProject, forgetSession } from './session-reset.ts';
import { isRecord, store as pageStore, type Block, type Store } from '../store.ts';

type Invoke = PelmarionBridge['invoke'];
type SessionEnvelope = ReceiptOf<'session:switch'>;
type SessionRow = ReceiptOf<'sessions:list'>['sessions'][number];

export interface SessionOutlets {
  /** Reads the project and the session list together; one write, or none. */
  refreshRail(): Promise<void>;
  /** Resumes the host's current session of the project. */
  resumeOpened(): Promise<void>;
  /** Switches to session `key`; true when it was opened. */
  activateSession(key: unknown): Promise<boolean>;
  /** Creates a session and opens it; true when it was opened. */
  createSession(): Promise<boolean>;
  /** Renames session `key`; true when the host took the title. */
  confirmRename(key: unknown, text: unknown): Promise<boolean>;
  /** Deletes session `key` (opening a neighbour when it was the open one); true when deleted. */
  deleteSession(key: unknown): Promise<boolean>;
  /** Reads the next older history page of the open session, when there is one and none is in flight. */
  backfill(): void;
}

export interface SessionOutletDeps {
  /** The bridge's request call; by default the page-global bridge's, looked up at each call. */
  invoke?: Invoke;
  store?: Store;
  /** Shows an already worded notice. */
  toast?: (text: string) => unknown;
  /** The dictionary lookup. */
  t?: (key: string, params?: Readonly<Record<string, unknown>> | null) => string;
}

/** The slot a request carries: the key as a whole number when it reads as one, else the key itself. */
export function slotOf(key: unknown): number | string {
  if (typeof key === 'string' && key.trim() !== '') {
    const n = Number(key);
    if (Number.isInteger(n)) return n;
  }
  return key as string;
}

/** The longest session name the host takes (its bound on a rename request's title). */
export const SESSION_TITLE_MAX = 4_096;

/** The words a toast shows for a refusal or a failed request. */
export function reasonOf(outcome: unknown): string {
  if (outcome instanceof Error) return outcome.message;
  if (isRecord(outcome)) {
    const reason = outcome.reason;
    return typeof reason === 'string' && reason !== '' ? reason : 'unknown';
  }
  return String(outcome);
}

function defaultInvoke(): Invoke {
  return ((channel: string, payload?: unknown) => {
    const bridge = (globalThis as { pelmarion?: Partial<PelmarionBridge> }).pelmarion;
    if (!bridge || typeof bridge.invoke !== 'function') return Promise.reject(new Error('bridge object "pelmarion" (or its invoke) is missing'));
    return (bridge.invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload);
  }) as Invoke;
}

function keyOfSlot(slot: unknown): string | null {
  return typeof slot === 'number' && Number.isInteger(slot) ? String(slot) : null;
}

export function createSessionOutlets(deps: SessionOutletDeps = {}): SessionOutlets {
  const invoke: Invoke = typeof deps.invoke === 'function' ? deps.invoke : defaultInvoke();
  const store = deps.store ?? pageStore;
  const t = deps.t ?? word;
  const toast = (text: string): void => {
    try {
      (deps.toast ?? rcToast)(text);
    } catch (err) {
      console.error('[renderer] toast failed:', err);
    }
  };
  // Sends one request; a synchronous failure of the bridge counts as a failed request.
  const call = ((channel: string, payload?: unknown) => {
    try {
      return Promise.resolve((invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload));
    } catch (err) {
      return Promise.reject(err);
    }
  }) as Invoke;

  async function refreshRail(): Promise<void> {
    let project: unknown;
    let list: unknown;
    try {
      [project, list] = await Promise.all([call('project:recent'), call('sessions:list')]);
    } catch (err) {
      console.error('[renderer] session list refresh failed:', err);
      return;
    }
    if (!isRecord(project) || !Array.isArray(project.recent) || !isRecord(list) || !Array.isArray(list.sessions)) {
      console.error('[renderer] session list payload shape unexpected:', project, list);
      return;
    }
    const cwd = typeof project.cwd === 'string' ? project.cwd : null;
    let state = store.get();
    const held = state.project?.cwd;
    // The sessions of a project that was left keep nothing under their keys.
    if (typeof held === 'string' && held !== '' && cwd !== held) state = forgetProject(state);
    store.set({ ...state, project: { cwd, recent: project.recent }, sessions: list.sessions, ledger: list.ledger ?? null });
  }

  // Blocks shown before a first page was asked for, or brought by a page: everything else in
  // the flow came live meanwhile (the user's own message, a reply) and outlives a page that
  // lands late.
  const settled = new WeakSet<object>();
  const settle = (blocks: unknown): void => {
    if (Array.isArray(blocks)) for (const b of blocks) if (isRecord(b)) settled.add(b);
  };
  // First pages out per session: a session opened again meanwhile still owes its live blocks.
  const asking = new Map<string, number>();

  async function loadPage(key: string, before: number | null): Promise<void> {
    if (before === null) asking.set(key, (asking.get(key) ?? 0) + 1);
    try {
      const receipt = await call('history:page', { key, before });
      const state = store.get();
      const current = Array.isArray(state.blocks) ? (state.blocks as Block[]) : [];
      const live = before === null ? current.filter((b) => !settled.has(b)) : [];
      const next = applyPage(state, receipt, { key, before, live });
      const kept = new Set<unknown>(live);
      if (next.blocks !== state.blocks && Array.isArray(next.blocks)) settle(next.blocks.filter((b: unknown) => !kept.has(b)));
      store.set(next);
    } catch (err) {
      console.error('[renderer] history:page failed:', err);
      toast(t('session.loadFailed'));
      store.set(endBackfill(store.get()));
    } finally {
      if (before === null) {
        const left = (asking.get(key) ?? 1) - 1;
        if (left > 0) asking.set(key, left);
        else asking.delete(key);
      }
    }
  }

  function openPage(key: string): void {
    const prior = store.get();
    let next = openSession(prior, key);
    // The new session's first reply starts a block of its own, not the end of the last one.
    if (next.activeSession !== prior.activeSession) next = clearCursor(next);
    store.set(next);
    if (!(asking.has(key) && prior.activeSession === key)) settle(next.blocks);
    void loadPage(key, null);
  }

  async function openResult(channel: string, receipt: SessionEnvelope | unknown, key?: unknown): Promise<boolean> {
    const r = isRecord(receipt) ? receipt : {};
    const opened = r.ok === true ? keyOfSlot(r.slot) : null;
    if (opened === null) {
      const reason = r.ok === true ? 'unknown' : reasonOf(receipt);
      if (key === undefined) console.error(`[renderer] ${channel} failed:`, reason);
      else console.error(`[renderer] ${channel} failed:`, reason, 'slot:', key);
      toast(t('session.openFailed', { reason }));
      return false;
    }
    if (r.occupied === true) toast(t('session.occupied'));
    openPage(opened);
    await refreshRail();
    return true;
  }

  async function opening(channel: 'session:resume' | 'session:create' | 'session:switch', send: () => Promise<SessionEnvelope>, key?: unknown): Promise<boolean> {
    let receipt: SessionEnvelope;
    try {
      receipt = await send();
    } catch (err) {
      console.error(`[renderer] ${channel} failed:`, err);
      toast(t('session.openFailed', { reason: reasonOf(err) }));
      return false;
    }
    return openResult(channel, receipt, key);
  }

  async function activateSession(key: unknown): Promise<boolean> {
    return opening('session:switch', () => call('session:switch', { slot: slotOf(key) }), key);
  }

  async function deleteSession(key: unknown): Promise<boolean> {
    const before = store.get();
    const rows = Array.isArray(before.sessions) ? (before.sessions as SessionRow[]) : [];
    const position = rows.findIndex((row) => isRecord(row) && String(row.slot) === String(key));
    const wasActive = before.activeSession === String(key);
    let receipt: SessionEnvelope;
    try {
      receipt = await call('session:delete', { slot: slotOf(key) });
    } catch (err) {
      console.error('[renderer] session:delete failed:', err, 'slot:', key);
      toast(t('session.deleteFailed', { reason: reasonOf(err) }));
      return false;
    }
    if (receipt?.ok !== true) {
      const reason = reasonOf(receipt);
      console.error('[renderer] session:delete failed:', reason, 'slot:', key);
      toast(t('session.deleteFailed', { reason }));
      return false;
    }
    store.set(forgetSession(store.get(), String(key)));
    await refreshRail();
    if (wasActive) await takeover(position);
    return true;
  }

  async function takeover(position: number): Promise<void> {
    const rows = store.get().sessions;
    if (!Array.isArray(rows) || !rows.length) {
      store.set(withFlowOp(openSession(store.get(), null), { kind: 'build' }));
      return;
    }
    const at = Math.min(Math.max(position, 0), rows.length - 1);
    await activateSession(String((rows[at] as SessionRow).slot));
  }

  return {
    refreshRail,

    resumeOpened: async () => {
      await opening('session:resume', async () => {
        const receipt = await call('session:resume');
        // Prompts and turns that outlived the page come back before the session opens.
        if (isRecord(receipt) && receipt.ok === true && isRecord(receipt.live)) store.set(replayLive(store.get(), receipt.live));
        return receipt;
      });
    },

    activateSession,

    createSession: () => opening('session:create', () => call('session:create')),

    async confirmRename(key, text) {
      if (typeof text !== 'string' || text.trim() === '') {
        toast(t('session.renameEmpty'));
        return false;
      }
      let receipt: SessionEnvelope;
      try {
        receipt = await call('session:rename', { slot: slotOf(key), title: text as string });
      } catch (err) {
        console.error('[renderer] session:rename failed:', err, 'slot:', key);
        toast(t('session.renameFailed', { reason: reasonOf(err) }));
        return false;
      }
      if (receipt?.ok !== true) {
        const reason = reasonOf(receipt);
        console.error('[renderer] session:rename failed:', reason, 'slot:', key);
        toast(reason === 'too-large' ? t('session.renameTooLong', { max: String(SESSION_TITLE_MAX) })
          : reason === 'unknown' ? t('session.renameFailedPlain') : t('session.renameFailed', { reason }));
        return false;
      }
      await refreshRail();
      return true;
    },

    deleteSession,

    backfill() {
      const state = store.get();
      const page = isRecord(state.history) ? state.history.page ?? null : null;
      const key = state.activeSession;
      // Without a cursor the read would be a first page and replace the flow.
      if (typeof key !== 'string' || key === '' || typeof page !== 'number') return;
      const next = beginBackfill(state, { page });
      if (next === state) return;
      store.set(next);
      void loadPage(key, page);
    },
  };
}
