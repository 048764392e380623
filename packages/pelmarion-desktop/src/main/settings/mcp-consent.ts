// Consent for a project's own MCP servers. `.mcp.json` names commands that would run on
// the user's machine, so its servers start only after the user agreed once, for that
// project folder and that exact set of servers; the answer is remembered in the
// configuration folder (as a digest of the set: no command line or secret is stored).
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { configDir, isSensitiveKey, MASKED } from '@pelmarion/core';
import { hasHiddenText, visibleText } from '@pelmarion/render-core/visible';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** One server as the consent box names it: its name and its command line or address. */
export interface McpConsentServer {
  name: string;
  target: string;
}

/** What the message box is asked: may these servers of this project start? */
export interface McpConsentRequest {
  cwd: string;
  servers: McpConsentServer[];
}

/** The message box: true when the user allows the servers. */
export type ConfirmMcp = (request: McpConsentRequest) => Promise<boolean> | boolean;

export interface McpConsent {
  /** Whether the project's servers may start; asks only for a folder and set not answered yet. */
  allowed(cwd: string, servers: ReadonlyArray<Record<string, unknown>>): Promise<boolean>;
}

/** File of remembered answers in the configuration folder. */
export const MCP_CONSENT_FILE = 'mcp-consent.json';

interface Remembered {
  set: string;
  allowed: boolean;
  at: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = canonical((value as Record<string, unknown>)[k]);
    return out;
  }
  return value;
}

/** Digest of a server set: any change of a name, command, argument, address or setting changes it. */
export function serverSetDigest(servers: ReadonlyArray<Record<string, unknown>>): string {
  const sorted = [...servers].map(canonical).sort((a, b) => {
    const x = JSON.stringify(a);
    const y = JSON.stringify(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

// A part of a command line shown as typed: bare when nothing in it could be misread,
// else quoted with its escapes, so that a space, quote or control character inside an
// argument cannot pass for a boundary between two.
export function shellPart(part: string): string {
  return /^[^\s"'\\]+$/.test(part) && !hasHiddenText(part) ? part : JSON.stringify(part);
}

/**
 * What the box shows of a server: what the core will start, in the core's order of
 * preference (address, then WebSocket address, then command), the command with the
 * environment it sets (credential values masked) and every argument it passes.
 */
export function serverTarget(entry: Record<string, unknown>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const address = text(entry.url) || text(entry.wsUrl);
  if (address) return address;
  const command = text(entry.command);
  if (!command) return '(no command or address)';
  const env = entry.env && typeof entry.env === 'object' && !Array.isArray(entry.env)
    ? Object.entries(entry.env as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string')
    : [];
  const assignments = env.map(([k, v]) => `${shellPart(k)}=${shellPart(isSensitiveKey(k) ? MASKED : v)}`);
  // The core passes the text arguments alone.
  const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
  return [...assignments, shellPart(command), ...args.map(shellPart)].join(' ');
}

/** The consent box's words: the question with the number of servers, then one line per server. */
export function consentBoxText(request: McpConsentRequest): { message: string; detail: string } {
  const n = request.servers.length;
  const message = n === 1
    ? 'Start the MCP server named in this project\'s .mcp.json?'
    : `Start the ${n} MCP servers named in this project's .mcp.json?`;
  // Every name and command is escaped, so each server stays on its one line.
  // A command's look-alikes of shell syntax are escaped too, as on every card that asks.
  const lines = request.servers.map((s, i) => `${i + 1}. ${visibleText(s.name) || '(no name)'}: ${visibleText(s.target, { command: true })}`);
  const detail = [`Project: ${visibleText(request.cwd)}`, '', `${n === 1 ? 'It runs' : 'They run'} on this computer:`, ...lines].join('\n');
  return { message, detail };
}

export function createMcpConsent(deps: { confirm?: ConfirmMcp | null; file?: string; log?: (line: string) => void } = {}): McpConsent {
  if (deps.confirm !== undefined && deps.confirm !== null && typeof deps.confirm !== 'function') {
    throw new TypeError(`[mcp-consent] confirm must be a function, got ${typeof deps.confirm}`);
  }
  const file = deps.file ?? join(configDir, MCP_CONSENT_FILE);
  const log = deps.log ?? writeDiagnostic;
  const asking = new Map<string, Promise<boolean>>();

  function readAll(): Record<string, Remembered> {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      const projects = parsed && typeof parsed === 'object' ? parsed.projects : null;
      return projects && typeof projects === 'object' && !Array.isArray(projects) ? projects : {};
    } catch {
      return {};
    }
  }

  function remember(cwd: string, set: string, allowed: boolean): void {
    try {
      const projects = readAll();
      projects[cwd] = { set, allowed, at: Date.now() };
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${process.pid}.tmp`;
      // Private like every file of the configuration folder: it names the user's projects.
      writeFileSync(tmp, JSON.stringify({ version: 1, projects }, null, 2) + '\n', { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
    } catch (error) {
      log(`[mcp-consent] answer not remembered: ${errorText(error)}`);
    }
  }

  async function ask(cwd: string, set: string, servers: ReadonlyArray<Record<string, unknown>>): Promise<boolean> {
    const confirm = deps.confirm;
    if (typeof confirm !== 'function') {
      log(`[mcp-consent] .mcp.json servers of ${cwd} not started: nobody can be asked`);
      return false;
    }
    const request: McpConsentRequest = {
      cwd,
      servers: servers.map((s) => ({ name: typeof s.name === 'string' ? s.name : '', target: serverTarget(s) })),
    };
    let answer: boolean;
    try {
      answer = (await confirm(request)) === true;
    } catch (error) {
      // A box that could not be shown is no answer: ask again next time.
      log(`[mcp-consent] consent box failed: ${errorText(error)}`);
      return false;
    }
    remember(cwd, set, answer);
    return answer;
  }

  return {
    async allowed(rawCwd, servers) {
      if (!Array.isArray(servers) || servers.length === 0) return true;
      const cwd = resolve(rawCwd);
      const set = serverSetDigest(servers);
      const known = readAll()[cwd];
      if (known && known.set === set) return known.allowed === true;
      const id = `${cwd}\u0000${set}`;
      let pending = asking.get(id);
      if (!pending) {
        // Sessions assembling together share one box.
        pending = ask(cwd, set, servers).finally(() => asking.delete(id));
        asking.set(id, pending);
      }
      return pending;
    },
  };
}
