// Provider state of a session and the context reading of a stored session.
import { isRecord } from '../fs/atomic.ts';
import { resolveSessionWorkMode } from './work-mode.ts';
import { resolveProviders } from '../providers/resolve.ts';
import { contextCapTokens } from '../providers/context-caps.ts';

export interface ProviderState {
  /** "ok": the default model's provider is usable; "fallback": another provider stands in; "invalid": none is usable. */
  state: 'ok' | 'fallback' | 'invalid';
  /** The provider the configuration level talks to, or null. */
  channel: string | null;
  /** The model at configuration level, "" when none is chosen. */
  model: string;
  /** Why the state is not "ok" ("" when it is). */
  reason: string;
  /** Non-empty when the named provider is incomplete (no key) or no provider is usable. */
  invalidReason: string;
  /** The session's own provider and model choice (or, without one, the configuration) is usable. */
  sessionUsable: boolean;
}

interface ProviderRow {
  name: string;
  usable: boolean;
  model: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function providerRows(config: Record<string, unknown>): ProviderRow[] {
  const raw: unknown[] = Array.isArray(config.providersList) ? config.providersList : resolveProviders(config).providers;
  const rows: ProviderRow[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !text(entry.name)) continue;
    rows.push({ name: text(entry.name), usable: text(entry.apiKey) !== '', model: text(entry.model) || text(entry.defaultModel) });
  }
  return rows;
}

function splitModel(value: unknown): { provider: string; model: string } {
  const s = text(value);
  const at = s.indexOf(':');
  return at < 0 ? { provider: s, model: '' } : { provider: s.slice(0, at).trim(), model: s.slice(at + 1).trim() };
}

/**
 * Provider state at configuration level (`defaultModel` "provider:model" and the providers'
 * keys), plus whether the session's own choice `{ provider, model }` is usable.
 */
export function sessionProviderState(
  config: unknown,
  choice?: { provider?: string | null; model?: string | null } | null,
): ProviderState {
  const cfg = isRecord(config) ? config : {};
  const rows = providerRows(cfg);
  const byName = new Map(rows.map((r) => [r.name, r]));
  const wanted = splitModel(cfg.defaultModel);
  const named = wanted.provider ? byName.get(wanted.provider) : undefined;
  let result: Omit<ProviderState, 'sessionUsable'>;
  if (named?.usable && wanted.model) {
    result = { state: 'ok', channel: named.name, model: wanted.model, reason: '', invalidReason: '' };
  } else {
    const current = isRecord(cfg.provider) ? byName.get(text(cfg.provider.name)) : undefined;
    const stand = current?.usable ? current : rows.find((r) => r.usable);
    const reason = !wanted.provider ? 'defaultModel is not set'
      : !named ? `defaultModel names provider "${wanted.provider}", which is not configured`
        : !named.usable ? `provider "${named.name}" has no API key`
          : 'defaultModel names no model';
    const incomplete = named && !named.usable ? reason : '';
    if (stand) {
      const model = stand.name === wanted.provider && wanted.model ? wanted.model : stand.model;
      result = { state: 'fallback', channel: stand.name, model, reason, invalidReason: incomplete };
    } else {
      const none = 'no provider with an API key is configured';
      result = { state: 'invalid', channel: named?.name ?? null, model: wanted.model, reason: none, invalidReason: incomplete || none };
    }
  }
  const provider = text(choice?.provider);
  const model = text(choice?.model);
  let sessionUsable: boolean;
  if (provider && model) sessionUsable = byName.get(provider)?.usable === true;
  else if (model && !provider) sessionUsable = result.state !== 'invalid';
  else sessionUsable = result.state === 'ok';
  return { ...result, sessionUsable };
}

/** Model window assumed when the configuration names none for the model. */
export const DEFAULT_CONTEXT_WINDOW = 128_000;

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Context use of a stored session in percent (one decimal): the prompt size of its last
 * model call over the effective window, the smaller of the model's window (`modelContext`,
 * a number or a table by model id) and the work mode's cap (`caps`, in thousands of tokens). 0 when the
 * session has no reading yet.
 */
export function sessionReading(
  slotData: unknown,
  options: { providers?: unknown; fallback?: unknown; defaultModel?: unknown; caps?: unknown; modelContext?: unknown } = {},
): number {
  if (!isRecord(slotData)) return 0;
  const tokens = positive(slotData.contextTokens);
  if (tokens === null) return 0;
  const model = text(slotData.activeModel) || splitModel(options.defaultModel).model
    || (isRecord(options.fallback) ? text(options.fallback.model) : '');
  const ctx = options.modelContext;
  const window = positive(ctx) ?? (isRecord(ctx) && model ? positive(ctx[model]) : null) ?? DEFAULT_CONTEXT_WINDOW;
  const mode = resolveSessionWorkMode(slotData);
  const cap = contextCapTokens(options.caps, mode);
  const denominator = cap === null ? window : Math.min(window, cap);
  return Math.round((tokens / denominator) * 1000) / 10;
}
