// The team-account client: login, logout, live check and token rotation against the team
// server the user names. The token lives in the configuration's `team` section, which only
// these functions write; it is sent to the team server alone and never logged.
import { hostname } from 'node:os';
import { _configPath, loadConfig, writeConfigAtomic, type Config } from '../config/file.ts';
import { proxyFetch } from '../providers/proxy.ts';
import { storedProviders } from '../providers/resolve.ts';
import { clientIdentity } from '../session/identity.ts';
import { TEAM_PROVIDER_NAME, teamSection } from './derive.ts';

/** Time limit of one request to the team server. */
export const TEAM_TIMEOUT_MS = 10_000;

/** Paths of the team server's account endpoints, below the server address. */
export const TEAM_ENDPOINTS = Object.freeze({
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  verify: '/api/auth/verify',
  rotate: '/api/auth/rotate',
});

export interface TeamMember {
  username: string;
  name: string;
}

export interface TeamStatus {
  loggedIn: boolean;
  server: string | null;
  member: TeamMember | null;
  label: string | null;
}

export type TeamLoginResult =
  | { ok: true; notice?: 'manual-name-conflict' }
  | { ok: false; reason: 'network' | 'credentials' | 'rate_limited' | 'write_failed' };
export type TeamLogoutResult = { ok: true; revokeDelivered?: false } | { ok: false; reason: 'write_failed' };
export type TeamVerifyResult = { state: 'valid' | 'invalid' | 'unreachable' };
export type TeamRotateResult = { ok: true } | { ok: false; reason: 'network' | 'invalid' | 'write_failed' };

/** Options for special callers (tests): a shorter time limit, another client label. */
export interface TeamOptions {
  timeoutMs?: number;
  label?: string;
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonBlank(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** A server address as stored: trimmed, without trailing slashes; null unless http or https. */
export function normalizeTeamServer(value: unknown): string | null {
  const text = nonBlank(value);
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return text.replace(/\/+$/, '');
}

function defaultLabel(): string {
  const surface = clientIdentity()?.surface ?? 'core';
  return `pelmarion-${surface} @ ${hostname()}`;
}

function memberOf(value: unknown): TeamMember | null {
  if (!isRecord(value)) return null;
  const username = nonBlank(value.username);
  if (!username) return null;
  return { username, name: nonBlank(value.name) ?? username };
}

/** The account as stored. A malformed configuration throws. */
export function teamStatus(): TeamStatus {
  const team = teamSection(loadConfig());
  return {
    loggedIn: nonBlank(team.token) !== null,
    server: nonBlank(team.server),
    member: memberOf(team.member),
    label: nonBlank(team.label),
  };
}

type Answer = { status: number; body: any } | { status: 0; body: null };

/** One JSON request to the team server; status 0 when it could not be reached in time. */
async function call(server: string, path: string, init: { method: string; token?: string; body?: unknown }, options: TeamOptions): Promise<Answer> {
  const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : TEAM_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const response = await proxyFetch(`${server}${path}`, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: controller.signal,
    });
    let body: any = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    return { status: response.status, body };
  } catch {
    return { status: 0, body: null };
  } finally {
    clearTimeout(timer);
  }
}

function write(mutate: (config: Config) => void): boolean {
  try {
    return writeConfigAtomic(_configPath(), mutate).ok;
  } catch {
    return false;
  }
}

function offeredProvider(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string> = {};
  const baseURL = normalizeTeamServer(value.baseURL);
  if (baseURL) out.baseURL = baseURL;
  if (value.format === 'openai' || value.format === 'anthropic' || value.format === 'google') out.format = value.format;
  return Object.keys(out).length ? out : null;
}

/**
 * Logs in to `server` as `username`. A missing or unusable address counts as "network",
 * missing credentials as "credentials". The token, the member record and the label are
 * stored in one write; the team provider then derives from them. When a manually configured
 * provider already holds the team provider's name, the login still succeeds, the manual
 * entry stays in charge and `notice` says so.
 */
export async function teamLogin(server: string | null, username: string | null, password: string | null, options: TeamOptions = {}): Promise<TeamLoginResult> {
  const address = normalizeTeamServer(server);
  if (!address) return { ok: false, reason: 'network' };
  const user = nonBlank(username);
  if (!user || typeof password !== 'string' || password === '') return { ok: false, reason: 'credentials' };
  const label = nonBlank(options.label) ?? defaultLabel();
  const answer = await call(address, TEAM_ENDPOINTS.login, { method: 'POST', body: { username: user, password, label } }, options);
  if (answer.status === 401 || answer.status === 403) return { ok: false, reason: 'credentials' };
  if (answer.status === 429) return { ok: false, reason: 'rate_limited' };
  const token = answer.status >= 200 && answer.status < 300 ? nonBlank(answer.body?.token) : null;
  if (!token) return { ok: false, reason: 'network' };
  const member = memberOf(answer.body.member) ?? { username: user, name: user };
  const storedLabel = nonBlank(answer.body.label) ?? label;
  const provider = offeredProvider(answer.body.provider);
  let conflict = false;
  const written = write((config) => {
    conflict = storedProviders(config).some((e) => e.name.trim() === TEAM_PROVIDER_NAME);
    config.team = { server: address, token, member, label: storedLabel, ...(provider ? { provider } : {}) };
  });
  if (!written) {
    // The new token is of no use to anyone: ask the server to drop it.
    await call(address, TEAM_ENDPOINTS.logout, { method: 'POST', token }, options);
    return { ok: false, reason: 'write_failed' };
  }
  return conflict ? { ok: true, notice: 'manual-name-conflict' } : { ok: true };
}

/**
 * Logs out: asks the server to revoke the token, then clears the token locally whatever the
 * server said. `revokeDelivered` false: the revocation did not reach the server.
 */
export async function teamLogout(options: TeamOptions = {}): Promise<TeamLogoutResult> {
  const team = teamSection(loadConfig());
  const token = nonBlank(team.token);
  if (!token) return { ok: true };
  const server = normalizeTeamServer(team.server);
  let delivered = false;
  if (server) {
    const answer = await call(server, TEAM_ENDPOINTS.logout, { method: 'POST', token }, options);
    // A token the server no longer knows is as good as revoked.
    delivered = (answer.status >= 200 && answer.status < 300) || answer.status === 401 || answer.status === 403;
  }
  const written = write((config) => {
    if (!isRecord(config.team)) return;
    const kept: Record<string, unknown> = {};
    if (config.team.server !== undefined) kept.server = config.team.server;
    config.team = kept;
  });
  if (!written) return { ok: false, reason: 'write_failed' };
  return delivered ? { ok: true } : { ok: true, revokeDelivered: false };
}

/** Asks the server whether the stored token is still good; writes nothing. */
export async function teamVerify(options: TeamOptions = {}): Promise<TeamVerifyResult> {
  const team = teamSection(loadConfig());
  const token = nonBlank(team.token);
  if (!token) return { state: 'invalid' };
  const server = normalizeTeamServer(team.server);
  if (!server) return { state: 'unreachable' };
  const answer = await call(server, TEAM_ENDPOINTS.verify, { method: 'GET', token }, options);
  if (answer.status >= 200 && answer.status < 300) return { state: 'valid' };
  if (answer.status === 401 || answer.status === 403) return { state: 'invalid' };
  return { state: 'unreachable' };
}

/**
 * Replaces the token: the server revokes the current one and issues a new one under the
 * same label; the configuration is written once.
 */
export async function teamRotate(options: TeamOptions = {}): Promise<TeamRotateResult> {
  const team = teamSection(loadConfig());
  const token = nonBlank(team.token);
  if (!token) return { ok: false, reason: 'invalid' };
  const server = normalizeTeamServer(team.server);
  if (!server) return { ok: false, reason: 'network' };
  const label = nonBlank(team.label) ?? defaultLabel();
  const answer = await call(server, TEAM_ENDPOINTS.rotate, { method: 'POST', token, body: { label } }, options);
  if (answer.status === 401 || answer.status === 403) return { ok: false, reason: 'invalid' };
  const fresh = answer.status >= 200 && answer.status < 300 ? nonBlank(answer.body?.token) : null;
  if (!fresh) return { ok: false, reason: 'network' };
  const written = write((config) => {
    config.team = { ...(isRecord(config.team) ? config.team : {}), token: fresh, label };
  });
  return written ? { ok: true } : { ok: false, reason: 'write_failed' };
}
