// The known providers a user can add by name, and the checks on a custom endpoint.

/** Wire formats a provider can speak. */
export const PROVIDER_FORMATS = Object.freeze(['openai', 'anthropic', 'google'] as const);
export type ProviderWireFormat = (typeof PROVIDER_FORMATS)[number];

export interface ProviderPreset {
  /** Entry name, and what the user picks. */
  name: string;
  /** One line that tells the choices apart. */
  desc: string;
  baseURL: string;
  format: ProviderWireFormat;
}

/**
 * A loopback address a headless test run gives a preset in `PELMARION_PRESET_URLS` (JSON,
 * name to address), so a local service's road is tested even where its port is taken.
 */
function testAddressOf(name: string): string | null {
  if (process.env.PELMARION_HEADLESS !== '1' || !process.env.PELMARION_PRESET_URLS) return null;
  try {
    const table = JSON.parse(process.env.PELMARION_PRESET_URLS) as Record<string, unknown>;
    const value = table?.[name];
    if (typeof value !== 'string') return null;
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' ? value : null;
  } catch {
    return null;
  }
}

/** The preset table, in the order the page offers it. */
export const PROVIDER_PRESETS: readonly Readonly<ProviderPreset>[] = Object.freeze([
  { name: 'openai', desc: 'OpenAI API', baseURL: 'https://api.openai.com/v1', format: 'openai' },
  { name: 'anthropic', desc: 'Anthropic API', baseURL: 'https://api.anthropic.com/v1', format: 'anthropic' },
  { name: 'google', desc: 'Google Gemini API', baseURL: 'https://generativelanguage.googleapis.com/v1beta', format: 'google' },
  { name: 'deepseek', desc: 'DeepSeek API', baseURL: 'https://api.deepseek.com/v1', format: 'openai' },
  { name: 'openrouter', desc: 'OpenRouter (many models, one key)', baseURL: 'https://openrouter.ai/api/v1', format: 'openai' },
  { name: 'ollama', desc: 'Ollama on this machine', baseURL: 'http://127.0.0.1:11434/v1', format: 'openai' },
].map((p) => Object.freeze({ ...p, baseURL: testAddressOf(p.name) ?? p.baseURL } as ProviderPreset)));

/** The preset of that name, or null. */
export function presetOf(name: unknown): Readonly<ProviderPreset> | null {
  if (typeof name !== 'string') return null;
  return PROVIDER_PRESETS.find((p) => p.name === name) ?? null;
}

export function isProviderFormat(value: unknown): value is ProviderWireFormat {
  return typeof value === 'string' && (PROVIDER_FORMATS as readonly string[]).includes(value);
}

/**
 * What is wrong with the fields of a custom endpoint, or null: the base URL is required
 * (an http or https address), then the format must be one of the three.
 */
export function customFieldsError(fields: { baseURL?: unknown; format?: unknown }): string | null {
  const baseURL = typeof fields?.baseURL === 'string' ? fields.baseURL.trim() : '';
  if (!baseURL) return 'a custom provider needs a base URL';
  let url: URL;
  try {
    url = new URL(baseURL);
  } catch {
    return `base URL is not an address: "${baseURL}"`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `base URL must be http:// or https://, got "${url.protocol}"`;
  if (!isProviderFormat(fields.format)) return `format must be one of ${PROVIDER_FORMATS.map((f) => `"${f}"`).join(', ')}`;
  return null;
}
