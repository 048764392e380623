// Model-list probes: one request (or a few pages) to a provider's model list, classified
// into a failure class and a sentence for the user, and recorded per provider name.
import { loadConfig, type Config } from '../config/file.ts';
import { recordAdmission } from '../config/admission.ts';
import { normalizeProxy, proxyFetch, type ProxyFetchInit, type ProxyFetchTls } from './proxy.ts';

/** Time limit of one probe, all pages included. */
export const PROBE_TIMEOUT_MS = 10_000;
/** Most pages read from a paged model list. */
const MAX_PAGES = 20;

/** Where and how a model list is asked for. */
export interface ProbeTarget {
  baseURL: string;
  apiKey: string;
  format: string;
  /** The proxy address to go through, or null for a direct request. */
  proxy: string | null;
}

/** Failure classes of a probe. */
export type ProbeFailure = 'timeout' | 'network' | 'auth' | 'rate_limited' | 'http' | 'malformed' | 'cancelled';

/**
 * What a failed probe met, for words in the user's language: the HTTP status, the network
 * error's code ("ECONNREFUSED", "ENOTFOUND", "bad-port", …; "bad-url" and "bad-format" for a
 * target that was never asked), the wait a rate limit asked for, the time limit that passed.
 */
export interface ProbeCause {
  failure: ProbeFailure;
  status?: number;
  code?: string;
  retryAfterS?: number;
  limitS?: number;
}

export type ChannelProbeResult = { ok: true; models: string[] } | { ok: false; error: string; failure: ProbeFailure; cause: ProbeCause };
export type AdmissionProbeResult = ChannelProbeResult;

/** Options for tests and special callers. */
export interface ProbeOptions {
  timeoutMs?: number;
  /** Trust for a private certificate authority. */
  tls?: ProxyFetchTls;
  /** Ends the request early (the form that asked was closed); the result is then "cancelled". */
  signal?: AbortSignal;
}

interface EntryLike {
  baseURL?: unknown;
  apiKey?: unknown;
  format?: unknown;
  proxy?: unknown;
}

/** The probe target of a provider entry: through the configured proxy only when the entry asks for it. */
export function probeTargetOf(entry: EntryLike, config: Config = loadConfig()): ProbeTarget {
  const baseURL = typeof entry?.baseURL === 'string' ? entry.baseURL.trim().replace(/\/+$/, '') : '';
  const apiKey = typeof entry?.apiKey === 'string' ? entry.apiKey.trim() : '';
  const format = typeof entry?.format === 'string' && entry.format ? entry.format : 'openai';
  const configured = normalizeProxy(config?.proxy);
  return { baseURL, apiKey, format, proxy: entry?.proxy === true && configured ? configured.uri : null };
}

class ProbeError extends Error {
  met: ProbeCause;
  constructor(met: ProbeCause, message: string) {
    super(message);
    this.met = met;
  }
}

const failed = (cause: ProbeCause, error: string): ChannelProbeResult => ({ ok: false, error, failure: cause.failure, cause });

function who(name: string): string {
  return name ? `provider "${name}"` : 'the provider';
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// The provider's own error sentence from an error body, shortened.
function bodyMessage(text: string): string {
  let message = '';
  try {
    const parsed = JSON.parse(text);
    const e = parsed?.error ?? parsed;
    message = typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : '';
  } catch {
    message = /^[\s\S]{0,200}$/.test(text) && !/[<>]/.test(text) ? text : '';
  }
  message = message.replace(/\s+/g, ' ').trim();
  return message.length > 200 ? `${message.slice(0, 199)}…` : message;
}

function networkText(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

// The fetch layer refuses some ports outright and says only "bad port".
const networkCode = (text: string): string => (text === 'bad port' ? 'bad-port' : text);

/** The code of a failed request's cause ("ECONNREFUSED", "ENOTFOUND", "bad-port"), else its message. */
export function networkCauseCode(err: unknown): string {
  return networkCode(networkText(err));
}

async function getJson(url: string, headers: Record<string, string>, name: string, target: ProbeTarget, signal: AbortSignal, tls?: ProxyFetchTls): Promise<any> {
  const init: ProxyFetchInit = { method: 'GET', headers: { accept: 'application/json', ...headers }, signal };
  let response: Response;
  try {
    response = await proxyFetch(url, init, target.proxy, tls);
  } catch (err) {
    if (signal.aborted) throw err;
    const text = networkText(err);
    throw new ProbeError({ failure: 'network', code: networkCode(text) }, `Cannot reach ${who(name)}: ${text}`);
  }
  const text = await response.text();
  if (!response.ok) {
    const said = bodyMessage(text);
    const tail = said ? `: ${said}` : '';
    if (response.status === 401 || response.status === 403) {
      throw new ProbeError({ failure: 'auth', status: response.status }, `${capital(who(name))} refused the API key (HTTP ${response.status})${tail}`);
    }
    if (response.status === 429) {
      const retry = response.headers.get('retry-after');
      const seconds = retry && /^\d+$/.test(retry.trim()) ? Number(retry.trim()) : null;
      const wait = seconds !== null ? ` — retry after ${seconds}s` : '';
      throw new ProbeError({ failure: 'rate_limited', status: 429, ...(seconds !== null ? { retryAfterS: seconds } : {}) }, `${capital(who(name))} is rate limited (HTTP 429)${wait}${tail}`);
    }
    throw new ProbeError({ failure: 'http', status: response.status }, `${capital(who(name))} answered HTTP ${response.status}${tail}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw unreadable(name);
  }
}

function unreadable(name: string): ProbeError {
  return new ProbeError({ failure: 'malformed' }, `${capital(who(name))} sent a model list that could not be read`);
}

async function listOpenAI(name: string, target: ProbeTarget, signal: AbortSignal, tls?: ProxyFetchTls): Promise<string[]> {
  const headers: Record<string, string> = target.apiKey ? { authorization: `Bearer ${target.apiKey}` } : {};
  const body = await getJson(`${target.baseURL}/models`, headers, name, target, signal, tls);
  const rows = Array.isArray(body) ? body : Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : null;
  if (!rows) throw unreadable(name);
  return rows.map((r: any) => (typeof r === 'string' ? r : typeof r?.id === 'string' ? r.id : typeof r?.name === 'string' ? r.name : null)).filter(Boolean);
}

async function listAnthropic(name: string, target: ProbeTarget, signal: AbortSignal, tls?: ProxyFetchTls): Promise<string[]> {
  const headers: Record<string, string> = { 'anthropic-version': '2023-06-01', ...(target.apiKey ? { 'x-api-key': target.apiKey } : {}) };
  const ids: string[] = [];
  let after: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query: string = `?limit=1000${after ? `&after_id=${encodeURIComponent(after)}` : ''}`;
    const body = await getJson(`${target.baseURL}/models${query}`, headers, name, target, signal, tls);
    if (!Array.isArray(body?.data)) throw unreadable(name);
    for (const r of body.data) if (typeof r?.id === 'string') ids.push(r.id);
    if (body.has_more !== true || typeof body.last_id !== 'string' || body.last_id === after) break;
    after = body.last_id;
  }
  return ids;
}

async function listGoogle(name: string, target: ProbeTarget, signal: AbortSignal, tls?: ProxyFetchTls): Promise<string[]> {
  const headers: Record<string, string> = target.apiKey ? { 'x-goog-api-key': target.apiKey } : {};
  const ids: string[] = [];
  let token: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query: string = `?pageSize=1000${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
    const body = await getJson(`${target.baseURL}/models${query}`, headers, name, target, signal, tls);
    if (!Array.isArray(body?.models)) throw unreadable(name);
    for (const m of body.models) {
      if (typeof m?.name !== 'string') continue;
      // Only models that answer chat requests; embedding models and the like are left out.
      const methods = m.supportedGenerationMethods;
      if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
      ids.push(m.name.replace(/^models\//, ''));
    }
    if (typeof body.nextPageToken !== 'string' || !body.nextPageToken || body.nextPageToken === token) break;
    token = body.nextPageToken;
  }
  return ids;
}

const LISTERS: Record<string, typeof listOpenAI> = { openai: listOpenAI, anthropic: listAnthropic, google: listGoogle };

/** Runs one model-list request for `target` within the time limit. */
async function listModels(name: string, target: ProbeTarget, options: ProbeOptions): Promise<ChannelProbeResult> {
  const lister = LISTERS[target.format];
  if (!lister) return failed({ failure: 'malformed', code: 'bad-format' }, `${capital(who(name))} has an unknown format "${target.format}"`);
  let url: URL | null = null;
  try {
    url = new URL(target.baseURL);
  } catch { /* reported below */ }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return failed({ failure: 'malformed', code: 'bad-url' }, `${capital(who(name))} has no usable base URL`);
  }
  const limit = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  const outer = options.signal;
  const cancel = (): void => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', cancel, { once: true });
  try {
    const ids = await lister(name, target, controller.signal, options.tls);
    const models = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { ok: true, models };
  } catch (err) {
    const limitS = Math.round(limit / 100) / 10;
    if (outer?.aborted) return failed({ failure: 'cancelled' }, `The probe of ${who(name)} was cancelled`);
    if (controller.signal.aborted) return failed({ failure: 'timeout', limitS }, `${capital(who(name))} did not answer within ${limitS}s`);
    if (err instanceof ProbeError) return failed(err.met, err.message);
    const text = networkText(err);
    return failed({ failure: 'network', code: networkCode(text) }, `Cannot reach ${who(name)}: ${text}`);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', cancel);
  }
}

function record(name: string, result: ChannelProbeResult): void {
  if (!name) return;
  recordAdmission(name, result.ok ? { ok: true, reason: null, failure: null } : { ok: false, reason: result.error, failure: result.failure, cause: result.cause });
}

/**
 * Probes the model list of `target`; the outcome is recorded under `name` (nothing is
 * recorded under an empty name). Model ids come sorted.
 */
export async function probeChannelModels(name: string, target: ProbeTarget, options: ProbeOptions = {}): Promise<ChannelProbeResult> {
  const label = typeof name === 'string' ? name : '';
  const result = await listModels(label, target, options);
  record(label, result);
  return result;
}

/** The admission probe of a configured provider: its model list, recorded under its name. Never throws. */
export async function probeAdmission(name: string, entry: EntryLike, options: ProbeOptions = {}): Promise<AdmissionProbeResult> {
  try {
    return await probeChannelModels(name, probeTargetOf(entry), options);
  } catch (err) {
    const result = failed({ failure: 'malformed' }, `${capital(who(name))} could not be probed: ${err instanceof Error ? err.message : String(err)}`);
    record(name, result);
    return result;
  }
}

/** A sentence for the user saying why a provider's models cannot be listed. */
export function channelUnavailableMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const missing = /^provider not found: (.*)$/s.exec(message);
  if (missing) return `Provider "${missing[1]}" is not configured`;
  return `Models unavailable: ${message}`;
}
