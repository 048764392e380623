// One factory for every settings-side collaborator of the handler table: configuration
// values, agent, environment and tool settings, providers, probes, models and the team
// account. Start-up spreads the result into `createIpc`.
import { CONNECTIVITY_CHECK_URL } from '@pelmarion/core';
import type { HostBusyOverride } from './providers.ts';
import { createProviderHandlers } from './providers.ts';
import { createProbeHandlers } from './provider-probes.ts';
import { createModelHandlers } from './models.ts';
import { createSettingsAgent } from './settings-agent.ts';
import { createSettingsEnv, createSettingsTools } from './settings-env.ts';
import { createTeamHandlers } from './team.ts';
import {
  CORE_SETTINGS, createConfigWrite, isConfigured, maskDeep, settingsContext, type SettingsCore,
} from './settings-values.ts';

export interface SettingsDeps {
  /** Core functions to use instead of the core package's own (tests). */
  core?: Partial<SettingsCore>;
  /** Diagnostics line writer; stderr by default. */
  log?: (line: string) => void;
  /** File-existence test for the first-run reading; `existsSync` by default. */
  fileExists?: (path: string) => boolean;
  /** The loop sampler's host-busy override of a failed probe; without it the host never counts as busy. */
  overrideAdmissionIfHostBusy?: HostBusyOverride;
  /** Connectivity-check address of the proxy test (an https address that answers 204). */
  connectivityUrl?: string;
  /** Time limit of the proxy test in milliseconds (5000 by default). */
  proxyTestTimeoutMs?: number;
}

/** Builds the settings collaborators; each name is the one the handler table forwards to. */
export function createSettingsHandlers(deps: SettingsDeps = {}) {
  if (typeof deps !== 'object' || deps === null) throw new TypeError(`[settings] createSettingsHandlers: deps must be an object, got ${deps === null ? 'null' : typeof deps}`);
  for (const [name, value] of Object.entries(deps.core ?? {})) {
    const expected = typeof (CORE_SETTINGS as unknown as Record<string, unknown>)[name];
    if (!(name in CORE_SETTINGS)) throw new TypeError(`[settings] createSettingsHandlers: unknown core collaborator ${name}`);
    if (typeof value !== expected) throw new TypeError(`[settings] createSettingsHandlers: core collaborator ${name} must be a ${expected}, got ${typeof value}`);
  }
  for (const name of ['log', 'fileExists', 'overrideAdmissionIfHostBusy'] as const) {
    const value = deps[name];
    if (value !== undefined && typeof value !== 'function') throw new TypeError(`[settings] createSettingsHandlers: ${name} must be a function, got ${typeof value}`);
  }
  const connectivityUrl = deps.connectivityUrl ?? CONNECTIVITY_CHECK_URL;
  if (typeof connectivityUrl !== 'string' || !URL.canParse(connectivityUrl)) {
    throw new TypeError(`[settings] createSettingsHandlers: connectivityUrl must be an address, got ${JSON.stringify(connectivityUrl)}`);
  }
  const limit = deps.proxyTestTimeoutMs;
  if (limit !== undefined && !(typeof limit === 'number' && limit > 0)) {
    throw new TypeError(`[settings] createSettingsHandlers: proxyTestTimeoutMs must be a positive number, got ${String(limit)}`);
  }

  const ctx = settingsContext({ core: deps.core, log: deps.log, fileExists: deps.fileExists });
  const hostBusy: HostBusyOverride = (name, reason) => {
    try {
      return deps.overrideAdmissionIfHostBusy ? deps.overrideAdmissionIfHostBusy(name, reason) === true : false;
    } catch (err) {
      ctx.log(`[settings] host-busy override failed: ${(err as Error)?.message ?? err}`);
      return false;
    }
  };
  const providers = createProviderHandlers(ctx, hostBusy);
  const probes = createProbeHandlers(ctx, { hostBusy, connectivityUrl, proxyTestTimeoutMs: limit });
  const models = createModelHandlers(ctx);
  const team = createTeamHandlers(ctx);

  return Object.freeze({
    configWrite: createConfigWrite(ctx),
    isConfigured: () => isConfigured(ctx),
    maskDeep: (prefix: string, value: unknown) => maskDeep(ctx, prefix, value),
    settingsAgent: createSettingsAgent(ctx, providers.probeAfterWrite),
    settingsEnv: createSettingsEnv(ctx, probes.testProxy),
    settingsTools: createSettingsTools(ctx),
    providerList: providers.providerList,
    providerSave: providers.providerSave,
    providerRemove: providers.providerRemove,
    providerSetKey: providers.providerSetKey,
    providerDelKey: providers.providerDelKey,
    providerSetProxy: providers.providerSetProxy,
    providerSetGrounding: providers.providerSetGrounding,
    providerVerify: probes.providerVerify,
    providerModels: probes.providerModels,
    modelList: models.modelList,
    modelCatalog: models.modelCatalog,
    teamStatusChannel: team.teamStatusChannel,
    teamLoginChannel: team.teamLoginChannel,
    teamLogoutChannel: team.teamLogoutChannel,
    teamVerifyChannel: team.teamVerifyChannel,
    teamRotateChannel: team.teamRotateChannel,
  });
}

export type SettingsHandlers = ReturnType<typeof createSettingsHandlers>;
