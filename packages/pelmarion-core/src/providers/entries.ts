// Writers of the configuration's provider list. Each answers an error text, or null when it
// wrote (or, for the key writers, when the entry vanished meanwhile and nothing was to be done).
import { _configPath, writeConfigAtomic, type Config } from '../config/file.ts';
import { TEAM_PROVIDER_NAME, teamProviderEntry } from '../team/derive.ts';
import { customFieldsError, presetOf } from './presets.ts';
import { providerOfModelRef } from './resolve.ts';

export interface AddProviderRequest {
  /** Name of a preset to add. */
  preset?: string;
  /** A custom endpoint to add. */
  custom?: { name: string; baseURL: string; format: string };
  key?: string;
  proxy?: boolean;
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(config: Config): Record<string, any>[] | null {
  if (config.providers === undefined || config.providers === null) config.providers = [];
  return Array.isArray(config.providers) ? config.providers : null;
}

function indexOfName(list: unknown[], name: string): number {
  return list.findIndex((e) => isRecord(e) && typeof e.name === 'string' && e.name.trim() === name);
}

// Raised inside a mutation to leave the file untouched and answer a text (or nothing).
class Refused extends Error {}
const UNCHANGED = Symbol('unchanged');

/** Runs one configuration write whose mutation may refuse with a text; gives that text, the writer's reason, or null. */
function writeOrRefuse(mutate: (config: Config) => string | null | typeof UNCHANGED): string | null {
  try {
    const result = writeConfigAtomic(_configPath(), (config) => {
      const refusal = mutate(config);
      if (refusal === UNCHANGED) throw new Refused('');
      if (refusal !== null) throw new Refused(refusal);
    });
    return result.ok ? null : result.reason;
  } catch (err) {
    if (err instanceof Refused) return err.message || null;
    throw err;
  }
}

/** Adds a preset or custom provider entry (with its key and proxy flag when given). */
export function addProviderEntry(request: AddProviderRequest): string | null {
  let entry: Record<string, unknown>;
  if (typeof request?.preset === 'string') {
    const preset = presetOf(request.preset.trim());
    if (!preset) return `unknown provider preset "${request.preset}"`;
    entry = { name: preset.name };
  } else if (isRecord(request?.custom)) {
    const name = typeof request.custom.name === 'string' ? request.custom.name.trim() : '';
    if (!name) return 'a provider needs a name';
    const fault = customFieldsError(request.custom);
    if (fault) return fault;
    entry = { name, baseURL: request.custom.baseURL.trim(), format: request.custom.format };
  } else {
    return 'a provider is added from a preset or as a custom endpoint';
  }
  if (typeof request.key === 'string' && request.key !== '') entry.apiKey = request.key;
  if (request.proxy === true) entry.proxy = true;
  const name = entry.name as string;
  return writeOrRefuse((config) => {
    const list = listOf(config);
    if (!list) return 'the configuration\'s "providers" is not a list';
    if (indexOfName(list, name) >= 0) return `provider "${name}" already exists`;
    list.push(entry);
    return null;
  });
}

/** Removes a stored provider entry, its key with it. The default model's provider stays. */
export function removeProviderEntry(name: string): string | null {
  const wanted = typeof name === 'string' ? name.trim() : '';
  return writeOrRefuse((config) => {
    const list = Array.isArray(config.providers) ? config.providers : [];
    const at = indexOfName(list, wanted);
    if (at < 0) {
      if (wanted === TEAM_PROVIDER_NAME && teamProviderEntry(config)) return `provider "${wanted}" comes from the team account — log out to remove it`;
      return `provider "${wanted}" is not configured`;
    }
    if (providerOfModelRef(config.defaultModel) === wanted) {
      return `provider "${wanted}" serves the default model — choose another default model first`;
    }
    list.splice(at, 1);
    return null;
  });
}

/** Sets the key of a stored entry; an entry that is gone is left alone. */
export function setProviderKey(name: string, key: string): string | null {
  const wanted = typeof name === 'string' ? name.trim() : '';
  if (typeof key !== 'string' || key === '') return 'a key must be a non-empty text';
  return writeOrRefuse((config) => {
    const list = Array.isArray(config.providers) ? config.providers : [];
    const at = indexOfName(list, wanted);
    if (at < 0) return UNCHANGED;
    list[at].apiKey = key;
    return null;
  });
}

/** Removes the key of a stored entry; an entry that is gone, or has no key, is left alone. */
export function removeProviderKeyFromConfig(name: string): string | null {
  const wanted = typeof name === 'string' ? name.trim() : '';
  return writeOrRefuse((config) => {
    const list = Array.isArray(config.providers) ? config.providers : [];
    const at = indexOfName(list, wanted);
    if (at < 0 || !('apiKey' in list[at])) return UNCHANGED;
    delete list[at].apiKey;
    return null;
  });
}
