// The MCP client: connects configured servers (command over stdio, URL over streamable
// HTTP with an SSE fallback, WebSocket for `wsUrl`) and offers their tools to agents.
// The protocol library is loaded on first use.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { approveCommand } from '../agent/tools/approval.ts';
import type { AgentTool, SessionAgent } from '../agent/types.ts';

/** One server entry as `mcp.servers` (or `.mcp.json`) holds it. */
export interface McpServerEntry {
  name?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  wsUrl?: string;
  headers?: Record<string, string>;
  token?: string;
  [extra: string]: unknown;
}

/** A live connection. */
export interface McpSession {
  closed: boolean;
  state: { transport: Transport; client: Client };
  tools: AgentTool[];
}

/** Live connections by server name. */
export const _sessions: Record<string, McpSession> = {};

const pending = new Map<string, Promise<AgentTool[]>>();

/** Longest wait for a server to answer its start-up handshake. */
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
/** Longest wait for one tool call. */
export const MCP_CALL_TIMEOUT_MS = 10 * 60_000;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function nameOf(entry: McpServerEntry): string {
  return text(entry.name) || text(entry.command) || text(entry.url) || text(entry.wsUrl);
}

/** The name an agent calls a server's tool by: "mcp__<server>__<tool>", within the providers' name rules. */
export function mcpToolName(server: string, tool: string): string {
  const clean = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');
  return `mcp__${clean(server)}__${clean(tool)}`.slice(0, 64);
}

function recordOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

async function openTransports(entry: McpServerEntry): Promise<Array<() => Promise<Transport>>> {
  const url = text(entry.url);
  const wsUrl = text(entry.wsUrl);
  const headers = recordOf(entry.headers);
  if (text(entry.token)) headers.Authorization = `Bearer ${text(entry.token)}`;
  if (url) {
    return [
      async () => {
        const { StreamableHTTPClientTransport } = await import('@modelcontextprotocol/sdk/client/streamableHttp.js');
        return new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } });
      },
      async () => {
        const { SSEClientTransport } = await import('@modelcontextprotocol/sdk/client/sse.js');
        return new SSEClientTransport(new URL(url), { requestInit: { headers } });
      },
    ];
  }
  if (wsUrl) {
    return [
      async () => {
        const { WebSocketClientTransport } = await import('@modelcontextprotocol/sdk/client/websocket.js');
        return new WebSocketClientTransport(new URL(wsUrl));
      },
    ];
  }
  if (text(entry.command)) {
    return [
      async () => {
        const { StdioClientTransport, getDefaultEnvironment } = await import('@modelcontextprotocol/sdk/client/stdio.js');
        return new StdioClientTransport({
          command: text(entry.command),
          args: Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [],
          env: { ...getDefaultEnvironment(), ...recordOf(entry.env) },
          stderr: 'ignore',
        });
      },
    ];
  }
  throw new Error('the server entry names no command, url or wsUrl');
}

const httpStatusOf = (err: unknown): number | null => {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'number' && code >= 100 && code < 600 ? code : null;
};

/**
 * What went wrong when a server could not be reached, in words a user can act on: a command
 * that is not there, a server that ended at start or never answered, refused credentials.
 */
export function mcpFailureText(err: unknown, entry: McpServerEntry): string {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  const command = text(entry?.command);
  const byCommand = !text(entry?.url) && !text(entry?.wsUrl) && command !== '';
  if (byCommand && e?.code === 'ENOENT') return `the command "${command}" was not found`;
  if (byCommand && e?.code === 'EACCES') return `the command "${command}" cannot be run (permission denied)`;
  // The protocol library's codes: -32000 the connection closed, -32001 a request timed out.
  if (e?.code === -32000) return byCommand ? 'the server exited before it answered' : 'the server closed the connection before it answered';
  if (e?.code === -32001) {
    return `the server did not answer within ${Math.round(MCP_CONNECT_TIMEOUT_MS / 1000)} s (it may hang, or print something other than MCP messages)`;
  }
  const status = httpStatusOf(err) ?? Number(/\((?:HTTP )?(\d{3})\)/.exec(message)?.[1] ?? NaN);
  if (status === 401 || status === 403) return `the server refused the credentials (HTTP ${status}): check the auth token and headers`;
  if (Number.isFinite(status)) return `the server answered HTTP ${status}`;
  const cause = typeof e?.cause?.code === 'string' ? e.cause.code : /ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.exec(message)?.[0];
  if (cause === 'ECONNREFUSED') return 'nothing answers at the address (connection refused)';
  if (cause === 'ENOTFOUND' || cause === 'EAI_AGAIN') return 'the address\'s host name does not resolve';
  return message;
}

/** Opens a client on the first transport that completes the handshake. */
async function openClient(entry: McpServerEntry): Promise<{ client: Client; transport: Transport }> {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const failures: unknown[] = [];
  for (const make of await openTransports(entry)) {
    const client = new Client({ name: 'pelmarion', version: '1.0.0' });
    const transport = await make();
    try {
      await client.connect(transport, { timeout: MCP_CONNECT_TIMEOUT_MS });
      return { client, transport };
    } catch (err) {
      failures.push(err);
      await client.close().catch(() => {});
    }
  }
  // The fallback's failure tells only when the first transport found no endpoint; refused
  // credentials tell most, whichever transport met them.
  const auth = failures.find((f) => [401, 403].includes(httpStatusOf(f) ?? 0) || /\((?:HTTP )?40[13]\)/.test(String((f as Error)?.message)));
  const first = failures[0];
  const chosen = auth ?? (failures.length > 1 && [404, 405].includes(httpStatusOf(first) ?? 0) ? failures.at(-1) : first);
  throw chosen instanceof Error ? chosen : new Error(String(chosen));
}

function resultText(result: any): string {
  const parts = Array.isArray(result?.content) ? result.content : [];
  const texts = parts.map((p: any) => (p?.type === 'text' && typeof p.text === 'string' ? p.text : p?.type ? `[${p.type}]` : '')).filter(Boolean);
  let out = texts.join('\n');
  if (!out && result?.structuredContent !== undefined) out = JSON.stringify(result.structuredContent);
  if (!out && result?.toolResult !== undefined) out = typeof result.toolResult === 'string' ? result.toolResult : JSON.stringify(result.toolResult);
  return out || '(no output)';
}

function toolsOf(server: string, listed: any[], session: () => McpSession | undefined): AgentTool[] {
  return listed
    .filter((t) => t && typeof t.name === 'string')
    .map((t) => ({
      name: mcpToolName(server, t.name),
      description: typeof t.description === 'string' ? t.description : '',
      parameters: t.inputSchema && typeof t.inputSchema === 'object' ? t.inputSchema : { type: 'object', properties: {} },
      mutates: true,
      _mcpName: server,
      async execute(args: Record<string, unknown>, ctx) {
        const s = session();
        if (!s || s.closed) return `Error: the MCP server "${server}" is not connected`;
        // A server's tool may do anything; the user decides as for a command.
        if (!(await approveCommand(ctx, mcpToolName(server, t.name), args))) return 'Error: the user declined this tool call';
        try {
          const result = await s.state.client.callTool({ name: t.name, arguments: args }, undefined, { signal: ctx.signal, timeout: MCP_CALL_TIMEOUT_MS });
          const body = resultText(result);
          return result?.isError ? `Error: ${body}` : body;
        } catch (err) {
          if (ctx.signal.aborted) throw err;
          return `Error: the MCP server "${server}" failed: ${(err as Error)?.message ?? err}`;
        }
      },
    }));
}

/**
 * Connects a server and answers its tools (names prefixed with the server, each with
 * `_mcpName`). A live connection of the same name is reused; an unreachable server rejects.
 */
export function connectMcpServer(entry: McpServerEntry): Promise<AgentTool[]> {
  if (!entry || typeof entry !== 'object') return Promise.reject(new TypeError('[mcp] connectMcpServer: entry must be a record'));
  const name = nameOf(entry);
  if (!name) return Promise.reject(new Error('[mcp] the server entry has no name'));
  const live = _sessions[name];
  if (live && !live.closed) return Promise.resolve([...live.tools]);
  const running = pending.get(name);
  if (running) return running;
  const attempt = (async () => {
    let opened: Awaited<ReturnType<typeof openClient>>;
    try {
      opened = await openClient(entry);
    } catch (err) {
      throw new Error(mcpFailureText(err, entry), { cause: err });
    }
    const { client, transport } = opened;
    const session: McpSession = { closed: false, state: { transport, client }, tools: [] };
    client.onclose = () => {
      session.closed = true;
      if (_sessions[name] === session) delete _sessions[name];
    };
    try {
      const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS });
      session.tools = toolsOf(name, listed.tools ?? [], () => session);
    } catch (err) {
      await client.close().catch(() => {});
      throw err;
    }
    _sessions[name] = session;
    return [...session.tools];
  })();
  pending.set(name, attempt);
  attempt.then(
    () => pending.delete(name),
    () => pending.delete(name),
  );
  return attempt;
}

/** Connects once without keeping anything: the tool count and the time it took, or the error. */
export async function probeMcpServer(entry: McpServerEntry): Promise<{ ok: true; toolCount: number; latencyMs: number } | { ok: false; error: string }> {
  const started = Date.now();
  try {
    const { client } = await openClient(entry);
    try {
      const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS });
      return { ok: true, toolCount: Array.isArray(listed.tools) ? listed.tools.length : 0, latencyMs: Date.now() - started };
    } finally {
      await client.close().catch(() => {});
    }
  } catch (err) {
    return { ok: false, error: mcpFailureText(err, entry) };
  }
}

/** Closes the live connection of a server, when there is one. */
export async function closeMcpServer(name: string): Promise<void> {
  const s = _sessions[name];
  if (!s) return;
  s.closed = true;
  delete _sessions[name];
  try {
    await s.state.client.close();
  } catch {
    /* already gone */
  }
}

/** Takes a server's tools off the agent (in place) and closes its connection. */
export function removeMcpTools(agent: SessionAgent, name: string): void {
  if (agent && Array.isArray(agent.tools)) {
    for (let i = agent.tools.length - 1; i >= 0; i--) if (agent.tools[i]?._mcpName === name) agent.tools.splice(i, 1);
  }
  void closeMcpServer(name);
}
