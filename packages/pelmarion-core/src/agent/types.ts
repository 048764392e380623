// Shared shapes of the agent area: the session agent object, its history and the
// callback table the turn runner reports through. Other areas (session store) import
// these types; keep them free of runtime code.

/** Work mode of a session. */
export type WorkMode = 'tiny' | 'normal' | 'engineering';

/** Wire format of a provider. */
export type ProviderFormat = 'openai' | 'anthropic' | 'google';

/** The configuration object as the agent reads it (the whole parsed file). */
export type AgentConfig = Record<string, any>;

/** One provider entry of the configuration's `providers` list. */
export interface ProviderEntry {
  name: string;
  baseURL?: string;
  apiKey?: string;
  format?: ProviderFormat | string;
  proxy?: boolean;
  grounding?: boolean;
  [extra: string]: unknown;
}

/** The provider and model the agent talks to (resolved from config and session choice). */
export interface AgentProvider {
  name: string;
  model: string;
  format: ProviderFormat;
  baseURL: string;
  apiKey: string;
  /** Reasoning effort level passed to models that take one, or null. */
  effort: string | null;
  grounding: boolean;
}

/** A JSON-schema object describing a tool's arguments. */
export type JsonSchema = Record<string, any>;

/** Context every tool call receives. */
export interface ToolContext {
  agent: SessionAgent;
  callbacks: AgentCallbacks;
  signal: AbortSignal;
  /** The model's id of this call. */
  callId: string;
  /** Sub-agent nesting depth: 0 for the session's own agent. */
  depth: number;
  /** Relay prefix ("role#id/…") the call's lines carry; "" at depth 0. */
  relay: string;
  /** Label of the sub-agent asking, for approvals ("" at depth 0). */
  owner: string;
  /** The sub-agent running the call, when it is one. */
  sub: { role: string; id: number; model: string | null } | null;
  /** A batch answer already given for this call: true approved, false denied. */
  preApproved?: boolean;
  /** Set by a tool whose result ends a synchronous sub-agent ("role#id"). */
  subKey?: string;
  /** Set by a tool whose result has its own failure flag or images (its text is the result). */
  output?: ToolOutput;
}

/** An image a tool result carries (base64 data). */
export interface ToolImage {
  data: string;
  mediaType: string;
}

/** What a tool's result carries besides its text: its own failure flag, and images for the model and the card. */
export interface ToolOutput {
  text: string;
  /** The tool's own verdict; without one, a text starting "Error:" is a failure. */
  failed?: boolean;
  images?: ToolImage[];
}

/** One tool of the agent. MCP tools carry `_mcpName`. */
export interface AgentTool {
  name: string;
  description: string;
  parameters: JsonSchema;
  /** Runs the tool; the text goes back to the model ("Error: …" marks a failure). */
  execute: (args: Record<string, unknown>, ctx: ToolContext) => Promise<string>;
  /** Refused in plan mode (changes files or runs things). */
  mutates?: boolean;
  _mcpName?: string;
  [extra: string]: unknown;
}

/** Plan item kept by the plan tool (`onTaskUpdate`). */
export interface TaskItem {
  id: string;
  content: string;
  status: 'pending' | 'in_progress' | 'done';
}

/** A goal the agent pursues over several turns. */
export interface AgentGoal {
  status: string;
  condition: string;
  startedAt: number | null;
  turnsEvaluated: number;
  tokensSpent: number;
  lastReason: string | null;
}

/** Entry of the asynchronous pools (`_asyncSubagents`, `_asyncAdvisors`). */
export interface PoolEntry {
  role: string;
  id: number;
  status: string;
  model: string | null;
  startedAt: number | null;
  position: number | null;
  childIds?: number[];
  done?: boolean;
  [extra: string]: unknown;
}

/** A timer the agent set for itself. */
export interface PendingTimer {
  expiresAt: number;
  [extra: string]: unknown;
}

/** One tool call of a model step as kept in history. */
export interface ToolRecord {
  id: string;
  name: string;
  /** Short argument summary (what history pages show). */
  args: string;
  /** The arguments as the model sent them. */
  input: unknown;
  /** The result text handed back to the model ("Error: …" for a failure). */
  result: string;
  ok: boolean;
  /** Images of the result (kept in memory only: not written with the session). */
  images?: ToolImage[];
}

/**
 * One entry of the session's history, oldest first. The turn runner writes kinds
 * "user", "inject" (reminders for the model, not shown), "assistant" (one per model
 * step, with the step's tool calls) and "error"; the session store adds human-readable
 * records ("digest", "subagent"), which are never sent to the model.
 */
export type HistoryEntry =
  | { kind: 'user'; text: string; timestamp: number }
  | { kind: 'inject'; text: string; timestamp: number }
  | {
      kind: 'assistant';
      text: string;
      reasoning: string;
      tools: ToolRecord[];
      timestamp: number;
      /** The provider's own form of the step (reasoning signatures), replayed as is. */
      msg?: unknown;
      /** Set while the step's answer still streams: a copy saved meanwhile holds a cut reply. */
      streaming?: boolean;
      /** The step was cut off (stopped, or the program ended while it streamed). */
      stopped?: boolean;
    }
  | { kind: 'error'; text: string; timestamp: number }
  | { kind: 'digest' | 'subagent'; [field: string]: unknown };

/**
 * The session's history record. `entries` is both the transcript shown in history
 * pages and what model calls are built from; after a compaction the model sees
 * `summary` plus the entries from `compactedUpTo` on, while the transcript stays whole.
 */
export interface AgentHistory {
  entries: HistoryEntry[];
  compactedUpTo: number;
  summary: string | null;
  /** Fallback pool tables (read when the agent itself holds none). */
  _asyncSubagents?: Record<string, PoolEntry>;
  _asyncAdvisors?: Record<string, PoolEntry>;
  [extra: string]: unknown;
}

/** Token usage of one model response as reported through `onUsage`. */
export interface UsageRecord {
  prompt_tokens: number;
  completion_tokens: number;
  completion_tokens_details: { reasoning_tokens: number };
  prompt_cache_hit_tokens: number;
  prompt_cache_miss_tokens: number;
}

/** What a provider's answer said about waiting (rate limit, overload, quota). */
export interface WaitInfo {
  phase: 'rateLimit' | 'overloaded' | 'quota' | 'retry' | 'index' | string;
  /** Seconds until the next attempt, when known. */
  seconds?: number;
  message?: string;
  status?: number;
}

/** Change description handed to `onPermissionRequired`. */
export type FileDiff = { patch: string } | { old: string; new: string; path: string };

/** A credential request of a remote-session tool (`onSecretInput`). */
export interface SecretRequest {
  kind: string | null;
  sessionId: string | null;
  host: string | null;
  user: string | null;
  port: number | null;
  fields: Array<{
    name: string;
    masked?: boolean;
    required?: boolean;
    prefill?: string;
    checkbox?: boolean;
  }>;
  /** What the credential is kept as, and why the agent asks for it (shown to the user). */
  name?: string;
  reason?: string | null;
  keys: { title?: string; prompt?: string; [k: string]: unknown };
}

/**
 * The callback table `runAgent` reports through. Every member is optional: a missing
 * callback switches its feature off (a missing approval callback refuses the action).
 */
export interface AgentCallbacks {
  onToken?: (text: string) => unknown;
  /** A promise while the readers of the streamed output are far behind: the stream waits for it. */
  outputBehind?: () => PromiseLike<void> | null | undefined;
  onReasoning?: (text: string, meta: { phase?: string }) => unknown;
  onAgentTurn?: (turn: number, maxTurns: number) => unknown;
  onToolCall?: (name: string, args: unknown, id: string) => unknown;
  onToolOutput?: (name: string, output: string, id: string) => unknown;
  /** `extra` comes with a tool's own verdict (`ok`) and the images of its result. */
  onToolResult?: (name: string, result: unknown, id: string, subKey?: string, extra?: { ok: boolean; images?: ToolImage[] }) => unknown;
  onPermissionRequest?: (name: string, args: unknown) => Promise<boolean> | boolean;
  onBatchPermissionRequest?: (request: {
    count: number;
    /** Each call with its whole arguments as it will run. */
    tools: Array<{ name: string; args?: Record<string, unknown> }>;
  }) => Promise<string> | string;
  onPermissionRequired?: (
    name: string,
    args: unknown,
    diff: FileDiff | null,
    options: { owner: { label: string } | null },
  ) => Promise<boolean> | boolean;
  onSubagentApproval?: (info: {
    id: number;
    role: string;
    model?: string | null;
    tool?: string | null;
  }) => unknown;
  onSubTurnBreak?: () => unknown;
  onQuestion?: (
    question: string,
    options: string[],
    meta: { questions?: unknown[] },
  ) => Promise<string> | string;
  onSecretInput?: (request: SecretRequest) => Promise<Record<string, string> | null>;
  onTaskUpdate?: (items: TaskItem[]) => unknown;
  onDistilled?: () => unknown;
  onUsage?: (usage: UsageRecord) => unknown;
  onGrounding?: (grounding: { queries: string[]; sources: Array<{ uri: string; title: string }> }) => unknown;
  onWait?: (info: WaitInfo) => unknown;
  onCompressStart?: (info: { messages: number }) => unknown;
  onCompress?: (info: {
    mode: 'summary' | 'fallback';
    tokensFreed: number;
    elapsedMs: number;
    tailMessages: number;
  }) => unknown;
  onCompressFail?: (error: unknown) => unknown;
  reassertLive?: (agent: SessionAgent) => unknown;
  [extra: string]: unknown;
}

/** Time-outs and bounds of one agent (milliseconds). */
export interface AgentLimits {
  /** A model stream silent this long is given up. */
  stallMs: number;
  /** Retries of a rate-limited or overloaded model call. */
  retries: number;
  /** Longest wait between two retries. */
  retryCapMs: number;
  /** Default time-out of one command. */
  commandMs: number;
}

/** Options of one `runAgent` call. */
export interface RunOptions {
  signal?: AbortSignal;
  /** A resumed attempt: the user text is already in the history and is not added again. */
  resume?: boolean;
  /** A failed turn run again: a fresh turn whose user text is already in the history. */
  retry?: boolean;
  autoTurn?: boolean;
  upstreamTurn?: boolean;
  timerTurn?: boolean;
  suspDriven?: boolean;
  /** Called at each step boundary; true when it injected queued input (via `pushReal`). */
  consumeQueuedInput?: (agent: SessionAgent) => boolean;
  /**
   * Told when the history changed in a way worth keeping on disk: "input" once user input
   * joined it (before the model is called), "stream" while a reply grows. A pending result
   * for the turn's first "input" holds the model call until it settles (the input on disk).
   */
  checkpoint?: (reason: 'input' | 'stream') => unknown;
}

/** Pending change for the next model step: injects and queued user input. */
export interface PendingMessage {
  role: 'user';
  content: string;
}

/** The core's object for one session. The host reads and writes the fields it names. */
export interface SessionAgent {
  /** Project root the agent works in. */
  cwd: string;
  /** The configuration read at assembly. */
  config: AgentConfig;
  tools: AgentTool[];
  /** Resolved provider and model, or null when none is usable. */
  provider: AgentProvider | null;
  /** Session-level choice (slot preferences), null when unset. */
  activeProvider: string | null;
  activeModel: string | null;
  effort: string | null;
  _providerInvalid: boolean;
  /** Why the provider is unusable (for the error text), "" when usable. */
  _providerReason: string;
  _slot: number | null;
  title: string | null;
  planMode: boolean;
  autoApprove: boolean;
  _pendingPrefsApply?: boolean;
  _mcpWarnings: string[];
  _panelReadout?: () => { blocks: unknown; receivedAt: number } | undefined | null;
  manifest: Record<string, unknown> | null;
  _projectView?: Record<string, unknown>;
  /** Context basis: the overhead record (system prompt, tool texts) in tokens. */
  _ctxBasis: { overhead: Record<string, number>; lastPromptTokens: number };
  _pendingTimers: PendingTimer[];
  _advisorRound: number;
  /** Running synchronous sub-agents, keyed "role#id". */
  _syncChildAborts: Map<string, AbortController>;
  goal: AgentGoal | null;
  _asyncSubagents: Record<string, PoolEntry>;
  _asyncAdvisors: Record<string, PoolEntry>;
  _pendingAsyncResults: unknown[];
  _sessionAbort?: AbortController;
  _sessionSignal?: AbortSignal;
  _turnEpoch?: number;
  /** Index of the first history entry a running turn may still change; below it entries are finished. */
  _openFrom?: number;
  /** Model steps run over the agent's whole turn chain. */
  _turnSeq: number;
  history: AgentHistory;
  tasks: TaskItem[];
  /** Reminders for the model, sent with the next step and then kept in history. */
  _injects: PendingMessage[];
  /** Queued user input that joins the run at its next step. */
  _realQueue: PendingMessage[];
  /** Steps one run may take before it stops with a continue failure. */
  maxTurns: number;
  /** Sub-agent id counter. */
  _subSeq: number;
  /** Sub-agent nesting depth of this agent (0 = session agent). */
  depth: number;
  /** The session agent a sub-agent works for (its flags and credentials count); absent at depth 0. */
  _root?: SessionAgent;
  /** Relay identity of a sub-agent. */
  _sub?: { role: string; id: number; model: string | null };
  /** Time-outs and retry bounds of model calls and commands. */
  _limits: AgentLimits;
  /** Credentials the user entered for this session's commands; memory only, never saved. */
  _secretEnv: Map<string, string>;
  [extra: string]: unknown;
}
