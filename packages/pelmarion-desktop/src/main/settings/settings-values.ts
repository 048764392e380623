// The host's value layer over the configuration file: the one masking point, the first-run
// reading, the agent fields table, dotted-path edits, the write discipline shared by every
// settings handler, and `config:write` (the interface language).
import { existsSync } from 'node:fs';
import * as core from '@pelmarion/core';
import type { Config, ConfigWriteResult } from '@pelmarion/core';
import type { ConfigWriteReceipt } from '../../bridge/protocol/config.ts';
import type { AgentField, ProviderState } from '../../bridge/protocol/settings.ts';
import { providerStateOf } from '../projects/session-slots.ts';
import { maskMcpAddress } from './mcp-address.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** The text that stands in for every sensitive value sent to the page (the core's). */
export const MASK: string = core.MASKED;

/** Paths owned by the session slot: written only through the session's mode flags. */
export const SLOT_AUTHORITY_PATHS: readonly string[] = Object.freeze(['agent.advisor.guard', 'agent.engineering']);

/** The configured proxy address: its password is masked like a key. */
export const PROXY_URI_PATH = 'proxy.uri';

// Segments that would reach the host's object prototypes instead of the configuration.
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** The core functions the settings handlers call; each can be replaced (tests, other hosts). */
export interface SettingsCore {
  loadConfig: () => Config;
  writeConfigAtomic: (path: string, mutate: (config: Config) => void) => ConfigWriteResult;
  _configPath: () => string;
  isSensitiveKey: (path: unknown) => boolean;
  SUPPORTED_LOCALES: readonly string[];
  normalizeLocale: (value: unknown) => string;
  projectDictionary: (locale: any) => Record<string, string>;
  DEFAULTS: typeof core.DEFAULTS;
  nonNegativeIntValue: typeof core.nonNegativeIntValue;
  positiveIntValue: typeof core.positiveIntValue;
  resolveCompactThreshold: typeof core.resolveCompactThreshold;
  _checkKnownKeyValue: typeof core._checkKnownKeyValue;
  applyAdvisorEffort: typeof core.applyAdvisorEffort;
  specForModel: typeof core.specForModel;
  thinkOffPath: typeof core.thinkOffPath;
  normalizeProxy: typeof core.normalizeProxy;
  shellCandidates: () => Promise<Array<{ name: string; value: string }>>;
  proxyFetch: (url: string, init: core.ProxyFetchInit, proxy?: string | null) => Promise<Response>;
  resolveProviders: (config?: Config) => core.ProviderResolutionTable;
  PROVIDER_PRESETS: readonly core.ProviderPreset[];
  addProviderEntry: typeof core.addProviderEntry;
  customFieldsError: typeof core.customFieldsError;
  removeProviderEntry: typeof core.removeProviderEntry;
  setProviderKey: typeof core.setProviderKey;
  removeProviderKeyFromConfig: typeof core.removeProviderKeyFromConfig;
  admissionOf: typeof core.admissionOf;
  probeAdmission: (name: string, entry: core.ResolvedProvider) => Promise<core.AdmissionProbeResult>;
  probeTargetOf: (entry: { baseURL?: unknown; apiKey?: unknown; format?: unknown; proxy?: unknown }) => core.ProbeTarget;
  probeChannelModels: (name: string, target: core.ProbeTarget, options?: { signal?: AbortSignal }) => Promise<core.ChannelProbeResult | { ok: false; error: string; failure?: string }>;
  channelUnavailableMessage: (error: unknown) => string;
  teamStatus: () => core.TeamStatus;
  teamLogin: (server: string | null, username: string | null, password: string | null) => Promise<core.TeamLoginResult>;
  teamLogout: () => Promise<core.TeamLogoutResult>;
  teamVerify: () => Promise<core.TeamVerifyResult>;
  teamRotate: () => Promise<core.TeamRotateResult>;
}

/** The core package itself. */
export const CORE_SETTINGS: Readonly<SettingsCore> = Object.freeze<SettingsCore>({
  loadConfig: core.loadConfig,
  writeConfigAtomic: core.writeConfigAtomic,
  _configPath: core._configPath,
  isSensitiveKey: core.isSensitiveKey,
  SUPPORTED_LOCALES: core.SUPPORTED_LOCALES,
  normalizeLocale: core.normalizeLocale,
  projectDictionary: core.projectDictionary,
  DEFAULTS: core.DEFAULTS,
  nonNegativeIntValue: core.nonNegativeIntValue,
  positiveIntValue: core.positiveIntValue,
  resolveCompactThreshold: core.resolveCompactThreshold,
  _checkKnownKeyValue: core._checkKnownKeyValue,
  applyAdvisorEffort: core.applyAdvisorEffort,
  specForModel: core.specForModel,
  thinkOffPath: core.thinkOffPath,
  normalizeProxy: core.normalizeProxy,
  shellCandidates: core.shellCandidates,
  proxyFetch: (url, init, proxy) => core.proxyFetch(url, init, proxy),
  resolveProviders: (config) => core.resolveProviders(config),
  PROVIDER_PRESETS: core.PROVIDER_PRESETS,
  addProviderEntry: core.addProviderEntry,
  customFieldsError: core.customFieldsError,
  removeProviderEntry: core.removeProviderEntry,
  setProviderKey: core.setProviderKey,
  removeProviderKeyFromConfig: core.removeProviderKeyFromConfig,
  admissionOf: core.admissionOf,
  probeAdmission: (name, entry) => core.probeAdmission(name, entry),
  probeTargetOf: (entry) => core.probeTargetOf(entry),
  probeChannelModels: (name, target, options) => core.probeChannelModels(name, target, options),
  channelUnavailableMessage: core.channelUnavailableMessage,
  teamStatus: core.teamStatus,
  teamLogin: (server, username, password) => core.teamLogin(server, username, password),
  teamLogout: () => core.teamLogout(),
  teamVerify: () => core.teamVerify(),
  teamRotate: () => core.teamRotate(),
});

/** What every settings module is built over. */
export interface SettingsContext {
  core: SettingsCore;
  /** Diagnostics line writer (stderr by default). */
  log: (line: string) => void;
  /** File-existence test (the first-run reading). */
  fileExists: (path: string) => boolean;
}

/**
 * The configuration for showing: a file that does not parse shows as it last read (the
 * page says the file is broken and shows these values read-only); writes still refuse.
 */
function readableConfig(load: () => Config): Config {
  try {
    return load();
  } catch (err) {
    const good = err instanceof core.ConfigParseError ? core.lastGoodConfig() : null;
    if (good) return good;
    throw err;
  }
}

/** A context over the core, with any part replaced. */
export function settingsContext(parts: { core?: Partial<SettingsCore>; log?: (line: string) => void; fileExists?: (path: string) => boolean } = {}): SettingsContext {
  const base = { ...CORE_SETTINGS, ...(parts.core ?? {}) };
  return {
    core: { ...base, loadConfig: () => readableConfig(base.loadConfig) },
    log: parts.log ?? writeDiagnostic,
    fileExists: parts.fileExists ?? existsSync,
  };
}

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a payload field (absent unless the payload is an object). */
export function fieldOf(payload: unknown, name: string): any {
  return isRecord(payload) ? payload[name] : undefined;
}

/** A name field as the handlers take it: text trimmed, anything else empty. */
export function nameOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- Masking ----

/** The mask text when `path` is sensitive by the core's rule, else the value unchanged. */
export function maskKey(ctx: SettingsContext, path: unknown, value: unknown): unknown {
  return ctx.core.isSensitiveKey(String(path)) ? MASK : value;
}

// "scheme://user:password@" at the start of an address.
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)([^@/?#]*)@/i;

/** A proxy address with its password (if any) replaced by the mask text. */
export function maskProxyUri(uri: string): string {
  const m = USERINFO.exec(uri);
  if (!m) return uri;
  const at = m[2].indexOf(':');
  if (at < 0 || at === m[2].length - 1) return uri;
  return `${m[1]}${m[2].slice(0, at)}:${MASK}@${uri.slice(m[0].length)}`;
}

/**
 * The address to store for one the page sent: when its password is the mask text, the stored
 * address's password takes its place, so the masked form never overwrites the real one.
 */
export function restoreProxyUri(sent: string, stored: unknown): string {
  const m = USERINFO.exec(sent);
  if (!m) return sent;
  const at = m[2].indexOf(':');
  if (at < 0 || m[2].slice(at + 1) !== MASK) return sent;
  const old = typeof stored === 'string' ? USERINFO.exec(stored.trim()) : null;
  const oldAt = old ? old[2].indexOf(':') : -1;
  if (!old || oldAt < 0) return sent;
  return `${m[1]}${m[2].slice(0, at)}:${old[2].slice(oldAt + 1)}@${sent.slice(m[0].length)}`;
}

function join(path: string, key: string | number): string {
  return path ? `${path}.${key}` : String(key);
}

function bare(path: string): string {
  return path.startsWith('.') ? path.slice(1) : path;
}

function maskWalk(ctx: SettingsContext, path: string, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v, i) => maskWalk(ctx, join(path, i), v));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskWalk(ctx, join(path, k), v);
    return out;
  }
  const masked = maskKey(ctx, path, value);
  if (masked !== value || typeof value !== 'string') return masked;
  if (bare(path) === PROXY_URI_PATH) return maskProxyUri(value);
  // An MCP server's header and environment values, and a secret in its address, stay in the
  // host whatever their names, as the MCP list sends them.
  const mcp = MCP_LEAF.exec(bare(path));
  if (mcp) return mcp[1] === 'url' || mcp[1] === 'wsUrl' ? maskMcpAddress(value, core.MASKED, (name) => ctx.core.isSensitiveKey(name)) : value === '' ? value : core.MASKED;
  return masked;
}

/** `mcp.servers.<i>.url|wsUrl`, or a value under `mcp.servers.<i>.env|headers`. */
const MCP_LEAF = /^mcp\.servers\.\d+\.(?:(url|wsUrl)|(?:env|headers)\.[^.]+)$/;

/**
 * A deep copy for the page: every leaf whose path (`prefix`, a point, the key or index) is
 * sensitive becomes the mask text, and the proxy address loses its password.
 */
export function maskDeep(ctx: SettingsContext, prefix: string, value: unknown): unknown {
  return maskWalk(ctx, typeof prefix === 'string' ? prefix : '', value);
}

// ---- First-run reading and the fields table ----

/** True when the configuration file exists (whatever it holds). */
export function isConfigured(ctx: SettingsContext): boolean {
  return ctx.fileExists(ctx.core._configPath());
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** The agent fields table: one row per leaf of the masked configuration, in plain text order. */
export function agentFields(ctx: SettingsContext, config: Config): AgentField[] {
  const masked = maskDeep(ctx, '', config);
  const rows: Array<{ path: string; value: unknown }> = [];
  const flatten = (node: Record<string, unknown>, parent: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = parent ? `${parent}.${key}` : key;
      if (isRecord(value)) flatten(value, path);
      else rows.push({ path, value });
    }
  };
  if (isRecord(masked)) flatten(masked, '');
  rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return rows.map(({ path, value }) => ({
    path,
    value,
    sensitive: ctx.core.isSensitiveKey(path),
    kind: kindOf(value),
    slotAuthority: SLOT_AUTHORITY_PATHS.includes(path),
  }));
}

// ---- Dotted paths ----

/** True when any segment of the path would reach an object prototype. */
export function hasUnsafeSegment(path: string): boolean {
  return path.split('.').some((seg) => UNSAFE_SEGMENTS.has(seg));
}

function segmentsOf(path: string): string[] {
  const segments = String(path).split('.');
  if (segments.some((seg) => UNSAFE_SEGMENTS.has(seg))) throw new TypeError(`[settings] refused path segment in "${path}"`);
  return segments;
}

/** Sets a value at a dotted path; a missing or non-object parent becomes an empty object first. */
export function setKeyPath(target: Record<string, any>, path: string, value: unknown): void {
  const segments = segmentsOf(path);
  let node: any = target;
  for (const seg of segments.slice(0, -1)) {
    if (node[seg] === null || typeof node[seg] !== 'object') node[seg] = {};
    node = node[seg];
  }
  node[segments[segments.length - 1]] = value;
}

/** Removes the key at a dotted path; a missing parent changes nothing, emptied parents stay. */
export function deleteKeyPath(target: Record<string, any>, path: string): void {
  const segments = segmentsOf(path);
  let node: any = target;
  for (const seg of segments.slice(0, -1)) {
    if (node === null || typeof node !== 'object') return;
    node = node[seg];
  }
  if (node === null || typeof node !== 'object') return;
  const last = segments[segments.length - 1];
  if (Array.isArray(node) && /^\d+$/.test(last)) node.splice(Number(last), 1);
  else delete node[last];
}

/** The value at a dotted path, or undefined. */
export function getKeyPath(target: unknown, path: string): unknown {
  let node: any = target;
  for (const seg of segmentsOf(path)) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, seg)) return undefined;
    node = node[seg];
  }
  return node;
}

// ---- Writes ----

/** The one configuration write of a request: the core's atomic writer on the core's file. */
export function writeConfig(ctx: SettingsContext, mutate: (config: Config) => void): ConfigWriteResult {
  return ctx.core.writeConfigAtomic(ctx.core._configPath(), mutate);
}

/** Provider state at configuration level, over the resolved providers (derived ones included). */
export function configProviderState(ctx: SettingsContext, config: Config): ProviderState {
  const { providers } = ctx.core.resolveProviders(config);
  return providerStateOf({ ...config, providersList: providers }, null) as ProviderState;
}

/** `config:write`: changes the interface language, and nothing else. */
export function createConfigWrite(ctx: SettingsContext): (payload?: unknown) => ConfigWriteReceipt {
  return function configWrite(payload?: unknown): ConfigWriteReceipt {
    const patch = fieldOf(payload, 'patch');
    const keys = isRecord(patch) ? Object.keys(patch) : [];
    if (keys.length !== 1 || keys[0] !== 'locale') return { ok: false, reason: 'invalid-key' };
    const value = patch.locale;
    if (typeof value !== 'string' || !ctx.core.SUPPORTED_LOCALES.includes(value)) return { ok: false, reason: 'invalid-value' };
    const locale = ctx.core.normalizeLocale(value) as 'en' | 'zh';
    const written = writeConfig(ctx, (config) => { config.locale = locale; });
    if (!written.ok) return { ok: false, reason: written.reason };
    return { ok: true, reason: null, locale, dict: ctx.core.projectDictionary(locale), configured: isConfigured(ctx) };
  };
}
