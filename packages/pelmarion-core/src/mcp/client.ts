// The MCP client: connects configured servers (command over stdio, URL over streamable
// HTTP with an SSE fallback, WebSocket for `wsUrl`) and offers their tools to agents.
// A connection belongs to one entry (where it came from and what it starts): it is shared
// only by agents of that same entry. The protocol library is loaded on first use.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { approveCommand } from '../agent/tools/approval.ts';
import type { AgentTool, SessionAgent } from '../agent/types.ts';
import { mcpResultOf } from './result.ts';
import { maskAgentSecrets } from '../agent/result-guard.ts';
import { createStderrTail, maskEntrySecrets, type StderrTail } from './stderr-tail.ts';
import { exitedFailure, mcpFailureWords, type McpExit, type McpFailure, type McpFailureKind } from './failure.ts';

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

/** Where an entry came from: a project's entry names its folder, and its server starts there. */
export interface McpConnectOptions {
  /** The project folder of a `.mcp.json` entry; absent for a configured one. */
  cwd?: string | null;
  /** Ask a live connection first whether its server still answers (the settings' Tools row). */
  check?: boolean;
  /** Ends a start that is still running (the settings form's Cancel). */
  signal?: AbortSignal;
}

/** A live connection. */
export interface McpSession {
  /** The entry's identity: its name, where it came from and everything it starts. */
  key: string;
  name: string;
  cwd: string | null;
  entry: McpServerEntry;
  closed: boolean;
  /** Why the connection was lost; null while live or when it was closed on purpose. */
  down: string | null;
  state: { transport: Transport; client: Client };
  tools: AgentTool[];
}

/** Live connections by entry key (`mcpEntryKey`). */
export const _sessions: Record<string, McpSession> = {};

const pending = new Map<string, Promise<McpSession>>();

/** Longest wait for a server to answer its start-up handshake. */
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
/** Longest wait for one tool call. */
export const MCP_CALL_TIMEOUT_MS = 10 * 60_000;
/** How often a server with calls in flight is asked whether it is still there. */
export const MCP_LIVENESS_MS = 2_000;
/** Longest wait for that answer before the question counts as unanswered (not as lost). */
const PING_TIMEOUT_MS = 5_000;
/** Longest wait for a streamable HTTP server to end its session when the client closes. */
const TERMINATE_TIMEOUT_MS = 2_000;
/** Longest the program's quit waits for every server to end before the rest are killed. */
export const MCP_QUIT_MS = 3_000;
/** How long a server has at a quit to end on its closed input before it is sent SIGTERM. */
const MCP_QUIT_GRACE_MS = 500;
/** Providers' limit on a tool name. */
const TOOL_NAME_MAX = 64;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function nameOf(entry: McpServerEntry): string {
  return text(entry.name) || text(entry.command) || text(entry.url) || text(entry.wsUrl);
}

const shortHash = (s: string, n: number) => createHash('sha256').update(s).digest('hex').slice(0, n);

/**
 * The name an agent calls a server's tool by: "mcp__<server>__<tool>", within the providers'
 * name rules. A name cut at the limit ends in a short digest of the whole name, so two
 * tools whose names agree up to the cut stay apart.
 */
export function mcpToolName(server: string, tool: string): string {
  const clean = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');
  const whole = `mcp__${clean(server)}__${clean(tool)}`;
  if (whole.length <= TOOL_NAME_MAX) return whole;
  const tag = shortHash(`${server}\u0000${tool}`, 8);
  return `${whole.slice(0, TOOL_NAME_MAX - tag.length - 1)}_${tag}`;
}

function recordOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

const argsOf = (entry: McpServerEntry) => (Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : []);

/** The identity of an entry: a connection is reused only for the same one. */
export function mcpEntryKey(entry: McpServerEntry, cwd: string | null = null): string {
  const what = {
    from: cwd ?? null,
    command: text(entry.command),
    args: argsOf(entry),
    env: Object.entries(recordOf(entry.env)).sort(),
    url: text(entry.url),
    wsUrl: text(entry.wsUrl),
    headers: Object.entries(recordOf(entry.headers)).sort(),
    token: text(entry.token),
  };
  return `${nameOf(entry)}\u0000${shortHash(JSON.stringify(what), 24)}`;
}

/** A server process this client started: its pid, and how it ended once it has. */
interface ChildInfo {
  pid: number | null;
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
}
const children = new WeakMap<Transport, ChildInfo>();

/** Every client opened and not yet closed (live sessions, starts still running, probes). */
const opened = new Map<Transport, Client>();
const closing = new WeakMap<Transport, Promise<void>>();
/** Set by the program's quit: no server is started after it. */
let quitting = false;
const QUITTING = 'the program is quitting';

interface Opening {
  make: () => Promise<Transport>;
  stderr: StderrTail | null;
}

async function openTransports(entry: McpServerEntry, cwd: string | null): Promise<Opening[]> {
  const url = text(entry.url);
  const wsUrl = text(entry.wsUrl);
  const headers = recordOf(entry.headers);
  if (text(entry.token)) headers.Authorization = `Bearer ${text(entry.token)}`;
  if (url) {
    return [
      {
        stderr: null,
        make: async () => {
          const { StreamableHTTPClientTransport } = await import('@modelcontextprotocol/sdk/client/streamableHttp.js');
          return new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } });
        },
      },
      {
        stderr: null,
        make: async () => {
          const { SSEClientTransport } = await import('@modelcontextprotocol/sdk/client/sse.js');
          return new SSEClientTransport(new URL(url), { requestInit: { headers } });
        },
      },
    ];
  }
  if (wsUrl) {
    return [
      {
        stderr: null,
        make: async () => {
          const { WebSocketClientTransport } = await import('@modelcontextprotocol/sdk/client/websocket.js');
          return new WebSocketClientTransport(new URL(wsUrl));
        },
      },
    ];
  }
  if (text(entry.command)) {
    const stderr = createStderrTail();
    return [
      {
        stderr,
        make: async () => {
          const { StdioClientTransport, getDefaultEnvironment } = await import('@modelcontextprotocol/sdk/client/stdio.js');
          const transport = new StdioClientTransport({
            command: text(entry.command),
            args: argsOf(entry),
            env: { ...getDefaultEnvironment(), ...recordOf(entry.env) },
            // A project's server starts in the project, so its relative command and arguments mean the project.
            ...(cwd ? { cwd } : {}),
            stderr: 'pipe',
          });
          transport.stderr?.on('data', (chunk: Buffer | string) => stderr.push(String(chunk)));
          // The library keeps its child to itself; its pid and its end are wanted for the
          // quit (kill what did not end) and for saying how a server ended.
          const start = transport.start.bind(transport);
          transport.start = async () => {
            const started = start();
            const child = (transport as unknown as { _process?: ChildProcess })._process;
            if (child) {
              const info: ChildInfo = { pid: child.pid ?? null, exit: null };
              children.set(transport, info);
              child.once('exit', (code, signal) => { info.exit = { code, signal }; });
            }
            return started;
          };
          return transport;
        },
      },
    ];
  }
  throw new Error('the server entry names no command, url or wsUrl');
}

const httpStatusOf = (err: unknown): number | null => {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'number' && code >= 100 && code < 600 ? code : null;
};

/** The address without credentials or query, safe to name in a message. */
function addressOf(entry: McpServerEntry): string {
  const raw = text(entry?.url) || text(entry?.wsUrl);
  try {
    const u = new URL(raw);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return 'the address';
  }
}

const messageOf = (err: unknown) => {
  const m = (err as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : String(err);
};

/**
 * What went wrong when a server could not be reached, in words a user can act on: a command
 * that is not there, a server that ended at start or never answered, refused credentials.
 * `exit` tells how a server process ended, when it did.
 */
export function mcpFailureOf(err: unknown, entry: McpServerEntry, exit: McpExit | null = null, said = ''): McpFailure {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  const message = messageOf(err);
  const command = text(entry?.command);
  const byCommand = !text(entry?.url) && !text(entry?.wsUrl) && command !== '';
  const of = (kind: McpFailureKind | null, vars: Record<string, string | number> = {}): McpFailure => ({ kind, vars, message, said });
  if (byCommand && e?.code === 'ENOENT') return of('notFound', { command });
  if (byCommand && e?.code === 'EACCES') return of('noAccess', { command });
  // The protocol library's codes: -32000 the connection closed, -32001 a request timed out.
  if (e?.code === -32000) {
    if (!byCommand) return of('closed');
    const { kind, vars } = exitedFailure(exit);
    return of(kind, vars);
  }
  if (e?.code === -32001) return of('timeout', { s: Math.round(MCP_CONNECT_TIMEOUT_MS / 1000) });
  const status = httpStatusOf(err) ?? Number(/\((?:HTTP )?(\d{3})\)/.exec(message)?.[1] ?? NaN);
  if (status === 401 || status === 403) return of('credentials', { status });
  const address = addressOf(entry);
  if (Number.isFinite(status)) return of('httpStatus', { address, status });
  const cause = typeof e?.cause?.code === 'string' ? e.cause.code : /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN/.exec(message)?.[0];
  if (cause === 'ECONNREFUSED') return of('refused', { address });
  if (cause === 'ENOTFOUND' || cause === 'EAI_AGAIN') return of('noHost', { address });
  if (cause === 'ECONNRESET' || message === 'fetch failed') return of('connFailed', { address });
  return of(null);
}

/** `mcpFailureOf` in words, in `locale` (English by default, as the model reads it). */
export function mcpFailureText(err: unknown, entry: McpServerEntry, locale: unknown = 'en'): string {
  const failure = (err as { failure?: McpFailure } | null)?.failure;
  return mcpFailureWords(failure ?? mcpFailureOf(err, entry), locale);
}

/** A transport that could not carry a message: the server is gone, not merely slow. */
function isTransportFailure(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (code === -32000 || httpStatusOf(err) !== null) return true;
  if (typeof code === 'number') return false;
  return err instanceof TypeError || /fetch failed|ECONN|EPIPE|socket|SSE error|network/i.test(messageOf(err));
}

/** A streamable HTTP server that no longer knows the session (it restarted). */
function isSessionLost(err: unknown): boolean {
  const status = httpStatusOf(err);
  return status === 404 || (status === 400 && /session/i.test(messageOf(err)));
}

/** Opens a client on the first transport that completes the handshake. */
async function openClient(entry: McpServerEntry, cwd: string | null, signal?: AbortSignal): Promise<{ client: Client; transport: Transport; stderr: StderrTail | null }> {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const failures: Array<{ err: unknown; stderr: StderrTail | null; transport: Transport }> = [];
  for (const { make, stderr } of await openTransports(entry, cwd)) {
    if (signal?.aborted) throw new McpOpenError('cancelled', signal.reason);
    if (quitting) throw new McpOpenError(QUITTING, null);
    const client = new Client({ name: 'pelmarion', version: '1.0.0' });
    const transport = await make();
    // A quit that began while the library loaded: this server is not started at all.
    if (quitting) throw new McpOpenError(QUITTING, null);
    opened.set(transport, client);
    // A cancelled start ends its server at once.
    const stop = () => void closeClient(client, transport, false);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      await client.connect(transport, { timeout: MCP_CONNECT_TIMEOUT_MS, signal });
      return { client, transport, stderr };
    } catch (err) {
      failures.push({ err, stderr, transport });
      await closeClient(client, transport, false);
      if (signal?.aborted) throw new McpOpenError('cancelled', err);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }
  // The fallback's failure tells only when the first transport found no endpoint; refused
  // credentials tell most, whichever transport met them.
  const auth = failures.find(({ err: f }) => [401, 403].includes(httpStatusOf(f) ?? 0) || /\((?:HTTP )?40[13]\)/.test(messageOf(f)));
  const first = failures[0];
  const chosen = auth ?? (failures.length > 1 && [404, 405].includes(httpStatusOf(first.err) ?? 0) ? failures.at(-1)! : first);
  if (chosen.stderr) await chosen.stderr.settled();
  const said = chosen.stderr?.text() ?? '';
  const failure = mcpFailureOf(chosen.err, entry, children.get(chosen.transport)?.exit ?? null, said ? maskEntrySecrets(said, entry) : '');
  throw new McpOpenError(mcpFailureWords(failure), chosen.err, failure);
}

/** A failed start, its message already in a user's words (English); `failure` gives them in any language. */
class McpOpenError extends Error {
  failure: McpFailure | null;
  constructor(message: string, cause: unknown, failure: McpFailure | null = null) {
    super(message, { cause });
    this.failure = failure;
  }
}

/**
 * Closes a client once, however often it is asked: a streamable HTTP session is ended on the
 * server first when it still answers; a server process has its input closed, then SIGTERM
 * after a grace, then SIGKILL (the library's own order).
 */
function closeClient(client: Client, transport: Transport, endSession: boolean): Promise<void> {
  const running = closing.get(transport);
  if (running) return running;
  const done = closeNow(client, transport, endSession).finally(() => { opened.delete(transport); });
  closing.set(transport, done);
  return done;
}

async function closeNow(client: Client, transport: Transport, endSession: boolean): Promise<void> {
  const t = transport as Transport & { terminateSession?: () => Promise<void>; sessionId?: string };
  if (endSession && typeof t.terminateSession === 'function' && t.sessionId) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      t.terminateSession().catch(() => {}),
      new Promise<void>((done) => { timer = setTimeout(done, TERMINATE_TIMEOUT_MS); }),
    ]);
    clearTimeout(timer);
  }
  await client.close().catch(() => {});
}

/** Why calls on a lost connection fail, for the model and the card. */
const lostText = (session: McpSession) => session.down ?? 'the connection was closed';

interface Live {
  /** Rejects when the session is lost, so a call waiting on a dead server ends. */
  lost: Promise<never>;
  fail: (reason: string) => void;
  calls: number;
  timer: NodeJS.Timeout | null;
  checking: boolean;
}
const lives = new WeakMap<McpSession, Live>();

/** Marks a session lost: calls in flight fail with the reason, and the next call opens afresh. */
function markDown(session: McpSession, reason: string): void {
  if (session.closed) return;
  session.closed = true;
  session.down = reason;
  if (_sessions[session.key] === session) delete _sessions[session.key];
  const live = lives.get(session);
  if (live) {
    if (live.timer) clearInterval(live.timer);
    live.timer = null;
    live.fail(reason);
  }
  void closeClient(session.state.client, session.state.transport, false);
}

/** Asks the server whether it is still there; a transport that cannot carry the question marks it lost. */
async function checkAlive(session: McpSession): Promise<void> {
  const live = lives.get(session);
  if (!live || live.checking || session.closed) return;
  live.checking = true;
  try {
    await session.state.client.ping({ timeout: PING_TIMEOUT_MS });
  } catch (err) {
    if (isTransportFailure(err)) markDown(session, `the server stopped answering: ${mcpFailureText(err, session.entry)}`);
  } finally {
    live.checking = false;
  }
}

function watch(session: McpSession, stderr: StderrTail | null): void {
  let fail: (reason: string) => void = () => {};
  const lost = new Promise<never>((_, reject) => { fail = (reason) => reject(new McpLostError(reason)); });
  lost.catch(() => {});
  const live: Live = { lost, fail, calls: 0, timer: null, checking: false };
  lives.set(session, live);
  const { client } = session.state;
  client.onclose = () => {
    const said = stderr?.text() ?? '';
    const how = text(session.entry.command) ? endedText(children.get(session.state.transport)?.exit ?? null) : 'the server closed the connection';
    // What it wrote is its last lines, not the cause: a start-up banner is often all there is.
    markDown(session, said ? `${how}; its last lines: ${maskEntrySecrets(said, session.entry)}` : how);
  };
  // A failed stream (the server went away mid-answer) is checked at once when calls wait on it.
  client.onerror = () => {
    if (live.calls > 0) void checkAlive(session);
  };
}

class McpLostError extends Error {}

/** How a server process that was serving ended. */
function endedText(exit: McpExit | null): string {
  if (exit?.signal) return `the server was ended by ${exit.signal}`;
  if (typeof exit?.code === 'number') return `the server exited with code ${exit.code}`;
  return 'the server exited';
}

/** Runs one tool call, failing it as soon as its connection is lost. */
async function callOn(session: McpSession, tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<any> {
  const live = lives.get(session)!;
  live.calls++;
  live.timer ??= setInterval(() => void checkAlive(session), MCP_LIVENESS_MS);
  live.timer.unref?.();
  try {
    return await Promise.race([
      session.state.client.callTool({ name: tool, arguments: args }, undefined, { signal, timeout: MCP_CALL_TIMEOUT_MS }),
      live.lost,
    ]);
  } finally {
    live.calls--;
    if (live.calls === 0 && live.timer) {
      clearInterval(live.timer);
      live.timer = null;
    }
  }
}

/** A tool that runs only as a task, which this client does not drive. */
const taskOnly = (t: any) => t?.execution?.taskSupport === 'required';

function toolsOf(session: McpSession, listed: any[]): AgentTool[] {
  const server = session.name;
  const taken = new Set<string>();
  const out: AgentTool[] = [];
  for (const t of listed) {
    if (!t || typeof t.name !== 'string' || taskOnly(t)) continue;
    let name = mcpToolName(server, t.name);
    // Two tool names may read the same once cleaned: the later one takes a digest.
    if (taken.has(name)) {
      const tag = shortHash(`${server}\u0000${t.name}`, 8);
      name = `${name.slice(0, TOOL_NAME_MAX - tag.length - 1)}_${tag}`;
    }
    if (taken.has(name)) continue;
    taken.add(name);
    out.push({
      name,
      description: typeof t.description === 'string' ? t.description : '',
      parameters: t.inputSchema && typeof t.inputSchema === 'object' ? t.inputSchema : { type: 'object', properties: {} },
      mutates: true,
      _mcpName: server,
      _mcpKey: session.key,
      _mcpTool: t.name,
      execute: (args: Record<string, unknown>, ctx) => runTool(session, name, t.name, args, ctx),
    });
  }
  return out;
}

/** The session a tool made with `origin` calls now: the live one of its entry, or a new one after a loss. */
async function sessionFor(origin: McpSession): Promise<McpSession | string> {
  const live = _sessions[origin.key];
  if (live && !live.closed) return live;
  if (origin.closed && origin.down === null) return `the MCP server "${origin.name}" is not connected`;
  try {
    return await openSession(origin.entry, origin.cwd);
  } catch (err) {
    return `the MCP server "${origin.name}" is not reachable: ${messageOf(err)}`;
  }
}

async function runTool(origin: McpSession, offered: string, tool: string, args: Record<string, unknown>, ctx: Parameters<AgentTool['execute']>[1]): Promise<string> {
  let s = await sessionFor(origin);
  if (typeof s === 'string') return `Error: ${s}`;
  // A server's tool may do anything; the user decides as for a command.
  if (!(await approveCommand(ctx, offered, args))) return 'Error: the user declined this tool call';
  // The server may have gone while the user decided: the call goes to a live one.
  if (s.closed) {
    const again = await sessionFor(s);
    if (typeof again === 'string') return `Error: ${again}`;
    s = again;
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const result = await callOn(s, tool, args, ctx.signal);
      const output = mcpResultOf(result, (text) => maskAgentSecrets(ctx.agent, text));
      ctx.output = output;
      return output.text;
    } catch (err) {
      if (ctx.signal.aborted) throw err;
      // A restarted server forgot the session: one new session, then a clear failure.
      if (attempt === 0 && isSessionLost(err)) {
        markDown(s, 'the server no longer knows this session (it restarted)');
        const again = await sessionFor(s);
        if (typeof again === 'string') return `Error: ${again}`;
        s = again;
        continue;
      }
      const why = err instanceof McpLostError ? err.message : (err as { code?: unknown })?.code === -32001 ? `it did not answer within ${Math.round(MCP_CALL_TIMEOUT_MS / 60_000)} minutes` : mcpFailureText(err, s.entry);
      // A server that cannot be reached is not listed as live until it answers again.
      if (!(err instanceof McpLostError) && isTransportFailure(err)) markDown(s, why);
      return `Error: the MCP server "${s.name}" failed: ${why}`;
    }
  }
}

/** Connects an entry afresh, or joins a connection of the same entry being opened. */
function openSession(entry: McpServerEntry, cwd: string | null, signal?: AbortSignal): Promise<McpSession> {
  const key = mcpEntryKey(entry, cwd);
  const running = pending.get(key);
  if (running) return running;
  const attempt = (async () => {
    const { client, transport, stderr } = await openClient(entry, cwd, signal);
    const session: McpSession = { key, name: nameOf(entry), cwd, entry, closed: false, down: null, state: { transport, client }, tools: [] };
    watch(session, stderr);
    try {
      const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS, signal });
      session.tools = toolsOf(session, listed.tools ?? []);
    } catch (err) {
      session.closed = true;
      await closeClient(client, transport, true);
      const failure = mcpFailureOf(err, entry, children.get(transport)?.exit ?? null);
      throw new McpOpenError(mcpFailureWords(failure), err, failure);
    }
    _sessions[key] = session;
    return session;
  })();
  pending.set(key, attempt);
  attempt.then(
    () => pending.delete(key),
    () => pending.delete(key),
  );
  return attempt;
}

/**
 * Connects a server and answers its tools (names prefixed with the server, each with
 * `_mcpName`). A live connection of the same entry is reused; an unreachable server rejects.
 */
export async function connectMcpServer(entry: McpServerEntry, options: McpConnectOptions = {}): Promise<AgentTool[]> {
  if (!entry || typeof entry !== 'object') throw new TypeError('[mcp] connectMcpServer: entry must be a record');
  if (!nameOf(entry)) throw new Error('[mcp] the server entry has no name');
  const cwd = typeof options?.cwd === 'string' && options.cwd !== '' ? options.cwd : null;
  const key = mcpEntryKey(entry, cwd);
  const live = _sessions[key];
  if (live && !live.closed && options?.check === true) await checkAlive(live);
  const still = _sessions[key];
  if (still && !still.closed) return [...still.tools];
  return [...(await openSession(entry, cwd, options?.signal)).tools];
}

/** Connects once without keeping anything: the tool count and the time it took, or the error. */
export async function probeMcpServer(
  entry: McpServerEntry,
  options: { signal?: AbortSignal } = {},
): Promise<{ ok: true; toolCount: number; latencyMs: number } | { ok: false; error: string; failure?: McpFailure }> {
  const started = Date.now();
  const signal = options?.signal;
  try {
    const { client, transport } = await openClient(entry, null, signal);
    const stop = () => void closeClient(client, transport, true);
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const listed = await client.listTools(undefined, { timeout: MCP_CONNECT_TIMEOUT_MS, signal });
      return { ok: true, toolCount: Array.isArray(listed.tools) ? listed.tools.filter((t) => !taskOnly(t)).length : 0, latencyMs: Date.now() - started };
    } finally {
      signal?.removeEventListener('abort', stop);
      await closeClient(client, transport, true);
    }
  } catch (err) {
    if (signal?.aborted) return { ok: false, error: 'cancelled' };
    const failure = err instanceof McpOpenError && err.failure ? err.failure : mcpFailureOf(err, entry);
    return { ok: false, error: err instanceof McpOpenError ? err.message : mcpFailureWords(failure), ...(err instanceof McpOpenError && !err.failure ? {} : { failure }) };
  }
}

async function endSession(s: McpSession): Promise<void> {
  if (!s.closed) {
    s.closed = true;
    const live = lives.get(s);
    if (live?.timer) clearInterval(live.timer);
    live?.fail(`the MCP server "${s.name}" was disconnected`);
  }
  if (_sessions[s.key] === s) delete _sessions[s.key];
  await closeClient(s.state.client, s.state.transport, true);
}

/** Closes every live connection that `which` picks (all of a server name when given a text). */
export async function closeMcpSessions(which: string | ((s: McpSession) => boolean)): Promise<void> {
  const pick = typeof which === 'string' ? (s: McpSession) => s.name === which : which;
  await Promise.all(Object.values(_sessions).filter((s) => s && pick(s)).map(endSession));
}

/** Server processes this client started that have not ended. */
function runningChildren(): ChildInfo[] {
  return [...opened.keys()].map((t) => children.get(t)).filter((c): c is ChildInfo => !!c && c.pid !== null && c.exit === null);
}

function signalChildren(signal: NodeJS.Signals): void {
  for (const child of runningChildren()) {
    try {
      process.kill(child.pid!, signal);
    } catch { /* already gone */ }
  }
}

/** Kills at once every server process still running; for the process's last moment. */
export function killMcpProcesses(): void {
  signalChildren('SIGKILL');
}

/**
 * The program's quit: no server starts any more, every connection (starts and probes
 * included) is closed the standard way, and whatever has not ended within `limitMs` is
 * killed. `true` when nothing was open, so a quit without servers ends at once.
 */
export function closeAllMcpSessions(limitMs = MCP_QUIT_MS): true | Promise<void> {
  quitting = true;
  if (opened.size === 0 && Object.keys(_sessions).length === 0) return true;
  const all = Promise.all([
    closeMcpSessions(() => true),
    ...[...opened].map(([transport, client]) => closeClient(client, transport, true)),
  ]).then(() => {});
  // A quit does not wait out the library's own graces: a server that ignores its closed
  // input is asked to end soon after.
  const term = setTimeout(() => signalChildren('SIGTERM'), Math.min(MCP_QUIT_GRACE_MS, limitMs));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => { timer = setTimeout(done, limitMs); });
  return Promise.race([all, late]).finally(() => {
    clearTimeout(term);
    clearTimeout(timer);
    killMcpProcesses();
  });
}

/** Closes the live connections of a server name, when there are any. */
export function closeMcpServer(name: string): Promise<void> {
  return closeMcpSessions(name);
}

/** Takes a server's tools off the agent (in place) and closes the connections they used. */
export function removeMcpTools(agent: SessionAgent, name: string): void {
  const keys = new Set<string>();
  if (agent && Array.isArray(agent.tools)) {
    for (let i = agent.tools.length - 1; i >= 0; i--) {
      const t = agent.tools[i];
      if (t?._mcpName !== name) continue;
      if (typeof t._mcpKey === 'string') keys.add(t._mcpKey);
      agent.tools.splice(i, 1);
    }
  }
  // Without tools of it on the agent, the configured server of that name is meant.
  void closeMcpSessions((s) => s.name === name && (keys.size === 0 ? s.cwd === null : keys.has(s.key)));
}

