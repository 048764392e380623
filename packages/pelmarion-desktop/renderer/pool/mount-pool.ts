// The activity pool's assembly: the paint of the pool face and its three exits (the verdict
// submitter shared with the flow's approval cards, the fold, and the sub-agent stop).
import { clearApproval } from '../events/events.ts';
import { applyFlags } from '../events/events-flags.ts';
import { togglePool } from '../actions.ts';
import { store as pageStore, type Store } from '../store.ts';
import { captureView, restoreView } from '../view-state.ts';
import { respondApproval, type ApprovalHost } from '../views/flow/approval.ts';
import { attachActivityNew } from '../views/pool/activity-new.ts';
import { mountPool } from '../views/pool/activity.ts';
import { POOL_SLOT, type PoolModel } from '../views/pool/pool-tree.ts';

export interface PoolHandle {
  /** One paint of the pool face (the store's current state by default). */
  paintPool(state?: unknown): PoolModel;
  handlers: {
    /** The verdict road: true once the host accepted and the item left the state. */
    onApprove(promptId: unknown, verdict: unknown): Promise<boolean>;
    /** Folds or unfolds the pool of a session. */
    onTogglePool(key: unknown): void;
  };
}

type Invoke = (channel: string, payload: unknown) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends a verdict and, only after an `ok` receipt, removes the item in one store write made
 * from the state current when the receipt arrived; with the receipt's session flags too.
 */
export async function submitVerdict(
  { store = pageStore, host }: { store?: Store; host?: ApprovalHost | null },
  promptId: unknown,
  verdict: unknown,
): Promise<boolean> {
  const receipt = await respondApproval(host, promptId, verdict);
  if (!isRecord(receipt) || receipt.ok !== true) return false;
  let next = clearApproval(store.get(), promptId);
  if (Object.hasOwn(receipt, 'key') && Object.hasOwn(receipt, 'flags')) next = applyFlags(next, receipt.key, receipt.flags);
  store.set(next);
  return true;
}

/**
 * Asks the host to stop one sub-agent; true when it accepted. The approvals it had asked
 * were refused with the stop: with a store they leave it in one write.
 */
export async function stopSubagent({ host, store }: { host?: { invoke?: unknown } | null; store?: Store }, key: unknown, id: unknown, role: unknown): Promise<boolean> {
  const payload: Record<string, unknown> = { key, id };
  if (typeof role === 'string' && role !== '') payload.role = role;
  try {
    const invoke = host?.invoke as Invoke | undefined;
    if (typeof invoke !== 'function') throw new Error('no bridge');
    const receipt = await invoke.call(host, 'subagent:stop', payload);
    if (isRecord(receipt) && receipt.ok === true) {
      const settled = Array.isArray(receipt.settled) ? receipt.settled : [];
      if (store && settled.length) {
        let next = store.get();
        for (const promptId of settled) next = clearApproval(next, promptId);
        if (next !== store.get()) store.set(next);
      }
      return true;
    }
    console.error('[pool] subagent:stop rejected:', isRecord(receipt) && receipt.reason !== undefined ? receipt.reason : receipt);
    return false;
  } catch (err) {
    console.error('[pool] subagent:stop failed:', err);
    return false;
  }
}

/** One delegated click listener for the blocks' stop buttons; true when this call bound it. */
export function bindSubagentStop(root: Element | null | undefined, host: { invoke?: unknown } | null | undefined, store: Store = pageStore): boolean {
  const target = root as (Element & { _stopBound?: boolean }) | null | undefined;
  if (!target || typeof target.addEventListener !== 'function' || target._stopBound === true) return false;
  target.addEventListener('click', (event) => {
    const from = event.target as Element | null;
    const button = from && typeof from.closest === 'function' ? from.closest('.sub-stop-btn') : null;
    if (!button) return;
    const key = store.get().activeSession;
    if (typeof key !== 'string' || key === '') return;
    void stopSubagent({ host, store }, key, button.getAttribute('data-sub-id'), button.getAttribute('data-sub-role'));
  });
  target._stopBound = true;
  return true;
}

/** Builds the pool face once per page with the bridge object. */
export function attachPool(host: ApprovalHost | null | undefined, deps: { store?: Store; doc?: Document } = {}): PoolHandle {
  const store = deps.store ?? pageStore;
  const doc = deps.doc ?? document;
  const handlers = {
    onApprove: (promptId: unknown, verdict: unknown) => submitVerdict({ store, host }, promptId, verdict),
    onTogglePool: (key: unknown) => { store.set(togglePool(store.get(), key)); },
  };
  function paintPool(state: unknown = store.get()): PoolModel {
    const root = doc.querySelector(POOL_SLOT) as (Element & { _poolPin?: unknown }) | null;
    bindSubagentStop(root, host as { invoke?: unknown }, store);
    attachActivityNew(root);
    const snapshot = captureView(root);
    const model = mountPool(root, state, handlers);
    if (snapshot && root) {
      // While the pool follows, the mount's pin has put it at the bottom: restoring an old
      // offset would take it away again.
      restoreView(root, root._poolPin === false ? snapshot : { ...snapshot, scrolls: [] });
    }
    return model;
  }
  return { paintPool: (state?: unknown) => paintPool(state), handlers };
}
