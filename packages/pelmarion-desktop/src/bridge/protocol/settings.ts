// Providers, models, agent, environment, tools, MCP servers and the team account. Type-only.
import type { ProviderState, Refusal } from './common.ts';

export interface ProviderPreset { name: string; desc: string; baseURL: string }
export interface ProviderRow {
  name: string;
  shape: 'preset' | 'custom';
  baseURL: string;
  hasKey: boolean;
  maskedKey: string | null;
  active: boolean;
  proxy: boolean;
  format: string;
  grounding: boolean;
  available?: boolean;
  unavailableReason?: string;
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
export interface ModelEntry { id: string; effortEnum: unknown; thinkOff: unknown }
export type ProviderVerifyReceipt = { ok: true; models: ModelEntry[] } | { ok: false; reason: string; failure?: string };
export interface ProviderSetKeyPayload { name: string; key: string }
export interface ProviderModelsPayload { baseURL: string; apiKey?: string; format?: string; proxy?: boolean }
export type ProviderModelsReceipt = { ok: true; models: ModelEntry[] } | { ok: false; models: []; reason: string };
export interface ProviderSetProxyPayload { name: string; proxy: boolean }
export interface ProviderSetGroundingPayload { name: string; grounding: boolean }

export interface ModelListPayload { provider: string }
export type ModelListReceipt = { ok: true; models: ModelEntry[] } | { ok: false; models: []; reason: string };
export interface ModelCatalogReceipt {
  ok: true;
  models: Array<ModelEntry & { provider: string }>;
  unavailable: Array<{ provider: string; reason: string }>;
}

/** One row of the agent fields table. */
export interface AgentField { path: string; value: unknown; sensitive: boolean; kind: string; slotAuthority: boolean }
export interface SettingsAgentPayload { patch?: Record<string, unknown> }
export type SettingsAgentReceipt =
  | { ok: true; reason?: null; fields: AgentField[]; models: unknown; providerState?: ProviderState }
  | { ok: false; reason: string; fields: AgentField[]; models: unknown };

export interface SettingsEnvPayload { patch?: { proxy?: unknown; shell?: unknown }; testProxy?: { uri: string } }
export type SettingsEnvReceipt =
  | { ok: true; reason: null; proxy: unknown; shell: unknown }
  | { ok: boolean; status?: number; error?: string }
  | Refusal;
export interface SettingsToolsPayload { patch?: { embedding?: { apiKey: string }; websearch?: { apiKey: string } } }
export type SettingsToolsReceipt =
  | { ok: true; reason: null; embedding: { hasKey: boolean }; websearch: { hasKey: boolean } }
  | Refusal;

export interface McpServerConfig {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  wsUrl?: string;
  headers?: Record<string, string>;
  token?: string;
}
export interface McpListReceipt { ok: true; servers: Array<{ name: string; kind: 'url' | 'command'; summary: string; config: McpServerConfig }> }
export interface McpSavePayload { name: string; config: McpServerConfig }
export type McpToolsCountReceipt = { ok: true; tools: number | null } | { ok: false; reason: string; detail?: string };
export type McpRemoveReceipt = { ok: true } | Refusal;
export interface McpToolsPayload { name: string; test?: boolean }
export type McpToolsReceipt =
  | { ok: true; tools: Array<{ name: string; description: string; params: unknown }> }
  | { ok: true; toolCount: number; latencyMs: number }
  | { ok: false; reason: string; detail?: string };

export interface TeamStatusReceipt { ok: true; loggedIn: boolean; server: string | null; member: unknown; label: string | null }
export interface TeamLoginPayload { server?: string; username?: string; password?: string }
export interface TeamLoginReceipt { ok: boolean; reason?: 'network' | 'credentials' | 'rate_limited' | 'write_failed'; notice?: 'manual-name-conflict' }
export interface TeamLogoutReceipt { ok: boolean; revokeDelivered?: boolean }
export type TeamVerifyReceipt = { ok: true; state: 'valid' | 'invalid' | 'unreachable' } | { ok: false };
export type TeamRotateReceipt = { ok: true } | Refusal<'network' | 'invalid' | 'write_failed'>;
