// Payloads of the host's events to the page (all but ev:flags, ev:config and ev:menu). Type-only.
import type { SessionKey } from './common.ts';

interface Keyed { key: SessionKey }

export interface TokenEvent extends Keyed { text: string }
export interface ReasoningEvent extends Keyed { text: string; phase?: 'planning' }
/** Why an "@" reference's file did not go (whole) with the message; the core's reasons. */
export type AtRefReason = 'outside' | 'link' | 'missing' | 'notFile' | 'unreadable' | 'binary' | 'cut' | 'tooMany';
/** A line for the session's flow, by code with its variables (names as the host found them). */
export type FlowNotice =
  /** References of the message just sent that were not attached, as written after "@". */
  | { code: 'atRefs'; refs: Array<{ ref: string; reason: AtRefReason }> }
  /** Servers of the project's .mcp.json the user did not allow, so not started. */
  | { code: 'mcpRefused'; names: string[] }
  /** The configuration file does not parse: the turn runs on its last good values. */
  | { code: 'configFault'; path: string; line: number; column: number };
export interface ActivityEvent extends Keyed {
  event: 'turn' | 'turnBreak' | 'done' | 'stopped' | 'notice' | 'interrupt' | string;
  /** With `event` "stopped": false when the stop cut nothing short (the reply had completed). */
  cut?: boolean;
  /** With `event` "interrupt": the message the turn goes on with, and when it was sent. */
  text?: string;
  ts?: number;
  /** With `event` "notice": the line to add to the flow. */
  notice?: FlowNotice;
  turn?: number;
  maxTurns?: number;
  /** Present (text or null) only for a protocol line of the agent's stream. */
  fields?: string | null;
}
/** A sub-agent state patch; `id` is the sub-agent's instance number. */
export interface SubagentEvent extends Keyed {
  status: 'started' | 'queued' | 'turn' | 'done' | 'settled' | 'cancelled' | 'approval' | string;
  role: string;
  id: number;
  model?: string | null;
  pool?: boolean;
  syncLive?: boolean;
  startedAt?: number | null;
  turn?: number;
  maxTurns?: number;
  kind?: string | null;
  position?: number | null;
  waiting?: unknown;
  reason?: string | null;
  /** The tool a sub-agent waits to have approved; null clears the wait. */
  tool?: string | null;
  note?: string;
  [field: string]: unknown;
}
/** A content row of a sub-agent's block. */
export interface SubchunkEvent extends Keyed {
  role: string;
  id: number;
  kind: 'text' | 'think' | 'tool';
  text: string;
  /** Nested sub-agent segments joined with "/". */
  sub?: string;
  tool?: string;
  face: 'text' | 'think' | 'toolCall' | 'toolOutput';
  cmd?: string;
  /** The row's number among every row the host sent, rising. */
  row?: number;
}
export interface ToolCallEvent extends Keyed { id: string; name: string; argsSummary: string; round?: number; model?: string | null }
/** `omitted`: characters of output left out before `text`, to keep the page's share bounded. */
export interface ToolOutputEvent extends Keyed { id: string; text: string; omitted?: number }
export interface FileLinkPayload { raw: string; path: string; line?: number }
/** `images`: data URLs of the images the result carries (checked image types only). */
export interface ToolResultEvent extends Keyed { id: string; ok: boolean; result: unknown; links?: FileLinkPayload[]; subKey?: string; images?: string[] }

/** One call of an approval, with every argument whole. */
/** An MCP tool's own name and its server, for a call offered under a shortened name. */
export interface ApprovalMcp { server: string; tool: string }
export interface ApprovalCall { name: string; args: Record<string, unknown>; mcp?: ApprovalMcp }
export type ApprovalDiff = { patch: string } | { old: string; new: string; path: string };
export type ApprovalEvent = Keyed & { promptId: string; owner?: string; diff?: ApprovalDiff } & (
  | { shape: 'single'; tool: string; argsSummary: string; args: Record<string, unknown>; mcp?: ApprovalMcp }
  | { shape: 'batch'; batch: { count: number; tools: string[]; calls: ApprovalCall[] } }
) | PromptSettled;
/** A prompt no longer waiting, whichever road answered or refused it: its card goes. */
export interface PromptSettled extends Keyed { promptId: string; settled: true }
export type QuestionEvent = (Keyed & { promptId: string; question: string; options: unknown[]; questions?: unknown[] }) | PromptSettled;
export interface SecretEvent extends Keyed { promptId: string; [field: string]: unknown }

export interface TaskEvent extends Keyed { items: unknown[] }
export interface SuspEvent extends Keyed { active: boolean; running: number; queued: number; pending: number; done: number; interrupted?: boolean }
export interface DigestEvent extends Keyed {
  status: 'start' | 'cap' | 'end';
  n?: number; tier?: string; from?: string; msg?: string; mode?: 'auto' | 'stop'; turns?: number; ok?: boolean; ms?: number; unsettled?: number;
}
export interface UsageEvent extends Keyed {
  ctxPct: number;
  ctxTokens: number;
  usage: { prompt_tokens: number; completion_tokens: number; reasoning_tokens: number; prompt_cache_hit_tokens: number; prompt_cache_miss_tokens: number };
  timers: { count: number; expired: number };
}
/** What a failed provider request met; the page words it in its own language. */
export interface ProviderFailure {
  kind: 'unreachable' | 'stalled' | 'setup' | 'status' | 'malformed';
  provider: string;
  address?: string;
  code?: string;
  status?: number;
  seconds?: number;
  detail?: string;
}
/** A configuration file that does not parse, and where. */
export interface ConfigFailure { kind: 'config'; path: string; line: number; column: number }
export interface ErrorEvent extends Keyed { text: string; techInfo?: string; failure?: ProviderFailure | ConfigFailure }
export interface LedgerEvent extends Keyed { detailLines?: string[]; marker?: { text: string; warn: boolean } | null }
export interface TimerEvent extends Keyed { status: 'fired'; text: string }
export interface QueueEvent extends Keyed { items: string[]; delivered?: { text: string; ts?: number; degraded?: string } }
export type StatusTextEvent = Keyed & { kind: string; seconds?: number; message?: string; names?: string[] };
export interface CompressEvent extends Keyed {
  status: 'start' | 'done' | 'fallback' | 'failed';
  messages?: number | null; tokensFreed?: number | null; elapsedMs?: number | null; tailMessages?: number | null; error?: string | null;
}
export interface GoalEvent extends Keyed {
  status: 'active' | 'paused' | 'complete' | 'blocked' | 'cancelled';
  condition?: string; startedAt?: number | null; turnsEvaluated?: number; tokensSpent?: number; lastReason?: string | null;
}
export interface InboxEvent extends Keyed { kind: 'lost' | 'blocked' | 'pending'; text: string }
export interface GroundingEvent extends Keyed { queries: string[]; sources: Array<{ uri: string; title: string }> }
