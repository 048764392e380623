// The providers as the program uses them: stored entries with presets filled in, plus the
// entries the core derives (the team account's), in configuration order.
import { loadConfig, type Config } from '../config/file.ts';
import { teamProviderEntry } from '../team/derive.ts';
import { presetOf } from './presets.ts';

/** One provider as resolved. */
export interface ResolvedProvider {
  name: string;
  baseURL: string;
  /** The stored key, "" when there is none. */
  apiKey: string;
  /** Requests go through the configured proxy. */
  proxy: boolean;
  /** Wire format; absent only for a stored entry that names none and no preset. */
  format?: string;
  /** Google Search grounding is on. */
  grounding: boolean;
  /** Derived by the core rather than read from the file. */
  derived: boolean;
}

export interface ProviderResolutionTable {
  providers: ResolvedProvider[];
  /** The provider of the configured default model, when it is one of `providers`; else null. */
  activeProvider: string | null;
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored provider list (only well-formed entries), or an empty one. */
export function storedProviders(config: Config): Record<string, any>[] {
  const list = Array.isArray(config?.providers) ? config.providers : [];
  return list.filter((e: unknown) => isRecord(e) && typeof e.name === 'string' && e.name.trim() !== '');
}

/** The provider part of a "provider:model" text, or null when it has none. */
export function providerOfModelRef(ref: unknown): string | null {
  if (typeof ref !== 'string') return null;
  const value = ref.trim();
  const at = value.indexOf(':');
  if (at <= 0 || at === value.length - 1) return null;
  return value.slice(0, at).trim() || null;
}

/** Resolves the providers of a configuration (read afresh when none is given). */
export function resolveProviders(config: Config = loadConfig()): ProviderResolutionTable {
  const providers: ResolvedProvider[] = [];
  const seen = new Set<string>();
  for (const entry of storedProviders(config)) {
    const name = entry.name.trim();
    if (seen.has(name)) continue;
    seen.add(name);
    const preset = presetOf(name);
    const own = typeof entry.baseURL === 'string' && entry.baseURL.trim() ? entry.baseURL.trim() : '';
    const format = typeof entry.format === 'string' && entry.format ? entry.format : preset?.format;
    const row: ResolvedProvider = {
      name,
      baseURL: own || preset?.baseURL || '',
      apiKey: typeof entry.apiKey === 'string' ? entry.apiKey : '',
      proxy: entry.proxy === true,
      grounding: entry.grounding === true,
      derived: false,
    };
    if (format !== undefined) row.format = format;
    providers.push(row);
  }
  // A manual entry of the same name wins over the derived one.
  const team = teamProviderEntry(config);
  if (team && !seen.has(team.name)) providers.push({ ...team });
  const wanted = providerOfModelRef(config?.defaultModel);
  const activeProvider = wanted !== null && providers.some((p) => p.name === wanted) ? wanted : null;
  return { providers, activeProvider };
}

/** The resolved provider of exactly that name, or null. */
export function findResolvedProvider(name: string, config: Config = loadConfig()): ResolvedProvider | null {
  return resolveProviders(config).providers.find((p) => p.name === name) ?? null;
}
