// What the suspension drive does about an agent's resident background entries: `done` sent
// again for entries a digest consumed, the repair of blocks the page still shows as waiting
// although their entry is gone, and residual results fed in at a window's end. Also the
// placeholder guard around a delivery that may wait for images.
import type { Hold } from '../turns/turn-chain.ts';
import { panelLive as processPanelLive, type PanelLive } from './panel-cache.ts';

type Post = (channel: string, payload: unknown) => unknown;

export interface ResidentEntry {
  id?: unknown;
  role?: unknown;
  childIds?: unknown;
  [field: string]: unknown;
}

const BLOCK_KEY = /^sub:([A-Za-z][A-Za-z0-9_-]*)#(\d+)$/;

function keyedValues(table: unknown): ResidentEntry[] {
  if (table instanceof Map) return [...table.values()];
  return table && typeof table === 'object' && !Array.isArray(table) ? Object.values(table as Record<string, ResidentEntry>) : [];
}

/** A failure's message, or the failure itself when it has none. */
export function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(error);
}

export function createResidentFace(deps: { post: Post; panel?: PanelLive }) {
  if (typeof deps?.post !== 'function') throw new Error('[suspension-resident] post required (out-bound channel)');
  const { post } = deps;
  const panel = deps.panel ?? processPanelLive;
  let core: Promise<typeof import('@pelmarion/core')> | null = null;

  function resident(agent: any): ResidentEntry[] {
    const list = Array.isArray(agent?._pendingAsyncResults) ? agent._pendingAsyncResults : [];
    return [...keyedValues(agent?._asyncSubagents), ...keyedValues(agent?._asyncAdvisors), ...list];
  }

  function pendingSnapshot(agent: any): ResidentEntry[] {
    return Array.isArray(agent?._pendingAsyncResults) ? [...agent._pendingAsyncResults] : [];
  }

  function reemitDone(key: string, entries: readonly ResidentEntry[]): void {
    for (const entry of entries) {
      if (!entry || entry.id === undefined || entry.id === null) continue;
      const role = typeof entry.role === 'string' && entry.role !== '' ? entry.role : 'subagent';
      process.stderr.write(`[suspension-drive] reemit-done ${key} ${role}#${String(entry.id)}\n`);
      if (role === 'consult') {
        // The consultation's own id has no block; its answering models have.
        for (const child of Array.isArray(entry.childIds) ? entry.childIds : []) post('ev:subagent', { key, role: 'consult', id: child, status: 'done' });
      } else {
        post('ev:subagent', { key, role, id: entry.id, status: 'done' });
      }
    }
  }

  function sweepDigestedStuck(key: string, agent: any): void {
    const report = panel.get(key);
    if (!report || !Array.isArray(report.blocks)) return;
    const alive = resident(agent);
    const hits: Array<{ role: string; id: number }> = [];
    for (const raw of report.blocks) {
      const block = raw as { key?: unknown; role?: unknown; awaitingDigest?: unknown; frozen?: unknown } | null;
      if (!block || block.awaitingDigest !== true || block.frozen !== true || block.role === 'consult') continue;
      const m = BLOCK_KEY.exec(String(block.key));
      if (!m) continue;
      const role = m[1];
      const id = Number(m[2]);
      if (alive.some((e) => (e.role ?? 'subagent') === role && Number(e.id) === id)) continue;
      hits.push({ role, id });
    }
    if (!hits.length) return;
    process.stderr.write(`[suspension-drive] sweep-digested-stuck ${key} → ${hits.map((h) => `${h.role}#${h.id}`).join(',')}\n`);
    reemitDone(key, hits);
  }

  async function injectResidual(agent: any, item: ResidentEntry): Promise<void> {
    core ??= import('@pelmarion/core');
    const ops = await core;
    if (item?.role === 'consult') await ops.injectConsultResult(agent, item as never);
    else await ops.injectAsyncResult(agent, item as never);
  }

  return { resident, pendingSnapshot, reemitDone, sweepDigestedStuck, injectResidual };
}

export type ResidentFace = ReturnType<typeof createResidentFace>;

/** What a guarded delivery found once its wait was over. */
export interface Guarded<T> {
  /** The placeholder is still the key's in-flight entry (not taken by a dispose or a switch). */
  stillHeld: boolean;
  /** The user stopped the delivery while it waited. */
  stopped: boolean;
  consumed: T;
}

/**
 * Runs `deliver` under an in-flight placeholder of the key, so no second run starts beside
 * it; the placeholder is released whatever happens.
 */
export async function guardedDeliver<T>(key: string, hold: ((key: string) => Hold) | null | undefined, deliver: (signal: AbortSignal | null, held: () => boolean) => Promise<T>): Promise<Guarded<T>> {
  const held = typeof hold === 'function' ? hold(key) : null;
  try {
    const consumed = await deliver(held ? held.signal : null, () => (held ? held.active() && !held.signal.aborted : true));
    return { stillHeld: held ? held.active() : true, stopped: held ? held.signal.aborted : false, consumed };
  } finally {
    held?.release();
  }
}
