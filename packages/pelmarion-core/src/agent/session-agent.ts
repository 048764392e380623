// The session agent object: one per session, and the child objects of sub-agents.
import { boundedValue, fallbackOf } from '../providers/agent-bounds.ts';
import type { AgentConfig, AgentLimits, AgentTool, SessionAgent } from './types.ts';

/** Bounds used when the configuration and the caller name none. */
export const DEFAULT_LIMITS: Readonly<AgentLimits> = Object.freeze({
  stallMs: 120_000,
  retries: 4,
  retryCapMs: 60_000,
  commandMs: 10 * 60_000,
});

/** Model steps of one run before it stops with a continue failure. */
export const DEFAULT_MAX_TURNS = fallbackOf('agent.maxTurns');

// A turn count outside its bounds leaves the default.
const turns = (v: unknown): number | undefined => boundedValue('agent.maxTurns', v) ?? undefined;

/** A fresh session agent for the project root `cwd` (no history, no provider resolved yet). */
export function createSessionAgent(input: { cwd: string; config: AgentConfig; tools?: AgentTool[]; limits?: Partial<AgentLimits> }): SessionAgent {
  const section = input.config?.agent ?? {};
  const limits: AgentLimits = { ...DEFAULT_LIMITS };
  for (const k of Object.keys(DEFAULT_LIMITS) as Array<keyof AgentLimits>) {
    const v = input.limits?.[k];
    if (typeof v === 'number' && v >= 0) limits[k] = v;
  }
  return {
    cwd: input.cwd,
    config: input.config,
    tools: input.tools ?? [],
    provider: null,
    activeProvider: null,
    activeModel: null,
    effort: null,
    _providerInvalid: false,
    _providerReason: '',
    _slot: null,
    title: null,
    planMode: false,
    autoApprove: false,
    _mcpWarnings: [],
    manifest: null,
    _ctxBasis: { overhead: {}, lastPromptTokens: 0 },
    _pendingTimers: [],
    _advisorRound: 0,
    _syncChildAborts: new Map(),
    goal: null,
    _asyncSubagents: {},
    _asyncAdvisors: {},
    _pendingAsyncResults: [],
    _turnSeq: 0,
    history: { entries: [], compactedUpTo: 0, summary: null },
    tasks: [],
    _injects: [],
    _realQueue: [],
    maxTurns: turns(section.maxTurns) ?? DEFAULT_MAX_TURNS,
    _subSeq: 0,
    depth: 0,
    _limits: limits,
    _secretEnv: new Map(),
  };
}

/** Tools a sub-agent gets: everything but asking the user, credentials, the plan, further sub-agents and the session's background work. */
const CHILD_EXCLUDED = new Set(['ask_user', 'request_secret', 'update_tasks', 'task', 'consult', 'cancel_background', 'set_timer', 'goal', 'advisor']);

/** A sub-agent of `parent`: same project, configuration and provider, its own history. */
export function createChildAgent(parent: SessionAgent, sub: { role: string; id: number }): SessionAgent {
  const root = parent._root ?? parent;
  const child = createSessionAgent({ cwd: parent.cwd, config: parent.config, limits: parent._limits });
  child.tools = parent.tools.filter((t) => !CHILD_EXCLUDED.has(t.name));
  child.provider = parent.provider;
  child.activeProvider = parent.activeProvider;
  child.activeModel = parent.activeModel;
  child.effort = parent.effort;
  child.manifest = parent.manifest;
  child._projectView = parent._projectView;
  child.depth = parent.depth + 1;
  child._root = root;
  child._sub = { role: sub.role, id: sub.id, model: parent.provider?.model ?? null };
  const section = parent.config?.agent ?? {};
  child.maxTurns = turns(section.subagentTurns) ?? parent.maxTurns;
  return child;
}
