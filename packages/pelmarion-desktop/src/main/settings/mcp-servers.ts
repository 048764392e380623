// The MCP servers of the configuration (`mcp.servers`): the settings overlay's six requests,
// and the live agents kept in step with every change. Writes go only through the core's
// atomic writer; servers are reached only through the core's MCP client. No credential
// reaches the page: tokens, header and environment values, and any secret written into a
// server's address are sent masked, and a masked value sent back stands for the stored one.
import type {
  McpListReceipt, McpRemoveReceipt, McpServerRowConfig, McpToolsCountReceipt, McpToolsReceipt,
} from '../../bridge/protocol/settings.ts';
import { checkCollaborators } from '../handlers/ipc.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';
import { mcpFailureWords, type McpFailure } from '@pelmarion/core';
import { joinAddress, maskMcpAddress, splitAddress } from './mcp-address.ts';
import { maskDeep, settingsContext } from './settings-values.ts';

export { maskMcpAddress };
import { shellPart } from './mcp-consent.ts';

type Entry = Record<string, unknown> & { name: string };
type Tool = { name?: unknown; description?: unknown; parameters?: unknown; _mcpName?: unknown; _mcpKey?: unknown };
type Agent = { tools?: unknown };
type Agents = { listAgents?: () => unknown[] | null } | undefined;

/** What this unit uses of the core. */
export interface McpCore {
  loadConfig(): Record<string, any>;
  writeConfigAtomic(path: string, mutate: (config: Record<string, any>) => void): { ok: boolean; reason: string | null };
  _configPath(): string;
  probeMcpServer(entry: Entry, options?: { signal?: AbortSignal }): Promise<{ ok: true; toolCount: number; latencyMs: number } | { ok: false; error: string; failure?: McpFailure }>;
  connectMcpServer(entry: Entry, options?: { check?: boolean; signal?: AbortSignal }): Promise<Tool[]>;
  removeMcpTools(agent: any, name: string): unknown;
  /** Closes the live connections `which` picks. */
  closeMcpSessions(which: (s: { name: string; cwd: string | null }) => boolean): Promise<void>;
  MASKED: string;
  isSensitiveKey(path: unknown): boolean;
}

export interface McpServers {
  mcpList(): McpListReceipt;
  mcpSave(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt>;
  mcpRemove(payload: unknown, ctx?: Agents): Promise<McpRemoveReceipt>;
  mcpUpdate(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt>;
  mcpReconnect(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt>;
  mcpTools(payload: unknown): Promise<McpToolsReceipt>;
}

const FORM_KEYS = ['command', 'args', 'env', 'url', 'wsUrl', 'headers', 'token'] as const;

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function kindOf(entry: Record<string, unknown>): 'url' | 'command' | null {
  if (nonEmpty(entry.url) || nonEmpty(entry.wsUrl)) return 'url';
  if (nonEmpty(entry.command)) return 'command';
  return null;
}

export interface McpServersDeps {
  core: McpCore;
  log?: (line: string) => void;
}

export function createMcpServers(deps: McpServersDeps): McpServers {
  checkCollaborators('mcp-servers', deps as unknown as Record<string, unknown>, ['log']);
  if (!isRecord(deps.core)) throw new TypeError('[mcp-servers] collaborator core must be an object');
  for (const name of ['loadConfig', 'writeConfigAtomic', '_configPath', 'probeMcpServer', 'connectMcpServer', 'removeMcpTools', 'closeMcpSessions', 'isSensitiveKey'] as const) {
    if (typeof deps.core[name] !== 'function') throw new TypeError(`[mcp-servers] collaborator core.${name} must be a function`);
  }
  const core = deps.core;
  const MASK = core.MASKED;
  const log = deps.log ?? writeDiagnostic;

  const maskAddress = (url: string): string => maskMcpAddress(url, MASK, core.isSensitiveKey);
  const checks = createChecks();

  /** The address to store for one the page sent: masked parts take the stored values; with none stored they are dropped. */
  function restoreAddress(sent: string, stored: unknown): string {
    const a = splitAddress(sent);
    const old = typeof stored === 'string' ? splitAddress(stored) : null;
    if (a.password === MASK) a.password = nonEmpty(old?.password) ? old.password : null;
    if (a.query) {
      const oldValues = new Map<string, Array<string | null>>();
      for (const [k, v] of old?.query ?? []) oldValues.set(k, [...(oldValues.get(k) ?? []), v]);
      const used = new Map<string, number>();
      const kept: Array<[string, string | null]> = [];
      for (const [k, v] of a.query) {
        if (v !== MASK) {
          kept.push([k, v]);
          continue;
        }
        const n = used.get(k) ?? 0;
        used.set(k, n + 1);
        const back = oldValues.get(k)?.[n];
        if (typeof back === 'string' && back !== '') kept.push([k, back]);
      }
      a.query = kept;
    }
    return joinAddress(a);
  }

  /**
   * A failure text with every secret of the entry masked (token, header and environment
   * values, an address's password and key values): servers and libraries may echo them.
   */
  function scrub(text: string, entry: Entry): string {
    const secrets = new Set<string>();
    if (nonEmpty(entry.token)) secrets.add(entry.token);
    for (const key of ['env', 'headers'] as const) {
      if (isRecord(entry[key])) for (const v of Object.values(entry[key] as Record<string, unknown>)) if (nonEmpty(v)) secrets.add(v);
    }
    let out = text;
    for (const key of ['url', 'wsUrl'] as const) {
      const address = entry[key];
      if (!nonEmpty(address)) continue;
      const masked = maskAddress(address);
      if (masked !== address) out = out.split(address).join(masked);
      const a = splitAddress(address);
      if (nonEmpty(a.password)) secrets.add(a.password);
    }
    // Longest first, so a secret inside another is not left half shown.
    for (const secret of [...secrets].sort((x, y) => y.length - x.length)) if (secret.length >= 3) out = out.split(secret).join(MASK);
    return out;
  }

  /** The user's language, for the sentences of a failure (the server's own words stay as they are). */
  function locale(): unknown {
    try {
      return core.loadConfig().locale;
    } catch {
      return 'en';
    }
  }

  /** A failure in the user's language when the core says what kind it is, else its message. */
  function failureOf(error: unknown, entry: Entry): string {
    const failure = isRecord(error) ? (error as { failure?: unknown }).failure : undefined;
    return scrub(isRecord(failure) ? mcpFailureWords(failure as unknown as McpFailure, locale()) : errorText(error), entry);
  }

  function probeDetail(probe: { error?: unknown; failure?: McpFailure }, entry: Entry): string | null {
    if (isRecord(probe.failure)) return scrub(mcpFailureWords(probe.failure, locale()), entry);
    return nonEmpty(probe.error) ? scrub(probe.error, entry) : null;
  }

  function servers(config: Record<string, any>): unknown[] {
    const list = isRecord(config.mcp) ? config.mcp.servers : undefined;
    return Array.isArray(list) ? list : [];
  }

  function storedEntry(config: Record<string, any>, name: string): Entry | null {
    const found = servers(config).find((s) => isRecord(s) && s.name === name);
    return isRecord(found) ? (found as Entry) : null;
  }

  function summaryOf(entry: Record<string, unknown>): string {
    if (nonEmpty(entry.url)) return maskAddress(entry.url);
    if (nonEmpty(entry.wsUrl)) return maskAddress(entry.wsUrl);
    // Quoted as the consent box shows it: an argument with a space, or an empty one, stays one argument.
    const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
    const command = typeof entry.command === 'string' ? entry.command : '';
    return [...(command !== '' ? [shellPart(command)] : []), ...args.map(shellPart)].join(' ');
  }

  // The settings' own masking: a row shows what the configuration page would show of it.
  const maskCtx = settingsContext({ core: { isSensitiveKey: core.isSensitiveKey } });

  function rowOf(entry: Record<string, any>, index: number): McpListReceipt['servers'][number] {
    const masked = maskDeep(maskCtx, `mcp.servers.${index}`, entry) as Record<string, unknown>;
    // Every key is sent, an absent one as null, so the page always gets the whole form.
    const config = Object.fromEntries(FORM_KEYS.map((key) => [key, entry[key] === undefined ? null : masked[key]]));
    return {
      name: entry.name as string,
      kind: kindOf(entry) ?? 'command',
      summary: summaryOf(entry),
      config: config as McpServerRowConfig,
    };
  }

  function mcpList(): McpListReceipt {
    const config = core.loadConfig();
    return { ok: true, servers: servers(config).flatMap((entry, i) => (isRecord(entry) ? [rowOf(entry, i)] : [])) };
  }

  /** The trimmed name and the entry built from the payload, or null for a malformed one. */
  function shapeOf(payload: unknown, withConfig: boolean): { name: string; entry: Entry } | null {
    if (!isRecord(payload)) return null;
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    if (name === '') return null;
    if (!withConfig) return { name, entry: { name } };
    if (!isRecord(payload.config)) return null;
    const entry: Entry = { ...payload.config, name };
    // A listed row sends what is not stored as null: nothing is stored for it.
    for (const key of FORM_KEYS) if (entry[key] === null) delete entry[key];
    return { name, entry };
  }

  /** Masked values stand for the stored ones of the same server and key; with none stored they are dropped. */
  function resolveMasked(entry: Entry, stored: Entry | null): Entry {
    const out: Entry = { ...entry };
    if (out.token === MASK) {
      if (nonEmpty(stored?.token)) out.token = stored.token;
      else delete out.token;
    }
    for (const key of ['env', 'headers'] as const) {
      const sent = out[key];
      if (!isRecord(sent)) continue;
      const old = isRecord(stored?.[key]) ? (stored[key] as Record<string, unknown>) : {};
      const kept: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(sent)) {
        if (v !== MASK) kept[k] = v;
        else if (typeof old[k] === 'string') kept[k] = old[k];
      }
      out[key] = kept;
    }
    for (const key of ['url', 'wsUrl'] as const) {
      if (typeof out[key] === 'string') out[key] = restoreAddress(out[key] as string, stored?.[key]);
    }
    return out;
  }

  /** A checked entry with its masked values resolved, or null for an invalid shape. */
  function prepare(payload: unknown): { name: string; entry: Entry } | null {
    const shaped = shapeOf(payload, true);
    if (!shaped) return null;
    const entry = resolveMasked(shaped.entry, storedEntry(core.loadConfig(), shaped.name));
    if (!kindOf(entry)) return null;
    return { name: shaped.name, entry };
  }

  function liveAgents(ctx: Agents): Agent[] | null {
    const listed = typeof ctx?.listAgents === 'function' ? ctx.listAgents() : null;
    if (!Array.isArray(listed) || listed.length === 0) return null;
    return listed.filter((a): a is Agent => isRecord(a));
  }

  /**
   * Appends the server's tools to every agent that holds none of them; the number appended.
   * Tools of that name from another entry (a project's server of the same name, or the
   * entry this save replaces) give way: the saved entry is what the user now sees listed.
   */
  function attach(agents: Agent[], name: string, tools: Tool[]): number {
    let appended = 0;
    const key = tools.find((t) => isRecord(t) && typeof t._mcpKey === 'string')?._mcpKey;
    for (const agent of agents) {
      if (!Array.isArray(agent.tools)) continue;
      const list = agent.tools as Tool[];
      const held = list.filter((t) => isRecord(t) && t._mcpName === name);
      const other = key !== undefined && held.some((t) => typeof t._mcpKey === 'string' && t._mcpKey !== key);
      if (held.length > 0 && !other) continue;
      if (held.length > 0) core.removeMcpTools(agent, name);
      list.push(...tools);
      appended += tools.length;
    }
    return appended;
  }

  function detach(agents: Agent[], name: string): void {
    for (const agent of agents) if (Array.isArray(agent.tools)) core.removeMcpTools(agent, name);
  }

  /** Ends the core's live connection of a configured server, so the next connect starts afresh. */
  function closeLive(name: string): Promise<void> {
    return core.closeMcpSessions((s) => s.name === name && s.cwd === null).catch((error: unknown) => {
      log(`[mcp-servers] ${name}: closing the connection failed: ${errorText(error)}`);
    });
  }

  /** The server's own tool count: with many sessions open, the tools appended to all of them would overstate it. */
  async function remount(agents: Agent[], entry: Entry): Promise<number> {
    detach(agents, entry.name);
    const tools = await core.connectMcpServer(entry);
    attach(agents, entry.name, tools);
    return tools.length;
  }

  function write(mutate: (list: unknown[]) => unknown[]): { ok: boolean; reason: string | null } {
    return core.writeConfigAtomic(core._configPath(), (config) => {
      if (!isRecord(config.mcp)) config.mcp = {};
      config.mcp.servers = mutate(Array.isArray(config.mcp.servers) ? config.mcp.servers : []);
    });
  }

  async function mcpSave(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt> {
    // The form's Cancel: the check it started ends, its server with it.
    if (isRecord(payload) && payload.cancel === true) {
      const shaped = shapeOf(payload, false);
      if (!shaped) return { ok: false, reason: 'invalid-shape' };
      checks.cancel(shaped.name);
      return { ok: false, reason: 'cancelled' };
    }
    const prepared = prepare(payload);
    if (!prepared) return { ok: false, reason: 'invalid-shape' };
    const { name, entry } = prepared;
    const agents = liveAgents(ctx);
    const check = checks.begin(name);
    let tools: Tool[] | null = null;
    let toolCount = 0;
    try {
      // The server starts once: with live agents the connection they get is the check.
      if (agents) {
        try {
          tools = await core.connectMcpServer(entry, { signal: check.signal });
        } catch (error) {
          if (check.signal.aborted) return { ok: false, reason: 'cancelled' };
          return { ok: false, reason: 'probe-failed', detail: failureOf(error, entry) } as McpToolsCountReceipt;
        }
      } else {
        const probe = await core.probeMcpServer(entry, { signal: check.signal });
        if (check.signal.aborted) return { ok: false, reason: 'cancelled' };
        if (!probe.ok) return { ok: false, reason: 'probe-failed', detail: probeDetail(probe, entry) } as McpToolsCountReceipt;
        toolCount = typeof probe.toolCount === 'number' ? probe.toolCount : 0;
      }
    } finally {
      check.end();
    }
    if (check.signal.aborted) {
      if (tools) void closeLive(name);
      return { ok: false, reason: 'cancelled' };
    }
    const written = write((list) => [...list.filter((s) => !(isRecord(s) && s.name === name)), entry]);
    if (!written.ok) {
      if (tools) void closeLive(name);
      return { ok: false, reason: written.reason ?? 'write-failed' };
    }
    if (!agents || !tools) return { ok: true, tools: toolCount };
    return { ok: true, tools: attach(agents, name, tools) };
  }

  async function mcpRemove(payload: unknown, ctx?: Agents): Promise<McpRemoveReceipt> {
    const shaped = shapeOf(payload, false);
    if (!shaped) return { ok: false, reason: 'invalid-shape' };
    const { name } = shaped;
    const written = write((list) => list.filter((s) => !(isRecord(s) && s.name === name)));
    if (!written.ok) return { ok: false, reason: written.reason ?? 'write-failed' };
    const agents = liveAgents(ctx);
    if (agents) detach(agents, name);
    // Nobody else ends a connection left open (a listing, a reconnect, an agent's own).
    await closeLive(name);
    return { ok: true };
  }

  async function mcpUpdate(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt> {
    const prepared = prepare(payload);
    if (!prepared) return { ok: false, reason: 'invalid-shape' };
    const { name, entry } = prepared;
    let written: { ok: boolean; reason: string | null };
    try {
      // Looked up inside the write, so the name is checked against the file as it is now.
      written = write((list) => {
        const at = list.findIndex((s) => isRecord(s) && s.name === name);
        if (at < 0) throw new UnknownServer();
        const next = [...list];
        next[at] = entry;
        return next;
      });
    } catch (error) {
      if (error instanceof UnknownServer) return { ok: false, reason: 'unknown-server' };
      throw error;
    }
    if (!written.ok) return { ok: false, reason: written.reason ?? 'write-failed' };
    const agents = liveAgents(ctx);
    if (!agents) {
      // A connection kept from before would serve the old settings to the next agent.
      await closeLive(name);
      return { ok: true, tools: null };
    }
    try {
      return { ok: true, tools: await remount(agents, entry) };
    } catch (error) {
      log(`[mcp-servers] ${name}: reconnecting after the update failed: ${failureOf(error, entry)}`);
      return { ok: true, tools: null };
    }
  }

  async function mcpReconnect(payload: unknown, ctx?: Agents): Promise<McpToolsCountReceipt> {
    const shaped = shapeOf(payload, false);
    if (!shaped) return { ok: false, reason: 'invalid-shape' };
    const entry = storedEntry(core.loadConfig(), shaped.name);
    if (!entry) return { ok: false, reason: 'unknown-server' };
    await closeLive(shaped.name);
    const agents = liveAgents(ctx);
    try {
      if (!agents) {
        await core.connectMcpServer(entry);
        return { ok: true, tools: null };
      }
      return { ok: true, tools: await remount(agents, entry) };
    } catch (error) {
      return { ok: false, reason: failureOf(error, entry) };
    }
  }

  async function mcpTools(payload: unknown): Promise<McpToolsReceipt> {
    const shaped = shapeOf(payload, false);
    if (!shaped) return { ok: false, reason: 'invalid-shape' };
    const entry = storedEntry(core.loadConfig(), shaped.name);
    if (!entry) return { ok: false, reason: 'unknown-server' };
    if (isRecord(payload) && payload.test === true) {
      const check = checks.begin(shaped.name);
      let probe: Awaited<ReturnType<McpCore['probeMcpServer']>>;
      try {
        probe = await core.probeMcpServer(entry, { signal: check.signal });
      } finally {
        check.end();
      }
      if (check.signal.aborted) return { ok: false, reason: 'cancelled' };
      if (!probe.ok) return { ok: false, reason: 'probe-failed', detail: probeDetail(probe, entry) } as McpToolsReceipt;
      return { ok: true, toolCount: probe.toolCount, latencyMs: probe.latencyMs };
    }
    let tools: Tool[];
    try {
      // Remembered tools of a server that went away are not shown as live.
      tools = await core.connectMcpServer(entry, { check: true });
    } catch (error) {
      return { ok: false, reason: failureOf(error, entry) };
    }
    return {
      ok: true,
      tools: tools.map((t) => {
        const props = isRecord(t.parameters) ? t.parameters.properties : undefined;
        return {
          name: String(t.name),
          description: typeof t.description === 'string' ? t.description : '',
          params: isRecord(props) ? Object.keys(props).join(', ') : '',
        };
      }),
    };
  }

  return { mcpList, mcpSave, mcpRemove, mcpUpdate, mcpReconnect, mcpTools };
}

/** The checks running now by server name, so the form's Cancel can end them. */
function createChecks() {
  const running = new Map<string, Set<AbortController>>();
  return {
    begin(name: string) {
      const ctl = new AbortController();
      const set = running.get(name) ?? new Set<AbortController>();
      set.add(ctl);
      running.set(name, set);
      return {
        signal: ctl.signal,
        end() {
          set.delete(ctl);
          if (set.size === 0 && running.get(name) === set) running.delete(name);
        },
      };
    },
    cancel(name: string) {
      for (const ctl of running.get(name) ?? []) ctl.abort();
    },
  };
}

/** Thrown inside the write when the name is not stored: nothing is written. */
class UnknownServer extends Error {
  constructor() {
    super('unknown-server');
  }
}
