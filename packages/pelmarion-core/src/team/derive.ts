// The provider entry a team login brings: the team server's model endpoint, keyed by the token.
import type { Config } from '../config/file.ts';

/** Name of the provider entry derived from the team account. */
export const TEAM_PROVIDER_NAME = 'team';

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The team section of a configuration, or an empty record. */
export function teamSection(config: Config): Record<string, any> {
  return isRecord(config?.team) ? config.team : {};
}

/**
 * The derived provider entry, or null without a team server. Its key is the stored token, so
 * after a logout it has none (and provider lists leave it out).
 */
export function teamProviderEntry(config: Config): {
  name: string; baseURL: string; apiKey: string; format: string; proxy: boolean; grounding: boolean; derived: true;
} | null {
  const team = teamSection(config);
  const server = text(team.server).replace(/\/+$/, '');
  if (!server) return null;
  const offered = isRecord(team.provider) ? team.provider : {};
  return {
    name: TEAM_PROVIDER_NAME,
    baseURL: text(offered.baseURL) || `${server}/v1`,
    apiKey: typeof team.token === 'string' ? team.token : '',
    format: text(offered.format) || 'openai',
    proxy: false,
    grounding: false,
    derived: true,
  };
}
