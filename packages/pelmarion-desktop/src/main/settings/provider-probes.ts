// Checks that tell the user whether a provider or the proxy works; none writes the
// configuration. `provider:verify` records its outcome for the provider's row,
// `provider:models` (an unsaved form) records nothing.
import { networkCauseCode } from '@pelmarion/core';
import type { ProbeCauseFace, ProviderModelsReceipt, ProviderVerifyReceipt } from '../../bridge/protocol/settings.ts';
import type { HostBusyOverride } from './providers.ts';
import type { ProxyTestAnswer } from './settings-env.ts';
import { fieldOf, nameOf, type SettingsContext } from './settings-values.ts';

/** Time limit of the proxy test. */
export const PROXY_TEST_TIMEOUT_MS = 5000;
/** User agent of the proxy test request. */
export const PROXY_TEST_USER_AGENT = 'Pelmarion';

export interface ProbeHandlers {
  providerVerify(payload?: unknown): Promise<ProviderVerifyReceipt>;
  providerModels(payload?: unknown): Promise<ProviderModelsReceipt>;
  testProxy(payload?: unknown): Promise<ProxyTestAnswer>;
}

export interface ProbeOptions {
  hostBusy: HostBusyOverride;
  /** The connectivity-check address (an https address answering 204). */
  connectivityUrl: string;
  /** The proxy test's time limit (5000 ms unless a test shortens it). */
  proxyTestTimeoutMs?: number;
}

/** The probe's cause as the receipt carries it, so both checks word a failure alike. */
function causeOf(result: unknown): { cause?: ProbeCauseFace } {
  // The result arrives as `unknown` and is checked by hand. Without an object holding a string
  // `failure` the answer is an empty object, which adds nothing when spread into a receipt.
  const cause = (result as { cause?: unknown })?.cause;
  if (typeof cause !== 'object' || cause === null || typeof (cause as { failure?: unknown }).failure !== 'string') return {};
  const c = cause as Record<string, unknown>;
  const out: ProbeCauseFace = { failure: c.failure as string };
  // Each detail is copied only when it has the expected type, so other properties of the core's
  // cause never reach the receipt.
  if (typeof c.status === 'number') out.status = c.status;
  if (typeof c.code === 'string') out.code = c.code;
  if (typeof c.retryAfterS === 'number') out.retryAfterS = c.retryAfterS;
  if (typeof c.limitS === 'number') out.limitS = c.limitS;
  return { cause: out };
}

/** Builds the probe handlers. */
export function createProbeHandlers(ctx: SettingsContext, options: ProbeOptions): ProbeHandlers {
  const { hostBusy, connectivityUrl } = options;
  const limit = options.proxyTestTimeoutMs ?? PROXY_TEST_TIMEOUT_MS;

  async function providerVerify(payload?: unknown): Promise<ProviderVerifyReceipt> {
    const name = nameOf(fieldOf(payload, 'name'));
    // An empty name skips the lookup and ends in the same `unavailable` answer as a name no
    // provider has.
    const entry = name ? ctx.core.resolveProviders(ctx.core.loadConfig()).providers.find((p) => p.name === name) : undefined;
    if (!entry) return { ok: false, reason: 'unavailable' };
    const result = await ctx.core.probeAdmission(name, entry);
    if (result.ok) return { ok: true, models: result.models };
    // This must run before the admission record is read below, because the override may replace
    // the failure stored there.
    hostBusy(name, result.error);
    const recorded = ctx.core.admissionOf(name)?.failure;
    // The recorded failure wins over the probe's own, so the receipt agrees with what the
    // provider's row shows. The probe's value is the fallback when the record is missing or its
    // failure is empty.
    const failure = typeof recorded === 'string' && recorded ? recorded : result.failure;
    // `reason` knows only two words, while `failure` keeps the detail. A probe that failed with
    // `timeout` and whose record now says `hostBusy` answers reason `timeout` and failure
    // `hostBusy`.
    return { ok: false, reason: result.failure === 'timeout' ? 'timeout' : 'malformed', failure, ...causeOf(result) };
  }

  // The unsaved form's probes that still run; closing the form ends them.
  const running = new Set<AbortController>();

  async function providerModels(payload?: unknown): Promise<ProviderModelsReceipt> {
    // A cancel request is handled before any field is checked, so it needs no base URL. It aborts
    // every form probe still running, not one in particular, and succeeds even when none is.
    if (fieldOf(payload, 'cancel') === true) {
      for (const controller of running) controller.abort();
      running.clear();
      return { ok: true, models: [] };
    }
    const rawBase = fieldOf(payload, 'baseURL');
    // Trailing slashes go after the trim: ` host/v1// ` becomes `host/v1`. Input made only of
    // slashes or spaces ends up empty and is refused below.
    const baseURL = typeof rawBase === 'string' ? rawBase.trim().replace(/\/+$/, '') : '';
    if (!baseURL) return { ok: false, models: [], reason: 'invalid-shape' };
    const apiKey = nameOf(fieldOf(payload, 'apiKey'));
    const rawFormat = fieldOf(payload, 'format');
    const format = typeof rawFormat === 'string' && rawFormat !== '' ? rawFormat : 'openai';
    const proxy = fieldOf(payload, 'proxy') === true;
    const target = ctx.core.probeTargetOf({ baseURL, apiKey, format, proxy });
    // Under the empty name nothing is recorded: no saved provider's row changes.
    const controller = new AbortController();
    // Registered before the await, so a cancel that arrives while the probe runs can find its
    // controller.
    running.add(controller);
    let result: Awaited<ReturnType<typeof ctx.core.probeChannelModels>>;
    try {
      result = await ctx.core.probeChannelModels('', target, { signal: controller.signal });
    } finally {
      // Runs on success, failure and throw alike, so finished probes don't pile up in the set.
      // After a cancel has cleared the set, this delete simply does nothing.
      running.delete(controller);
    }
    // Tested before the general failure, so closing the form is answered as `cancelled` and not
    // with the probe's error text.
    if (!result.ok && result.failure === 'cancelled') return { ok: false, models: [], reason: 'cancelled' };
    if (!result.ok) return { ok: false, models: [], reason: typeof result.error === 'string' && result.error ? result.error : 'invalid-shape', ...causeOf(result) };
    return { ok: true, models: Array.isArray(result.models) ? result.models : [] };
  }

  async function testProxy(payload?: unknown): Promise<ProxyTestAnswer> {
    const raw = fieldOf(payload, 'uri');
    const uri = typeof raw === 'string' ? raw.trim() : '';
    // An empty address is not an error: the checks are skipped and `undefined` goes to
    // `proxyFetch` as the proxy.
    if (uri) {
      let url: URL;
      try {
        url = new URL(uri);
      } catch {
        return { ok: false, error: `Invalid proxy URI: "${uri}" — expected http://host:port`, cause: { failure: 'malformed', code: 'bad-proxy-uri' } };
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return { ok: false, error: `Unsupported proxy protocol: "${url.protocol}" — use http:// or https://`, cause: { failure: 'malformed', code: 'bad-proxy-protocol' } };
      }
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer resolves with a marker instead of rejecting, so a timeout stays apart from network
    // errors, which land in the catch.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limit);
    });
    try {
      const request = ctx.core.proxyFetch(connectivityUrl, {
        method: 'GET',
        headers: { 'User-Agent': PROXY_TEST_USER_AGENT },
        signal: controller.signal,
      }, uri || undefined);
      // A late failure of the cancelled request has no one to tell.
      request.catch(() => {});
      const winner = await Promise.race([request, timeout]);
      if (winner === 'timeout') {
        // Losing the race does not stop the request, so it is aborted here.
        controller.abort();
        // The limit is held in milliseconds and reported in seconds: the default 5000 gives
        // `timeout after 5s` and `limitS` 5.
        return { ok: false, error: `timeout after ${limit / 1000}s`, cause: { failure: 'timeout', limitS: limit / 1000 } };
      }
      const status = winner.status;
      // Any 2xx status passes, not just 204. A status such as 407 gives `ok: false` with the
      // status alone, because the request itself was answered.
      return status >= 200 && status <= 299 ? { ok: true, status } : { ok: false, status };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      return { ok: false, error: message, cause: { failure: 'network', code: networkCauseCode(err) } };
    } finally {
      // Clears the timer on every way out; otherwise it would stay pending until the limit after a
      // quick answer.
      clearTimeout(timer);
    }
  }

  return { providerVerify, providerModels, testProxy };
}
