// Providers, models, agent, environment, tools, MCP servers and the team account. Type-only.
import type { ProviderState, Refusal } from './common.ts';

export type { ProviderState };

export interface ProviderPreset { name: string; desc: string; baseURL: string }
export interface ProviderRow {
  name: string;
  shape: 'preset' | 'custom';
  baseURL: string;
  hasKey: boolean;
  maskedKey: string | null;
  active: boolean;
  proxy: boolean;
  format: string | null;
  grounding: boolean;
  available?: boolean;
  unavailableReason?: string;
  /** What the last probe met, for the page's words (absent for a busy host). */
  unavailableCause?: ProbeCauseFace;
  failure?: string;
}
export interface ProviderListReceipt {
  ok: true;
  presets: ProviderPreset[];
  active: string | null;
  defaultModel: string | null;
  providers: ProviderRow[];
}
export interface ProviderSavePayload { name: string; shape: 'preset' | 'custom'; key?: string; baseURL?: string; format?: string; proxy?: boolean }
export type ProviderSaveReceipt = { ok: true; reason: null; providerState: ProviderState } | Refusal;
export interface ProviderNamePayload { name: string }
/** A model with the reasoning levels its spec offers; `thinkOff`: its thinking can be switched off. */
export interface ModelEntry { id: string; effortEnum: string[]; thinkOff: boolean }
/** `models` are plain model ids here. */
/**
 * What a failed provider probe met, for the page's words: the failure class, the HTTP status,
 * the network error's code, a rate limit's wait and the time limit (seconds).
 */
export interface ProbeCauseFace { failure: string; status?: number; code?: string; retryAfterS?: number; limitS?: number }
export type ProviderVerifyReceipt = { ok: true; models: string[] } | { ok: false; reason: string; failure?: string; cause?: ProbeCauseFace };
export interface ProviderSetKeyPayload { name: string; key: string }
export interface ProviderModelsPayload { baseURL: string; apiKey?: string; format?: string; proxy?: boolean }
/** `models` are plain model ids here. */
export type ProviderModelsReceipt = { ok: true; models: string[] } | { ok: false; models: []; reason: string; cause?: ProbeCauseFace };
export interface ProviderSetProxyPayload { name: string; proxy: boolean }
export interface ProviderSetGroundingPayload { name: string; grounding: boolean }

export interface ModelListPayload { provider: string }
export type ModelListReceipt = { ok: true; models: ModelEntry[] } | { ok: false; models: []; reason: string; cause?: ProbeCauseFace };
export interface ModelCatalogReceipt {
  ok: true;
  models: Array<ModelEntry & { provider: string }>;
  unavailable: Array<{ provider: string; reason: string }>;
}

/** One row of the agent fields table. */
export interface AgentField { path: string; value: unknown; sensitive: boolean; kind: string; slotAuthority: boolean }
/** The consultation pool (at most five) and the advisor, for the model pickers. */
export interface AgentModelsFace {
  consult: Array<{ provider: string; model: string; effort: string | null; effortEnum: string[] }>;
  advisor: { provider: string | null; model: string | null };
}
export interface SettingsAgentPayload { patch?: Record<string, unknown> | null }
/** Values the core applies where the configuration holds none, by path (the planning step's switch and interval). */
export type AgentEffective = Record<string, unknown>;
/** Stored numbers the core does not take (outside their bounds), by path, with the value it runs with (null: automatic). */
export type AgentNotInForce = Record<string, { applies: number | null }>;
export type SettingsAgentReceipt =
  | { ok: true; reason?: null; fields: AgentField[]; models: AgentModelsFace; effective: AgentEffective; notInForce: AgentNotInForce; providerState?: ProviderState }
  | { ok: false; reason: string; fields: AgentField[]; models: AgentModelsFace; effective: AgentEffective; notInForce: AgentNotInForce };

/** The environment as the page sees it; a proxy password arrives masked. */
export interface EnvFace {
  proxy: { uri: string; web: boolean };
  shell: { current: string | null; candidates: Array<{ name: string; value: string }> };
}
export interface SettingsEnvPayload { patch?: { proxy?: { uri?: string; web?: boolean }; shell?: string | null } | null; testProxy?: { uri: string } | null }
export type ProxyTestReceipt = { ok: boolean; status: number } | { ok: false; error: string };
export type SettingsEnvReceipt =
  | ({ ok: true; reason: null } & EnvFace)
  | ({ ok: false; reason: string } & EnvFace)
  | ProxyTestReceipt;
/** Only whether each key is set: key values never reach the page. */
export interface ToolsFace { embedding: { hasKey: boolean }; websearch: { hasKey: boolean } }
export interface SettingsToolsPayload { patch?: { embedding?: { apiKey: string }; websearch?: { apiKey: string } } | null }
export type SettingsToolsReceipt = ({ ok: true; reason: null } & ToolsFace) | ({ ok: false; reason: string } & ToolsFace);

export interface McpServerConfig {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  wsUrl?: string;
  headers?: Record<string, string>;
  token?: string;
}
/** A listed server's form: all seven keys, null where nothing is stored, credentials masked. */
export type McpServerRowConfig = { [K in keyof McpServerConfig]-?: McpServerConfig[K] | null };
export interface McpListReceipt { ok: true; servers: Array<{ name: string; kind: 'url' | 'command'; summary: string; config: McpServerRowConfig }> }
/** A save, or with `cancel` the end of the check a save of that name runs. */
export type McpSavePayload = { name: string; config: McpServerConfig } | { name: string; cancel: true };
export type McpToolsCountReceipt = { ok: true; tools: number | null } | { ok: false; reason: string; detail?: string };
export type McpRemoveReceipt = { ok: true } | Refusal;
export interface McpToolsPayload { name: string; test?: boolean }
export type McpToolsReceipt =
  | { ok: true; tools: Array<{ name: string; description: string; params: unknown }> }
  | { ok: true; toolCount: number; latencyMs: number }
  | { ok: false; reason: string; detail?: string };

export interface TeamStatusReceipt { ok: true; loggedIn: boolean; server: string | null; member: { username: string; name: string } | null; label: string | null }
export interface TeamLoginPayload { server?: string; username?: string; password?: string }
export type TeamLoginReceipt =
  | { ok: true; notice?: 'manual-name-conflict' }
  | Refusal<'network' | 'credentials' | 'rate_limited' | 'write_failed'>;
export type TeamLogoutReceipt = { ok: true; revokeDelivered?: false } | Refusal<'write_failed'>;
export type TeamVerifyReceipt = { ok: true; state: 'valid' | 'invalid' | 'unreachable' } | { ok: false };
export type TeamRotateReceipt = { ok: true } | Refusal<'network' | 'invalid' | 'write_failed'>;
