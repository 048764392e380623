// providers area of the core package: presets, resolution, the provider-list writers,
// model-list probes and admission, model specs, the proxy-aware fetch, and the value rules
// and defaults of the settings that choose providers and models.
export { PROVIDER_FORMATS, PROVIDER_PRESETS, presetOf, isProviderFormat, customFieldsError } from './presets.ts';
export type { ProviderPreset, ProviderWireFormat } from './presets.ts';
export { resolveProviders, findResolvedProvider, storedProviders, providerOfModelRef } from './resolve.ts';
export type { ResolvedProvider, ProviderResolutionTable } from './resolve.ts';
export { addProviderEntry, removeProviderEntry, setProviderKey, removeProviderKeyFromConfig } from './entries.ts';
export type { AddProviderRequest } from './entries.ts';
export {
  PROBE_TIMEOUT_MS, probeTargetOf, probeChannelModels, probeAdmission, channelUnavailableMessage,
} from './probes.ts';
export { networkCauseCode } from './probes.ts';
export type { ProbeTarget, ProbeFailure, ProbeCause, ProbeOptions, ChannelProbeResult, AdmissionProbeResult } from './probes.ts';
export { CONNECTIVITY_CHECK_URL, normalizeProxy, proxyFetch } from './proxy.ts';
export type { ProxySettings, ProxyFetchInit, ProxyFetchTls } from './proxy.ts';
export {
  EFFORT_LEVELS, OUTPUT_RESERVE, specForModel, thinkOffPath, applyAdvisorEffort, inputLimitOf, resolveCompactThreshold,
} from './model-facts.ts';
export type { ModelSpec } from './model-facts.ts';
export { DEFAULTS, nonNegativeIntValue, positiveIntValue, _checkKnownKeyValue, CONSULT_TIMEOUT_MS, consultTimeoutValue } from './rules.ts';
export { CONTEXT_CAP_MAX_K, contextCapValue, contextCapTokens } from './context-caps.ts';
export { AGENT_NUMBER_BOUNDS, boundedValue, withinBound, valueInForce, valuesNotInForce, type NumberBound } from './agent-bounds.ts';
export { shellCandidates } from './shells.ts';
export type { ShellCandidate } from './shells.ts';
