// Stopping one sub-agent of a session (`subagent:stop`) through the core's own cancel
// paths, and the liveness beat that re-announces the running and queued members of every
// assembled agent's pools, so the page can rebuild blocks it dropped.
import {
  cancelSyncChild as coreCancelSyncChild, createLiveBeat as coreCreateLiveBeat, executeCancelAction as coreExecuteCancelAction,
  getAsyncPool as coreGetAsyncPool, LIVE_HEARTBEAT_MS,
} from '@pelmarion/core';
import type { SubagentStopReceipt } from '../../bridge/protocol/turns.ts';
import { normalizeKey } from '../projects/session-slots.ts';

/** The core's beat interval. */
export { LIVE_HEARTBEAT_MS };

type Beat = { start(): unknown; stop(): unknown };
type CreateLiveBeat = (args: { beat: () => unknown }) => Beat;
type CancelSyncChild = (agent: any, head: string) => { status?: unknown } | null | undefined;
type GetAsyncPool = (agent: any, pool: 'subagent' | 'advisor') => Record<string, any> | null | undefined;
type ExecuteCancelAction = (args: { id: string }, ctx: { agent: any; depth: 0; callbacks: { onToken: (t: string) => unknown } }) => unknown;

/** The core operations the face uses; each defaults to the core's own. */
export interface SubagentCore {
  createLiveBeat?: CreateLiveBeat | null;
  cancelSyncChild?: CancelSyncChild;
  getAsyncPool?: GetAsyncPool;
  executeCancelAction?: ExecuteCancelAction | null;
}

export interface SubagentFace {
  stopSubagent(key: unknown, id: unknown, role?: unknown): SubagentStopReceipt;
  /** One beat: re-assertion for every assembled agent; the number of patches sent. */
  heartbeatBeat(): number;
  startHeartbeat(): unknown;
  stopHeartbeat(): void;
}

function registryHas(registry: unknown, head: string): boolean {
  if (registry instanceof Map) return registry.has(head);
  return typeof registry === 'object' && registry !== null && Object.hasOwn(registry, head);
}

export function createSubagentFace(deps: {
  agents: Map<string, any>;
  bridge: (key: string) => { onToken?: (t: string) => unknown; reassertLive?: (agent: any) => unknown };
  /** Refuses the pending approvals of the key whose owner the test accepts; their prompt ids. */
  settleOwned?: (key: string, owner: (name: string) => boolean) => string[];
  core?: SubagentCore;
}): SubagentFace {
  if (!(deps?.agents instanceof Map)) throw new TypeError('[subagent-face] agents required (agent table)');
  if (typeof deps.bridge !== 'function') throw new TypeError(`[subagent-face] bridge required (got ${typeof deps.bridge})`);
  const { agents, bridge } = deps;
  const ops = deps.core ?? {};
  const cancelSyncChild: CancelSyncChild = ops.cancelSyncChild ?? coreCancelSyncChild;
  const getAsyncPool: GetAsyncPool = ops.getAsyncPool ?? coreGetAsyncPool;
  const executeCancelAction = ops.executeCancelAction === undefined ? (coreExecuteCancelAction as ExecuteCancelAction) : ops.executeCancelAction;
  const createLiveBeat = ops.createLiveBeat === undefined ? (coreCreateLiveBeat as CreateLiveBeat) : ops.createLiveBeat;

  // A stopped sub-agent asks nothing any more: what it asked is refused, and the page is
  // told which prompts went, so their cards, entries and badges go too.
  function stopped(key: string, role: unknown, idText: string): SubagentStopReceipt {
    const owner = typeof role === 'string' && role !== ''
      ? (name: string) => name === `${role}#${idText}`
      : (name: string) => name.endsWith(`#${idText}`);
    const settled = deps.settleOwned ? deps.settleOwned(key, owner) : [];
    return settled.length ? { ok: true, reason: null, settled } : { ok: true, reason: null };
  }

  function stopSubagent(rawKey: unknown, id: unknown, role?: unknown): SubagentStopReceipt {
    const key = normalizeKey(rawKey);
    if (key === null) return { ok: false, reason: 'bad-key' };
    const agent = agents.get(key);
    if (!agent) return { ok: false, reason: 'unknown-sub' };
    if (id === undefined || id === null || String(id) === '') return { ok: false, reason: 'unknown-sub' };
    const idText = String(id);
    if (typeof role === 'string' && role !== '' && registryHas(agent._syncChildAborts, `${role}#${idText}`)) {
      const out = cancelSyncChild(agent, `${role}#${idText}`);
      return out?.status === 'cancelled' ? stopped(key, role, idText) : { ok: false, reason: 'unknown-sub' };
    }
    const entry = getAsyncPool(agent, 'subagent')?.[idText] ?? getAsyncPool(agent, 'advisor')?.[idText];
    if (!entry || entry.done === true || !executeCancelAction) return { ok: false, reason: 'unknown-sub' };
    const answer = executeCancelAction({ id: idText }, { agent, depth: 0, callbacks: { onToken: (t) => bridge(key).onToken?.(t) } });
    let parsed: any = null;
    try {
      parsed = JSON.parse(String(answer));
    } catch (error) {
      process.stderr.write(`[subagent-face] stop: cancel result unparsable: ${(error as Error)?.message ?? error}\n`);
    }
    return parsed?.status === 'cancelled' ? stopped(key, typeof entry.role === 'string' ? entry.role : role, idText) : { ok: false, reason: 'unknown-sub' };
  }

  function heartbeatBeat(): number {
    let sent = 0;
    for (const [key, agent] of [...agents]) {
      const n = bridge(key).reassertLive?.(agent);
      if (typeof n === 'number' && Number.isFinite(n)) sent += n;
    }
    return sent;
  }

  const beat: Beat | null = createLiveBeat ? createLiveBeat({ beat: heartbeatBeat }) : null;

  return {
    stopSubagent,
    heartbeatBeat,
    startHeartbeat: () => (beat ? beat.start() : false),
    stopHeartbeat: () => {
      beat?.stop();
    },
  };
}
