// One session agent for one session key of the current project: the core's assembly plus
// this front end's MCP servers (configuration and the project's `.mcp.json`, the latter
// only with the user's consent), the pinned slot, the engineering manifest and a provider
// check. Loading this module installs the core's interruptible command runner.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  assembleAgent, configureExecRun, configureProcessTreeKill, connectMcpServer as coreConnectMcpServer, killProcessTree,
  loadSlotHead, projectView, resolveEngineeringManifest, resolveSessionWorkMode, resolveWorkMode, runInterruptible,
  validateProvider,
  type AgentTool, type AssemblyDeps, type SessionAgent,
} from '@pelmarion/core';
import type { McpConsent } from '../settings/mcp-consent.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** A server entry as `mcp.servers` holds it (name and connection fields). */
export type McpServerEntry = Record<string, unknown> & { name?: string };

/** `cwd` is the project folder of a `.mcp.json` entry: its server starts there, on its own connection. */
type Connect = (entry: McpServerEntry, options?: { cwd?: string | null }) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function logLine(line: string): void {
  writeDiagnostic(line);
}

/** Installs the core's stoppable command runner and its process-tree kill. */
export function installExecRunSeams(): void {
  configureExecRun({ run: runInterruptible });
  configureProcessTreeKill({ killTree: killProcessTree });
}

installExecRunSeams();

/** Servers of `<cwd>/.mcp.json` (never a parent folder), without the names to leave out. */
export function projectMcpServers(cwd: unknown, leaveOut: ReadonlySet<string> = new Set()): McpServerEntry[] {
  if (typeof cwd !== 'string' || cwd === '') return [];
  let text: string;
  try {
    text = readFileSync(join(cwd, '.mcp.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    logLine(`[mcp] Failed to read .mcp.json: ${errorText(error)}`);
    return [];
  }
  let servers: unknown;
  try {
    servers = JSON.parse(text)?.mcpServers;
  } catch (error) {
    logLine(`[mcp] Failed to read .mcp.json: ${errorText(error)}`);
    return [];
  }
  if (Array.isArray(servers)) {
    logLine('[mcp] .mcp.json: mcpServers must be a plain object, got array — skipped');
    return [];
  }
  if (!isRecord(servers)) return [];
  const out: McpServerEntry[] = [];
  for (const [name, value] of Object.entries(servers)) {
    if (leaveOut.has(name) || !isRecord(value)) continue;
    out.push({ name, ...value });
  }
  return out;
}

/** Marks the warning of a server named in the project's `.mcp.json` (the settings do not list it). */
export const MCP_PROJECT_MARK = " (from the project's .mcp.json)";

function warningFor(server: McpServerEntry, message: string, project = false): string {
  const label = typeof server.name === 'string' && server.name !== '' ? server.name : String(server.command ?? '');
  return `MCP server "${label}"${project ? MCP_PROJECT_MARK : ''} failed to connect: ${message}`;
}

function warn(warnings: string[], text: string): void {
  logLine(`[mcp] ${text}`);
  warnings.push(text);
}

/** Refusal text of a project server the user did not allow to start. */
export const MCP_NOT_ALLOWED = "not started — the user did not allow this project's .mcp.json servers";

/** The names of the project servers the warnings say the user did not allow, in order. */
export function refusedProjectServers(warnings: unknown): string[] {
  if (!Array.isArray(warnings)) return [];
  const head = 'MCP server "';
  const tail = `"${MCP_PROJECT_MARK} failed to connect: ${MCP_NOT_ALLOWED}`;
  return warnings
    .filter((w): w is string => typeof w === 'string' && w.startsWith(head) && w.endsWith(tail))
    .map((w) => w.slice(head.length, w.length - tail.length));
}

/**
 * The tool-finalisation seam: base tools plus the tools of every configured server and
 * every allowed project server, in server order. A failing server never fails the assembly.
 */
export async function mergeMcpTools(
  base: AgentTool[],
  context: { config?: unknown; cwd?: unknown },
  deps: AssemblyDeps & { connectMcpServer?: Connect },
  warnings: string[],
  consent?: McpConsent | null,
  onStarting?: ((names: string[]) => void) | null,
): Promise<AgentTool[]> {
  const config = isRecord(context?.config) ? context.config : {};
  const listed = isRecord(config.mcp) && Array.isArray(config.mcp.servers) ? config.mcp.servers : [];
  const configured: McpServerEntry[] = listed.filter(isRecord);
  const names = new Set(configured.map((s) => s.name).filter((n): n is string => typeof n === 'string'));
  let fromFile = projectMcpServers(context?.cwd, names);
  if (fromFile.length > 0) {
    const ok = consent ? await consent.allowed(String(context.cwd), fromFile) : false;
    if (!ok) {
      for (const server of fromFile) warn(warnings, warningFor(server, MCP_NOT_ALLOWED, true));
      fromFile = [];
    }
  }
  const servers = [...configured, ...fromFile];
  if (servers.length === 0) return base;
  const connect: Connect = typeof deps?.connectMcpServer === 'function' ? deps.connectMcpServer : (coreConnectMcpServer as Connect);
  const projectCwd = resolve(String(context.cwd));
  const starting = startNotice(servers.map((s) => String(s.name ?? '')), onStarting);
  const settled = await Promise.allSettled(servers.map((s, i) => Promise.resolve()
    .then(() => (i < configured.length ? connect(s) : connect(s, { cwd: projectCwd })))
    .finally(() => starting.done(i))));
  starting.end();
  const added: AgentTool[] = [];
  // One name means one tool: the provider is offered the list the runner looks names up in.
  const taken = new Set(base.map((t) => t?.name));
  settled.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') {
      if (!Array.isArray(outcome.value)) return;
      for (const t of outcome.value as AgentTool[]) {
        if (!t) continue;
        if (taken.has(t.name)) {
          logLine(`[mcp] tool ${JSON.stringify(t.name)} of "${servers[i].name}" left out: another tool has that name`);
          continue;
        }
        taken.add(t.name);
        added.push(t);
      }
    } else {
      warn(warnings, warningFor(servers[i], errorText(outcome.reason), i >= configured.length));
    }
  });
  return added.length === 0 ? base : [...base, ...added];
}

/** How long servers may take to start before the user is told which ones are starting. */
export const MCP_START_NOTICE_MS = 500;

/**
 * Tells `tell` which servers are still starting once they take longer than a moment, again
 * whenever one is done, and an empty list at the end when anything was told.
 */
function startNotice(names: string[], tell: ((names: string[]) => void) | null | undefined) {
  const waiting = new Set(names.map((_, i) => i));
  let told = false;
  const say = () => {
    try {
      tell?.([...waiting].map((i) => names[i]).filter((n) => n !== ''));
    } catch (error) {
      logLine(`[mcp] start notice failed: ${errorText(error)}`);
    }
  };
  const timer = typeof tell === 'function' ? setTimeout(() => { told = true; say(); }, MCP_START_NOTICE_MS) : null;
  return {
    done(i: number) {
      waiting.delete(i);
      if (told && waiting.size > 0) say();
    },
    end() {
      if (timer) clearTimeout(timer);
      if (told) say();
    },
  };
}

/** Attaches the project manifest in engineering mode; clears it otherwise. */
export function attachManifest(agent: SessionAgent, options: { cwd: string; slotData?: unknown }): Record<string, unknown> | null {
  const section = isRecord(agent.config) ? agent.config.agent : undefined;
  const mode = 'slotData' in options ? resolveSessionWorkMode(options.slotData ?? null, section) : resolveWorkMode(section);
  if (mode !== 'engineering') {
    agent.manifest = null;
    return null;
  }
  const resolved = resolveEngineeringManifest(options.cwd, { writer: 'main' });
  agent._projectView = { ...projectView(options.cwd), created: resolved.ok && resolved.created === true };
  agent.manifest = resolved.ok ? resolved.manifest : null;
  return agent.manifest;
}

/** The reminder that tells the model which MCP servers failed to connect, or null. */
export function mcpWarningReminder(warnings: unknown): string | null {
  if (!Array.isArray(warnings) || warnings.length === 0) return null;
  // Only the configured servers are listed in the Settings panel, so only they can be reconnected there.
  const configured = warnings.some((w) => typeof w === 'string' && !w.includes(MCP_PROJECT_MARK));
  return [
    `[System reminder: ${warnings.length} MCP server(s) failed to connect at startup:`,
    ...warnings.map((w) => `  - ${w}`),
    configured
      ? 'You can try reconnecting from the Settings panel (MCP section → Reconnect).]'
      : "Servers of the project's .mcp.json are not listed in the Settings panel; a new session starts them again.]",
  ].join('\n');
}

/** Assembles one session agent for the project root `cwd` and its slot. */
export async function assembleFor(input: {
  cwd: string;
  slot: number;
  deps?: AssemblyDeps & { connectMcpServer?: Connect };
  consent?: McpConsent | null;
  /** Told which MCP servers are still starting when they take a while (an empty list when done). */
  onMcpStarting?: ((names: string[]) => void) | null;
}): Promise<SessionAgent> {
  const deps = input.deps ?? {};
  const warnings: string[] = [];
  const agent = await assembleAgent({
    cwd: input.cwd,
    deps,
    toolsFinalize: (base, context) => mergeMcpTools(base, context, deps, warnings, input.consent ?? null, input.onMcpStarting ?? null),
  });
  agent._mcpWarnings = warnings;
  agent._slot = input.slot;
  // Only the slot's settings count here (its work mode): no need to parse a long history.
  const slotData = typeof input.cwd === 'string' && input.cwd !== '' && Number.isFinite(input.slot)
    ? loadSlotHead(input.cwd, input.slot)
    : null;
  attachManifest(agent, { cwd: input.cwd, slotData: slotData ?? null });
  validateProvider(agent, agent.config);
  return agent;
}
