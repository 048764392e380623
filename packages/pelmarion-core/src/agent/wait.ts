// Reading a provider's refusal: rate limit, overload or exhausted quota, how long it asks
// to wait, and the status line form of a wait.
import type { WaitInfo } from './types.ts';

/** How a failed model call is handled. */
export type ProviderVerdict =
  | { kind: 'retry'; phase: 'rateWait' | 'rateLimited' | 'overloaded'; delayMs: number | null; status: number }
  | { kind: 'quota'; message: string; status: number }
  | { kind: 'fatal' };

function header(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
    if (k.toLowerCase() === name && typeof v === 'string') return v;
  }
  return undefined;
}

/** The wait a provider asks for, from "retry-after-ms" or "retry-after" (seconds or a date). */
export function retryDelayMs(headers: unknown, nowMs = Date.now()): number | null {
  const ms = Number(header(headers, 'retry-after-ms'));
  if (Number.isFinite(ms) && ms >= 0 && header(headers, 'retry-after-ms') !== undefined) return ms;
  const ra = header(headers, 'retry-after');
  if (ra === undefined) return null;
  const s = Number(ra);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(ra);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

const QUOTA = /insufficient_quota|quota|billing|credit balance|exceeded your current/i;

/** Sorts a failed model call into retry (with the phase to show), quota or fatal. */
export function classifyProviderError(err: unknown): ProviderVerdict {
  const e = err as { statusCode?: unknown; responseHeaders?: unknown; responseBody?: unknown; message?: unknown; data?: any };
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 0;
  const body = `${typeof e?.responseBody === 'string' ? e.responseBody : ''} ${typeof e?.message === 'string' ? e.message : ''}`;
  if (status === 402 || (status === 429 && QUOTA.test(body) && !/rate/i.test(String(e?.data?.error?.type ?? '')))) {
    return { kind: 'quota', message: providerMessage(err), status };
  }
  const delayMs = retryDelayMs(e?.responseHeaders);
  if (status === 429) return { kind: 'retry', phase: delayMs === null ? 'rateLimited' : 'rateWait', delayMs, status };
  if (status === 503 || status === 529 || /overloaded/i.test(body)) return { kind: 'retry', phase: 'overloaded', delayMs, status: status || 529 };
  return { kind: 'fatal' };
}

/** The provider's own message of a failed call, else the error's. */
export function providerMessage(err: unknown): string {
  const e = err as { data?: any; responseBody?: unknown; message?: unknown };
  const m = e?.data?.error?.message ?? e?.data?.message;
  if (typeof m === 'string' && m.trim()) return m.trim();
  if (typeof e?.responseBody === 'string') {
    try {
      const parsed = JSON.parse(e.responseBody);
      const pm = parsed?.error?.message ?? parsed?.message;
      if (typeof pm === 'string' && pm.trim()) return pm.trim();
    } catch {
      /* not JSON */
    }
  }
  return typeof e?.message === 'string' && e.message ? e.message : String(err);
}

/**
 * Status line form of a wait: `{ kind, seconds }` for rate-limit and overload waits,
 * `{ kind, message }` for an exhausted quota, null for a phase not shown.
 */
export function waitStatusOf(info: WaitInfo | null | undefined): { kind: string; seconds: number | null } | { kind: string; message: string } | null {
  if (!info || typeof info !== 'object') return null;
  const seconds = typeof info.seconds === 'number' && Number.isFinite(info.seconds) ? Math.max(0, Math.ceil(info.seconds)) : null;
  switch (info.phase) {
    case 'rateWait':
    case 'rateLimited':
    case 'overloaded':
      return { kind: info.phase, seconds };
    case 'quota':
      return { kind: 'quota', message: typeof info.message === 'string' ? info.message : '' };
    default:
      return null;
  }
}
