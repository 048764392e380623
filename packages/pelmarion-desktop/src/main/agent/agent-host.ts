// The agent host: one lazily assembled session agent per session key with its usage tally,
// preferences and flags, and the wiring of the pieces that do the rest (prompt gates,
// callback bridge, turn driver, flag writer, "@" completion, sub-agent face). It holds no
// platform object: events leave through the injected sender only.
import {
  ConfigParseError,
  cancelAllBackground, closeMcpSessions, contextReading, liveConfiguredSecrets, maskSecretText, pushInject, refreshAgentProviders, resolveWorkMode,
  runAgent, validateProvider,
  type AssemblyDeps, type SessionAgent,
} from '@pelmarion/core';
import type { ModeFlags, ProviderState } from '../../bridge/protocol/common.ts';
import type { LiveReplay } from '../../bridge/protocol/sessions.ts';
import type { FlowNotice } from '../../bridge/protocol/events.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';
import { assembleFor, attachManifest, mcpWarningReminder, refusedProjectServers } from './agent-assembly.ts';
import { createAtComplete } from '../turns/at-refs.ts';
import { createBridge, goalRecord, NO_AGENT, type UsageTally } from './callback-bridge.ts';
import { extractFileLinks } from './file-open.ts';
import type { SuspensionDrive, SuspensionDriveDeps } from '../turns/idle-drive.ts';
import { createMcpConsent, type ConfirmMcp, type McpConsent } from '../settings/mcp-consent.ts';
import { panelLive as processPanelLive, type PanelLive } from '../background/panel-cache.ts';
import { createGates, type PendingGate } from '../turns/prompt-gates.ts';
import { createSessionFlags } from '../projects/session-flags.ts';
import { adoptDefaultModel, normalizeKey, slotOfKey, slotOfValue, writeSlotPrefs } from '../projects/session-slots.ts';
import { appendRecord, loadAgentSlot, saveDistilledSlot } from '../projects/slots.ts';
import { createRunningCalls } from './running-calls.ts';
import { createLiveSubagents } from './live-subagents.ts';
import { createSubagentFace } from './subagent-stop.ts';
import { createTurnDriver } from '../turns/turn-driver.ts';

/** Session preference keys, in order. */
export const PREF_KEYS: readonly string[] = Object.freeze(['provider', 'model', 'effort']);

type Post = (channel: string, payload: unknown) => unknown;

export interface ProjectFace {
  currentCwd?: () => string | null;
}

export interface AssembleInput {
  cwd: string | null;
  slot: number;
  key: string;
  deps: AssemblyDeps;
}

export interface AgentHostDeps {
  /** The one event sender of the host process (drops events while no window exists). */
  emit: Post;
  run?: (agent: any, text: string, callbacks: unknown, options: Record<string, unknown>) => Promise<unknown>;
  assemble?: (input: AssembleInput) => Promise<SessionAgent>;
  deps?: AssemblyDeps;
  projects?: ProjectFace | null;
  notify?: unknown;
  focused?: unknown;
  reveal?: unknown;
  /** The message box that asks whether a project's `.mcp.json` servers may start. */
  confirmMcp?: ConfirmMcp | null;
  /** Where the consent answers live (default: the configuration folder). */
  mcpConsentFile?: string;
  panelLive?: PanelLive;
  /** Builds the suspension drive (default: one that never opens a window). */
  createDrive?: (deps: SuspensionDriveDeps) => SuspensionDrive;
  /** A promise while the page is far behind the events sent to it (streams then wait); null when it keeps up. */
  pageBehind?: () => PromiseLike<void> | null | undefined;
}

export type PrefsReceipt =
  | { ok: true; reason: null; cwd: string; slot: number; meta: Record<string, string>; providerState?: ProviderState }
  | { ok: false; reason: string; cwd: string | null; slot: null };

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** Why a preference patch is refused, or null. */
export function prefsPatchFailure(patch: unknown): 'invalid-patch' | 'model-required' | null {
  if (!isRecord(patch)) return 'invalid-patch';
  const keys = Object.keys(patch);
  if (keys.length === 0 || keys.some((k) => !PREF_KEYS.includes(k))) return 'invalid-patch';
  if ('provider' in patch && blank(patch.provider)) return 'invalid-patch';
  if ('model' in patch && blank(patch.model)) return 'invalid-patch';
  if ('effort' in patch && patch.effort !== null && typeof patch.effort !== 'string') return 'invalid-patch';
  if ('provider' in patch && !('model' in patch)) return 'model-required';
  return null;
}

function registryHas(registry: unknown, head: string): boolean {
  if (registry instanceof Map) return registry.has(head);
  return isRecord(registry) && Object.hasOwn(registry, head);
}

export { DESKTOP_PROMPT_INJECTIONS } from '../prompt-injections.ts';

const OPTIONAL_FUNCTIONS = ['run', 'assemble', 'notify', 'focused', 'reveal', 'confirmMcp', 'createDrive', 'pageBehind'] as const;

export function createAgentHost(input: AgentHostDeps) {
  if (typeof input?.emit !== 'function') throw new Error('[agent-host] emit required (out-bound channel)');
  for (const name of OPTIONAL_FUNCTIONS) {
    const v = input[name];
    if (v !== undefined && v !== null && typeof v !== 'function') throw new TypeError(`[agent-host] ${name} must be a function, got ${typeof v}`);
  }
  if (input.projects && input.projects.currentCwd !== undefined && typeof input.projects.currentCwd !== 'function') {
    throw new TypeError(`[agent-host] projects.currentCwd must be a function, got ${typeof input.projects.currentCwd}`);
  }
  const emit = input.emit;
  const calls = createRunningCalls();
  const liveSubs = createLiveSubagents();
  // Sub-agent rows are numbered as they leave: a page that replays a session's copy of them
  // can tell a row the copy already held from one sent after it, whatever order they land in.
  let rowsSent = 0;
  const post: Post = (channel, payload) => {
    const sent = channel === 'ev:subchunk' && typeof payload === 'object' && payload !== null ? { ...payload, row: ++rowsSent } : payload;
    calls.note(channel, sent);
    liveSubs.note(channel, sent);
    emit(channel, sent);
  };
  const assemblyDeps: AssemblyDeps = input.deps ?? {};
  const runTurn = input.run ?? (runAgent as unknown as NonNullable<AgentHostDeps['run']>);
  // Every turn, whatever started it, talks to the providers as the configuration has them now.
  const run: NonNullable<AgentHostDeps['run']> = (agent, text, callbacks, options) => {
    refreshProviders(agent);
    return runTurn(agent, text, callbacks, options);
  };
  const projects: ProjectFace = input.projects ?? {};
  const panel = input.panelLive ?? processPanelLive;
  const consent: McpConsent = createMcpConsent({ confirm: input.confirmMcp ?? null, file: input.mcpConsentFile });
  // A slow or dead server would hold the first message silently: the status line names it.
  const assemble = input.assemble ?? ((rec: AssembleInput) => assembleFor({
    cwd: rec.cwd as string, slot: rec.slot, deps: rec.deps, consent,
    onMcpStarting: (names) => post('ev:statusText', { key: rec.key, kind: 'mcpStart', names }),
  }));
  const cwdNow = (): string | null => {
    const cwd = typeof projects.currentCwd === 'function' ? projects.currentCwd() : null;
    return typeof cwd === 'string' && cwd !== '' ? cwd : null;
  };

  /**
   * A live agent keeps the configuration it was assembled with; its provider sections are
   * taken again from the file, so a provider added, keyed or removed since (in the settings
   * or outside the program) counts for the session's next turn. An unreadable file leaves
   * the agent as it was; one that does not parse is also said in the session's flow (with
   * `key`, at a send), so the user knows the turn runs on the last good values.
   */
  function refreshProviders(agent: unknown, key?: string): void {
    if (!isRecord(agent)) return;
    try {
      refreshAgentProviders(agent as SessionAgent, assemblyDeps);
    } catch (error) {
      if (key !== undefined && error instanceof ConfigParseError) {
        const notice: FlowNotice = { code: 'configFault', ...error.fault };
        post('ev:activity', { key, event: 'notice', notice });
      }
      process.stderr.write(`[agent-host] providers not re-read: ${(error as Error)?.message ?? error}\n`);
    }
  }

  const agents = new Map<string, SessionAgent>();
  const assemblies = new Map<string, Promise<SessionAgent>>();
  const tallies = new Map<string, UsageTally>();

  function tokensOf(key: string): UsageTally {
    let tally = tallies.get(key);
    if (!tally) {
      tally = { prompt_tokens: 0, completion_tokens: 0, reasoning_tokens: 0, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0 };
      tallies.set(key, tally);
    }
    return tally;
  }

  function flagsOf(raw: unknown): ModeFlags | null {
    if (raw === undefined || raw === null) return null;
    const key = normalizeKey(typeof raw === 'number' ? String(raw) : raw);
    const agent = key === null ? undefined : agents.get(key);
    if (!agent) return null;
    const config = isRecord(agent.config) ? agent.config : {};
    const mode = resolveWorkMode(config.agent);
    return {
      planMode: mode !== 'engineering' && agent.planMode === true,
      autoApprove: agent.autoApprove === true,
      advisorGuard: isRecord(config.advisor) && config.advisor.guard === true,
      mode,
    };
  }

  // 4. gates
  const gates = createGates({ post, agents });

  // 5. callback bridge
  const bridge = createBridge({
    post,
    askSingle: gates.askSingle,
    askBatch: gates.askBatch,
    askQuestion: gates.askQuestion,
    askSecret: gates.askSecret,
    tokensOf,
    syncLiveOf: (key, head) => registryHas(agents.get(key)?._syncChildAborts, head),
    advisorOf: (key) => {
      const agent = agents.get(key);
      if (!agent) return null;
      const round = typeof agent._advisorRound === 'number' ? agent._advisorRound : 0;
      return { round: round + 1, model: agent.provider?.model ?? null };
    },
    extractLinks: (result) => extractFileLinks(cwdNow(), result),
    persistDistilled: (key) => {
      const agent = agents.get(key);
      if (agent) saveDistilledSlot(agent);
    },
    goalOf: (key) => {
      const agent = agents.get(key);
      return agent ? agent.goal ?? null : NO_AGENT;
    },
    flagsOf,
    // Wait notices and compaction failures, with the secrets the file holds now (one stat while unchanged).
    maskSecrets: (text) => maskSecretText(text, liveConfiguredSecrets()),
    ...(input.pageBehind ? { pageBehind: input.pageBehind } : {}),
  });

  function postUsage(key: string, agent: SessionAgent): void {
    const overhead = isRecord(agent?._ctxBasis?.overhead) ? agent._ctxBasis.overhead : {};
    const { pct, tokens } = contextReading(agent, overhead);
    const list = Array.isArray(agent?._pendingTimers) ? agent._pendingTimers : [];
    const at = Date.now();
    const timers = { count: list.length, expired: list.filter((t) => typeof t?.expiresAt === 'number' && t.expiresAt <= at).length };
    const wanted = (typeof pct === 'number' && pct > 0) || (typeof tokens === 'number' && tokens > 0) || timers.count > 0;
    if (!wanted) return;
    post('ev:usage', { key, ctxPct: pct, ctxTokens: tokens, usage: { ...tokensOf(key) }, timers });
  }

  async function assembleAndLoad(key: string, slot: number): Promise<SessionAgent> {
    const cwd = cwdNow();
    const agent = await assemble({ cwd, slot, key, deps: assemblyDeps });
    if (cwd) loadAgentSlot(agent, cwd, slot);
    agent._panelReadout = () => panel.get(key);
    // The loaded slot may name a usable provider and model of its own.
    if (agent._providerInvalid === true) validateProvider(agent, agent.config);
    const reminder = mcpWarningReminder(agent._mcpWarnings);
    if (reminder) pushInject(agent, { role: 'user', content: reminder });
    // The model is told above; the user sees it in the flow.
    const refused = refusedProjectServers(agent._mcpWarnings);
    if (refused.length > 0) {
      const notice: FlowNotice = { code: 'mcpRefused', names: refused };
      post('ev:activity', { key, event: 'notice', notice });
    }
    return agent;
  }

  async function ensure(key: string, slot: number): Promise<SessionAgent> {
    const known = agents.get(key);
    if (known) {
      refreshProviders(known, key);
      return known;
    }
    let pending = assemblies.get(key);
    if (!pending) {
      pending = assembleAndLoad(key, slot);
      assemblies.set(key, pending);
    }
    const mine = pending;
    try {
      const agent = await mine;
      // A dispose or project change during the assembly leaves the agent to its callers only.
      if (assemblies.get(key) === mine && agent._providerInvalid !== true) agents.set(key, agent);
      return agent;
    } finally {
      if (assemblies.get(key) === mine) assemblies.delete(key);
    }
  }

  function forgetKey(key: string): void {
    // Background work of a session that goes away must not report into a later one.
    const agent = agents.get(key);
    if (agent) cancelAllBackground(agent);
    agents.delete(key);
    assemblies.delete(key);
    tallies.delete(key);
    liveSubs.drop(key);
  }

  function forgetAll(): void {
    for (const agent of agents.values()) cancelAllBackground(agent);
    agents.clear();
    assemblies.clear();
    tallies.clear();
    liveSubs.clear();
    // The old project's own servers serve nobody now; the configured ones are shared and stay.
    closeMcpSessions((s) => s.cwd !== null).catch((error: unknown) => {
      writeDiagnostic(`[agent-host] project MCP servers not closed: ${(error as Error)?.message ?? error}`);
    });
  }

  function sessionKeys(): string[] {
    const keys = new Set<string>([...agents.keys(), ...assemblies.keys(), ...tallies.keys()]);
    for (const gate of gates.table.values()) keys.add(gate.key);
    return [...keys];
  }

  // 6. turn driver
  const driver = createTurnDriver({
    post, run, bridge, drained: (key) => bridge.drained(key), postUsage: postUsage as never,
    askQuestion: (key, question, options) => gates.askQuestion(key, question, options),
    projects, ensure, forgetKey, forgetAll, dropScope: (key) => bridge.dropScope(key), denyGates: gates.denyGates,
    notify: input.notify, focused: input.focused, reveal: input.reveal, sessionKeys, createDrive: input.createDrive,
  });

  // 7. session flags
  const flags = createSessionFlags({
    agents,
    projects: { currentCwd: () => cwdNow() },
    post,
    flagsOf,
    attachManifest: (agent, cwd) => attachManifest(agent as unknown as SessionAgent, { cwd }),
  });

  // 8. "@" completion
  const completion = createAtComplete({ projects });

  // 9. sub-agent face, beating from now on
  const subagents = createSubagentFace({ agents, bridge, settleOwned: gates.denyOwned });
  subagents.startHeartbeat();

  function setPrefs(rawKey: unknown, patch: unknown): PrefsReceipt {
    const cwd = cwdNow();
    const slot = slotOfKey(rawKey);
    const refuse = (reason: string): PrefsReceipt => ({ ok: false, reason, cwd, slot: null });
    if (slot === null) return refuse('bad-key');
    const failure = prefsPatchFailure(patch);
    if (failure) return refuse(failure);
    if (!cwd) return refuse('slot-missing');
    const written = writeSlotPrefs(cwd, slot, patch as Record<string, unknown>);
    if (!written.ok) return refuse('slot-missing');
    const key = String(slot);
    const agent = agents.get(key);
    if (agent) {
      // A running turn never changes model mid-way: its end re-applies the slot.
      if (driver.busyOf(key)) agent._pendingPrefsApply = true;
      else loadAgentSlot(agent, cwd, slot);
    }
    const receipt: PrefsReceipt = { ok: true, reason: null, cwd, slot, meta: written.meta as Record<string, string> };
    const chosen = patch as Record<string, unknown>;
    if (typeof chosen.provider === 'string' && typeof chosen.model === 'string') {
      const providerState = adoptDefaultModel({ provider: chosen.provider.trim(), model: chosen.model.trim() });
      if (providerState) receipt.providerState = providerState;
    }
    return receipt;
  }

  function recordAppend(rawKey: unknown, record: unknown): { ok: true; reason: null } | { ok: false; reason: 'bad-key' | 'unknown-key' } {
    const key = normalizeKey(rawKey);
    if (key === null) return { ok: false, reason: 'bad-key' };
    const agent = agents.get(key);
    if (!agent) return { ok: false, reason: 'unknown-key' };
    appendRecord(agent, record as Record<string, unknown>);
    return { ok: true, reason: null };
  }

  function syncTitle(slot: unknown, title: unknown): void {
    const n = slotOfValue(slot);
    const agent = n === null ? undefined : agents.get(String(n));
    // The store keeps the title trimmed; the agent's next save must not bring the blanks back.
    if (agent) agent.title = typeof title === 'string' ? title.trim() : title as null;
  }

  /** What a page starting again needs beside the history: running turns, waiting prompts, live plan and goal. */
  function liveReplay(): LiveReplay {
    const running = sessionKeys().filter((key) => driver.busyOf(key));
    const tasks: LiveReplay['tasks'] = [];
    const goals: LiveReplay['goals'] = [];
    for (const [key, agent] of agents) {
      if (Array.isArray(agent.tasks) && agent.tasks.length > 0) tasks.push({ key, items: agent.tasks.map((it: unknown) => (isRecord(it) ? { ...it } : it)) });
      if (isRecord(agent.goal)) goals.push({ key, ...goalRecord(agent.goal) } as LiveReplay['goals'][number]);
    }
    return { running, prompts: gates.pending(), tasks, goals };
  }

  function respond(payload: unknown) {
    const promptId = isRecord(payload) ? payload.promptId : undefined;
    const gate: PendingGate | undefined = typeof promptId === 'string' ? gates.table.get(promptId) : undefined;
    const receipt = gates.respond(payload);
    if (!receipt.ok || gate?.kind !== 'approval') return receipt;
    const live = flagsOf(gate.key);
    return live ? { ...receipt, key: gate.key, flags: live } : receipt;
  }

  return {
    ensure,
    setPrefs,
    recordAppend,
    respond,
    flagsOf,
    syncTitle,
    setFlags: flags.setFlags,
    atComplete: completion.atComplete,
    send: driver.send,
    interrupt: driver.interrupt,
    dispose: driver.dispose,
    stopAll: driver.stopAll,
    abortSuspensions: driver.abortSuspensions,
    takeOver: driver.takeOver,
    busyOf: driver.busyOf,
    queueSnapshot: driver.queueSnapshot,
    liveReplay,
    runningCalls: calls.of,
    liveSubagents: liveSubs.of,
    stopSubagent: subagents.stopSubagent,
    heartbeatBeat: subagents.heartbeatBeat,
    startHeartbeat: subagents.startHeartbeat,
    stopHeartbeat: subagents.stopHeartbeat,
    table: gates.table,
    agents,
    /** The panel read-back cache the `panel:state` handler writes. */
    panelLive: panel,
  };
}

export type AgentHost = ReturnType<typeof createAgentHost>;
