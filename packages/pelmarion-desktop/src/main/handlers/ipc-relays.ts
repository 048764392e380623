// Relays: one call each from a request channel to its settings, provider, model, MCP, index,
// ledger or configuration-write handler. A relay adds at most the current project, the live
// agents or a menu rebuild, and catches nothing: the target's receipt or error goes back as is.
import { checkCollaborators } from './ipc.ts';
import type { Handler } from './ipc.ts';

type Target = (...args: any[]) => unknown;

/** The relay targets, by the names of the functions they are; any may be absent until built. */
export interface RelayCollaborators {
  providerList?: Target;
  providerSave?: Target;
  providerRemove?: Target;
  providerVerify?: Target;
  modelList?: Target;
  settingsAgent?: Target;
  mcpList?: Target;
  mcpSave?: Target;
  mcpRemove?: Target;
  configWrite?: Target;
  ledgerRead?: Target;
  batchStatus?: Target;
  runIndexBuild?: Target;
  indexStatus?: Target;
  settingsEnv?: Target;
  settingsTools?: Target;
  mcpTools?: Target;
  modelCatalog?: Target;
  providerSetKey?: Target;
  providerDelKey?: Target;
  providerModels?: Target;
  providerSetProxy?: Target;
  mcpUpdate?: Target;
  mcpReconnect?: Target;
  providerSetGrounding?: Target;
  currentCwd?: () => string | null;
  refreshMenu?: () => void;
}

/** Channel -> [relay name, target name], in list order. */
export const RELAY_TABLE = Object.freeze({
  'provider:list': ['providerListChannel', 'providerList'],
  'provider:save': ['providerSaveChannel', 'providerSave'],
  'provider:remove': ['providerRemoveChannel', 'providerRemove'],
  'provider:verify': ['providerVerifyChannel', 'providerVerify'],
  'model:list': ['modelListChannel', 'modelList'],
  'settings:agent': ['settingsAgentChannel', 'settingsAgent'],
  'mcp:list': ['mcpListChannel', 'mcpList'],
  'mcp:save': ['mcpSaveChannel', 'mcpSave'],
  'mcp:remove': ['mcpRemoveChannel', 'mcpRemove'],
  'config:write': ['configWriteChannel', 'configWrite'],
  'ledger:read': ['ledgerReadChannel', 'ledgerRead'],
  'batch:status': ['batchStatusChannel', 'batchStatus'],
  'index:build': ['indexBuild', 'runIndexBuild'],
  'index:status': ['indexStatusChannel', 'indexStatus'],
  'settings:env': ['settingsEnvChannel', 'settingsEnv'],
  'settings:tools': ['settingsToolsChannel', 'settingsTools'],
  'mcp:tools': ['mcpToolsChannel', 'mcpTools'],
  'model:catalog': ['modelCatalogChannel', 'modelCatalog'],
  'provider:setKey': ['providerSetKeyChannel', 'providerSetKey'],
  'provider:delKey': ['providerDelKeyChannel', 'providerDelKey'],
  'provider:models': ['providerModelsChannel', 'providerModels'],
  'provider:setProxy': ['providerSetProxyChannel', 'providerSetProxy'],
  'mcp:update': ['mcpUpdateChannel', 'mcpUpdate'],
  'mcp:reconnect': ['mcpReconnectChannel', 'mcpReconnect'],
  'provider:setGrounding': ['providerSetGroundingChannel', 'providerSetGrounding'],
} as const);

export type RelayChannel = keyof typeof RELAY_TABLE;
export type RelayName = (typeof RELAY_TABLE)[RelayChannel][0];

// Channels whose payload is ignored: the target is called with nothing.
const WITHOUT_PAYLOAD = new Set<string>(['provider:list', 'mcp:list', 'model:catalog', 'index:build', 'index:status']);
// The MCP writes also get the live-agent source.
const WITH_AGENTS = new Set<string>(['mcp:save', 'mcp:remove', 'mcp:update', 'mcp:reconnect']);
// These get the current project as `dir`.
const WITH_PROJECT = new Set<string>(['index:build', 'index:status']);

/** Builds the 25 relays; `liveAgents` is the shell handlers' live-agent source. */
export function createRelayHandlers(collaborators: RelayCollaborators, liveAgents: () => unknown[] | null): Readonly<Record<RelayName, Handler>> {
  const targetNames = Object.values(RELAY_TABLE).map(([, target]) => target);
  checkCollaborators('ipc-relays', collaborators as Record<string, unknown>, [...targetNames, 'currentCwd', 'refreshMenu']);
  if (typeof liveAgents !== 'function') throw new TypeError(`[ipc-relays] collaborator liveAgents must be a function, got ${typeof liveAgents}`);
  const deps = collaborators as Record<string, Target | undefined>;
  const listAgents = () => liveAgents();

  const relays: Record<string, Handler> = {};
  for (const [channel, [relay, targetName]] of Object.entries(RELAY_TABLE)) {
    const fn = async (payload?: unknown): Promise<unknown> => {
      const target = deps[targetName];
      if (typeof target !== 'function') throw new Error(`[ipc] ${channel}: ${targetName} not assembled`);
      if (WITH_PROJECT.has(channel)) {
        if (typeof deps.currentCwd !== 'function') throw new Error(`[ipc] ${channel}: currentCwd not assembled`);
        return target({ dir: deps.currentCwd() ?? null });
      }
      if (channel === 'config:write') {
        if (typeof deps.refreshMenu !== 'function') throw new Error(`[ipc] ${channel}: refreshMenu not assembled`);
        const receipt = (await target(payload)) as { ok?: unknown } | null;
        // The menu follows the new language; a refused write rebuilds nothing.
        if (receipt?.ok === true) deps.refreshMenu();
        return receipt;
      }
      if (WITHOUT_PAYLOAD.has(channel)) return target();
      if (WITH_AGENTS.has(channel)) return target(payload, { listAgents });
      return target(payload);
    };
    Object.defineProperty(fn, 'name', { value: relay });
    relays[relay] = fn;
  }
  return Object.freeze(relays) as Record<RelayName, Handler>;
}

