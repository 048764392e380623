// Assembly of a session agent: configuration, the agent object, its tools (with the
// front end's finalisation seam) and the provider check; and the refresh of a live agent's
// provider sections from the configuration as it stands now.
import { isAbsolute } from 'node:path';
import { loadConfig } from '../config/index.ts';
import { validateProvider } from './provider.ts';
import { createSessionAgent } from './session-agent.ts';
import { baseTools } from './tools/index.ts';
import type { AgentConfig, AgentLimits, AgentTool, SessionAgent } from './types.ts';

/** Overrides of the assembly's collaborators; each falls back to the package's own. */
export interface AssemblyDeps {
  /** Reads the configuration (default: the package's `loadConfig`). */
  loadConfig?: () => AgentConfig;
  /** Time-outs and retry bounds of the agent. */
  limits?: Partial<AgentLimits>;
  [other: string]: unknown;
}

/** The seam that finishes the tool list (the front end merges MCP tools there). */
export type ToolsFinalize = (tools: AgentTool[], context: { config: AgentConfig; cwd: string }) => AgentTool[] | Promise<AgentTool[]>;

/**
 * Builds a new session agent for the project root `cwd`. Calls `toolsFinalize` once with
 * the base tools and uses the list it returns as the agent's tools. The agent holds its
 * own copy of the configuration. `_providerInvalid` marks an unusable provider.
 */
export async function assembleAgent(input: { cwd: string; deps?: AssemblyDeps; toolsFinalize?: ToolsFinalize }): Promise<SessionAgent> {
  const cwd = input?.cwd;
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) throw new TypeError('[agent] assembleAgent: cwd must be an absolute path');
  const deps = input.deps ?? {};
  const read = typeof deps.loadConfig === 'function' ? deps.loadConfig : loadConfig;
  const config: AgentConfig = structuredClone(read());
  const agent = createSessionAgent({ cwd, config, limits: deps.limits });
  const base = baseTools(config);
  let tools: AgentTool[] = base;
  if (typeof input.toolsFinalize === 'function') {
    const finished = await input.toolsFinalize(base, { config, cwd });
    if (Array.isArray(finished)) tools = finished;
  }
  agent.tools = tools;
  validateProvider(agent, config);
  return agent;
}

/**
 * The configuration sections that decide which provider and model a session reaches, with
 * which key and by which road. A live agent takes these from the current configuration;
 * its other sections carry the session's own state (work mode, advisor guard).
 */
export const PROVIDER_SECTIONS: readonly string[] = Object.freeze(['providers', 'providersList', 'provider', 'defaultModel', 'proxy', 'team']);

/**
 * Copies the provider sections of the configuration as it stands now into a live agent's
 * own configuration (a section gone from the file goes from the agent too), then validates
 * its provider again. The configuration object is changed in place, so sub-agents that
 * share it see the same providers. A read failure throws and changes nothing.
 */
export function refreshAgentProviders(agent: SessionAgent, deps: AssemblyDeps = {}): boolean {
  if (!agent || typeof agent !== 'object') throw new TypeError('[agent] refreshAgentProviders needs an agent');
  const read = typeof deps?.loadConfig === 'function' ? deps.loadConfig : loadConfig;
  const fresh = read();
  if (!fresh || typeof fresh !== 'object' || Array.isArray(fresh)) throw new TypeError('[agent] refreshAgentProviders: the configuration is not an object');
  const own = agent.config && typeof agent.config === 'object' && !Array.isArray(agent.config) ? agent.config : (agent.config = {});
  for (const section of PROVIDER_SECTIONS) {
    if (Object.hasOwn(fresh, section)) own[section] = structuredClone(fresh[section]);
    else delete own[section];
  }
  return validateProvider(agent, own);
}
