// Which provider and model an agent talks to, and the AI SDK model object for it.
// The model SDKs load on the first turn, probe or summary, not with the program.
import type { LanguageModel } from 'ai';
import { proxiedFetch } from '../providers/proxy.ts';
import { resolveProviders } from '../providers/resolve.ts';
import { yieldingFetch, type Pace } from './yielding-fetch.ts';
import type { AgentConfig, AgentProvider, ProviderEntry, ProviderFormat, SessionAgent } from './types.ts';

const FORMATS: readonly ProviderFormat[] = ['openai', 'anthropic', 'google'];

let aiModule: Promise<typeof import('ai')> | undefined;
/** The AI SDK itself, loaded once on first use. */
export const loadAiSdk = () => (aiModule ??= import('ai'));

let openaiModule: Promise<typeof import('@ai-sdk/openai')> | undefined;
let anthropicModule: Promise<typeof import('@ai-sdk/anthropic')> | undefined;
let googleModule: Promise<typeof import('@ai-sdk/google')> | undefined;

/** Splits "provider:model" at its first colon (model ids may hold colons themselves). */
export function splitModelRef(ref: unknown): { provider: string; model: string } | null {
  if (typeof ref !== 'string') return null;
  const at = ref.indexOf(':');
  if (at <= 0 || at === ref.length - 1) return null;
  return { provider: ref.slice(0, at).trim(), model: ref.slice(at + 1).trim() };
}

function providerEntries(config: AgentConfig): ProviderEntry[] {
  // The stored entries alone lack the presets' addresses and the team provider.
  const list: unknown[] = Array.isArray(config.providersList)
    ? config.providersList
    : resolveProviders(config as Record<string, unknown>).providers;
  return list.filter((e): e is ProviderEntry => !!e && typeof e === 'object' && typeof (e as ProviderEntry).name === 'string');
}

/** Finds a provider entry by name (the resolved list first, then the stored one). */
export function findProviderEntry(config: AgentConfig, name: string): ProviderEntry | null {
  for (const e of providerEntries(config)) if (e.name === name) return e;
  if (config.provider && typeof config.provider === 'object' && config.provider.name === name) return config.provider as ProviderEntry;
  return null;
}

export type ProviderResolution = { ok: true; provider: AgentProvider } | { ok: false; reason: string };

/**
 * Resolves the provider for a session: its own choice (`activeProvider` with `activeModel`)
 * when it has one, else the configuration's `defaultModel`.
 */
export function resolveAgentProvider(
  config: AgentConfig,
  choice: { activeProvider?: string | null; activeModel?: string | null; effort?: string | null } = {},
): ProviderResolution {
  let ref: { provider: string; model: string } | null = null;
  if (typeof choice.activeProvider === 'string' && choice.activeProvider.trim()) {
    const model = typeof choice.activeModel === 'string' ? choice.activeModel.trim() : '';
    if (!model) return { ok: false, reason: `no model chosen for provider "${choice.activeProvider}"` };
    ref = { provider: choice.activeProvider.trim(), model };
  } else {
    ref = splitModelRef(config.defaultModel);
    if (!ref) return { ok: false, reason: 'no default model is configured' };
  }
  const entry = findProviderEntry(config, ref.provider);
  if (!entry) return { ok: false, reason: `provider "${ref.provider}" is not configured` };
  const format = (entry.format ?? 'openai') as ProviderFormat;
  if (!FORMATS.includes(format)) return { ok: false, reason: `provider "${ref.provider}" has an unknown format "${String(entry.format)}"` };
  const baseURL = typeof entry.baseURL === 'string' ? entry.baseURL.trim() : '';
  if (!baseURL && format === 'openai') return { ok: false, reason: `provider "${ref.provider}" has no base URL` };
  const apiKey = typeof entry.apiKey === 'string' ? entry.apiKey : '';
  if (!apiKey.trim()) return { ok: false, reason: `provider "${ref.provider}" has no API key` };
  const effort = typeof choice.effort === 'string' && choice.effort.trim() ? choice.effort.trim() : null;
  return {
    ok: true,
    provider: { name: entry.name, model: ref.model, format, baseURL, apiKey, effort, grounding: entry.grounding === true },
  };
}

/** Marks the agent `_providerInvalid` when its provider or model is not usable; clears it when it is. */
export function validateProvider(agent: SessionAgent, config: AgentConfig = agent.config): boolean {
  const r = resolveAgentProvider(config, agent);
  if (r.ok) {
    agent.provider = r.provider;
    agent._providerInvalid = false;
    agent._providerReason = '';
  } else {
    agent.provider = null;
    agent._providerInvalid = true;
    agent._providerReason = r.reason;
  }
  return r.ok;
}

/** Fetch through the configured proxy when the provider asks for it. */
async function proxyFetchFor(config: AgentConfig, entry: ProviderEntry | null): Promise<typeof fetch | undefined> {
  const uri = config.proxy && typeof config.proxy.uri === 'string' ? config.proxy.uri.trim() : '';
  if (!entry?.proxy || !uri) return undefined;
  return proxiedFetch(uri);
}

/**
 * The AI SDK model for a resolved provider, plus provider-defined tools it offers.
 * `rewriteBody` changes each request's serialised body before it is sent; while `pace`
 * gives a promise, answers are read no further until it settles.
 */
export async function createLanguageModel(
  provider: AgentProvider,
  config: AgentConfig,
  options: { rewriteBody?: (body: string) => string | Uint8Array<ArrayBuffer>; pace?: Pace } = {},
): Promise<{ model: LanguageModel; extraTools: Record<string, any> }> {
  const proxied = await proxyFetchFor(config, findProviderEntry(config, provider.name));
  const rewrite = options.rewriteBody;
  const base: typeof fetch = (input, init) => (proxied ?? globalThis.fetch)(input, init);
  const sent: typeof fetch = !rewrite ? base : (input, init) => base(input, init && typeof init.body === 'string' ? { ...init, body: rewrite(init.body) } : init);
  // A fast, large answer is parsed in turns, so the host keeps serving the page meanwhile.
  const fetchFn = yieldingFetch(sent, options.pace);
  const common = { apiKey: provider.apiKey, ...(provider.baseURL ? { baseURL: provider.baseURL } : {}), fetch: fetchFn };
  if (provider.format === 'anthropic') {
    const { createAnthropic } = await (anthropicModule ??= import('@ai-sdk/anthropic'));
    return { model: createAnthropic(common)(provider.model), extraTools: {} };
  }
  if (provider.format === 'google') {
    const { createGoogleGenerativeAI } = await (googleModule ??= import('@ai-sdk/google'));
    const google = createGoogleGenerativeAI(common);
    const extraTools = provider.grounding ? { google_search: google.tools.googleSearch({}) } : {};
    return { model: google(provider.model), extraTools };
  }
  // "openai" is the chat-completions protocol that OpenAI-compatible services share.
  const { createOpenAI } = await (openaiModule ??= import('@ai-sdk/openai'));
  return { model: createOpenAI(common).chat(provider.model), extraTools: {} };
}

const BUDGETS: Record<string, number> = { minimal: 1024, low: 2048, medium: 8192, high: 16384, max: 32000 };

/** Provider options carrying the session's reasoning effort, when it set one. */
export function effortOptions(provider: AgentProvider): Record<string, any> | undefined {
  const e = provider.effort;
  if (!e) return undefined;
  const off = e === 'off' || e === 'none';
  if (provider.format === 'openai') return off ? undefined : { openai: { reasoningEffort: e } };
  if (provider.format === 'anthropic') {
    return off ? undefined : { anthropic: { thinking: { type: 'enabled', budgetTokens: BUDGETS[e] ?? BUDGETS.medium } } };
  }
  return { google: { thinkingConfig: off ? { thinkingBudget: 0 } : { includeThoughts: true, ...(BUDGETS[e] ? { thinkingBudget: BUDGETS[e] } : {}) } } };
}
