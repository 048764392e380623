// `settings:env` (the network proxy and the command shell, plus the proxy test) and
// `settings:tools` (the embedding and web-search keys, which never travel back to the page).
import type { Config } from '@pelmarion/core';
import type { ProbeCauseFace } from '../../bridge/protocol/settings.ts';
import { fieldOf, isRecord, maskProxyUri, restoreProxyUri, writeConfig, type SettingsContext } from './settings-values.ts';

/**
 * Serves two settings channels over one configuration file: the first for the proxy, the shell and
 * the proxy test, the second for two API keys. A request without a patch only reads. A patch is
 * checked whole before a single `writeConfig` call applies it, so a refused one changes nothing,
 * and refusals carry the current face as successes do. Secrets leave in reduced form, the proxy
 * password as mask text and the keys as `hasKey` flags, which is why an address coming back from
 * the page goes through `restoreProxyUri` before it is tested or stored.
 */
export interface EnvFace {
  proxy: { uri: string; web: boolean };
  shell: { current: string | null; candidates: Array<{ name: string; value: string }> };
}
export type SettingsEnvAnswer =
  | ({ ok: true; reason: null } & EnvFace)
  | ({ ok: false; reason: string } & EnvFace)
  | ProxyTestAnswer;
export type ProxyTestAnswer = { ok: boolean; status: number } | { ok: false; error: string; cause?: ProbeCauseFace };

export interface ToolsFace {
  embedding: { hasKey: boolean };
  websearch: { hasKey: boolean };
}
export type SettingsToolsAnswer = ({ ok: true; reason: null } & ToolsFace) | ({ ok: false; reason: string } & ToolsFace);

/**
 * Null counts as absent here, so `{ patch: null }` is a plain read. Clearing the shell needs the
 * null one level deeper, as `{ patch: { shell: null } }`.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** The stored proxy in its normal form, or no proxy. */
function proxyOf(ctx: SettingsContext, config: Config): { uri: string; web: boolean } {
  const n = ctx.core.normalizeProxy(config.proxy);
  // Only an explicit false turns `web` off. An empty `uri` is this module's sign for no proxy, and
  // the write below relies on it.
  return n && typeof n.uri === 'string' ? { uri: n.uri, web: n.web !== false } : { uri: '', web: true };
}

/** Why an environment patch is refused, or null. */
function envPatchFault(patch: unknown): string | null {
  if (!isRecord(patch)) return 'invalid-patch';
  const keys = Object.keys(patch);
  // One unknown key refuses the whole patch, even beside valid ones, and so does a patch with no
  // keys.
  if (keys.length === 0 || keys.some((k) => k !== 'proxy' && k !== 'shell')) return 'invalid-patch';
  if ('proxy' in patch) {
    const proxy = patch.proxy;
    if (!isRecord(proxy)) return 'settings:env patch.proxy expects an object { uri?, web? }';
    const odd = Object.keys(proxy).find((k) => k !== 'uri' && k !== 'web');
    if (odd !== undefined) return `settings:env patch.proxy: unknown field "${odd}"`;
    if ('uri' in proxy && typeof proxy.uri !== 'string') return 'settings:env patch.proxy.uri expects a string';
    if ('web' in proxy && typeof proxy.web !== 'boolean') return 'settings:env patch.proxy.web expects a boolean';
  }
  if ('shell' in patch && patch.shell !== null && typeof patch.shell !== 'string') return 'settings:env patch.shell expects a string or null';
  return null;
}

/** The `settings:env` handler; `testProxy` is the proxy test of the probes module. */
export function createSettingsEnv(ctx: SettingsContext, testProxy: (payload: unknown) => Promise<ProxyTestAnswer>): (payload?: unknown) => Promise<SettingsEnvAnswer> {
  /** The environment face, read after the shell list arrived. */
  async function face(): Promise<EnvFace> {
    const candidates = await ctx.core.shellCandidates();
    // Loaded after the await, so a write that lands while the shell list is being gathered still
    // shows in the answer.
    const config = ctx.core.loadConfig();
    const proxy = proxyOf(ctx, config);
    const shell = typeof config.shell === 'string' && config.shell !== '' ? config.shell : null;
    return {
      proxy: { uri: maskProxyUri(proxy.uri), web: proxy.web },
      shell: { current: shell, candidates: Array.isArray(candidates) ? candidates.map((c) => ({ name: c.name, value: c.value })) : [] },
    };
  }

  return async function settingsEnv(payload?: unknown): Promise<SettingsEnvAnswer> {
    const test = fieldOf(payload, 'testProxy');
    const patch = fieldOf(payload, 'patch');
    // A test and a patch in one request are refused together, before either has run.
    if (present(test) && present(patch)) return { ok: false, reason: 'invalid-patch', ...(await face()) };
    if (present(test)) {
      // The page holds only the masked address; the test needs the stored password.
      const sent = fieldOf(test, 'uri');
      // With a stored password `pw`, an address sent with the mask in its place is tested with
      // `pw`; a newly typed password is used as sent. A value that is not a string goes to
      // `testProxy` unchanged.
      const uri = typeof sent === 'string' ? restoreProxyUri(sent.trim(), proxyOf(ctx, ctx.core.loadConfig()).uri) : sent;
      return testProxy({ uri });
    }
    if (!present(patch)) return { ok: true, reason: null, ...(await face()) };
    const fault = envPatchFault(patch);
    if (fault) return { ok: false, reason: fault, ...(await face()) };
    const change = patch as { proxy?: { uri?: string; web?: boolean }; shell?: string | null };

    const written = writeConfig(ctx, (config) => {
      if (change.proxy) {
        // Read from the configuration being changed, so fields the patch leaves out keep the
        // values present at the write.
        const current = proxyOf(ctx, config);
        const uri = typeof change.proxy.uri === 'string' ? restoreProxyUri(change.proxy.uri.trim(), current.uri) : current.uri;
        // An empty address removes the whole entry, `web` included. A patch of `{ web: false }`
        // with no stored proxy also ends here, because `current.uri` is empty, and the face then
        // reports `web` as true.
        if (uri === '') delete config.proxy;
        else config.proxy = { uri, web: typeof change.proxy.web === 'boolean' ? change.proxy.web : current.web };
      }
      if ('shell' in change) {
        // Null, an empty string and plain spaces all become an empty string, which removes the
        // setting.
        const shell = typeof change.shell === 'string' ? change.shell.trim() : '';
        if (shell === '') delete config.shell;
        else config.shell = shell;
      }
    });
    if (!written.ok) return { ok: false, reason: written.reason, ...(await face()) };
    return { ok: true, reason: null, ...(await face()) };
  };
}

/** Why a tools patch is refused, or null. */
function toolsPatchFault(patch: unknown): boolean {
  if (!isRecord(patch)) return true;
  const keys = Object.keys(patch);
  if (keys.length === 0 || keys.some((k) => k !== 'embedding' && k !== 'websearch')) return true;
  return keys.some((k) => {
    const v = patch[k];
    // Each section must hold exactly one field, a string `apiKey`, so this channel cannot be used
    // to change `baseURL` or `model`.
    return !isRecord(v) || Object.keys(v).length !== 1 || !('apiKey' in v) || typeof v.apiKey !== 'string';
  });
}

/** The `settings:tools` handler. */
export function createSettingsTools(ctx: SettingsContext): (payload?: unknown) => SettingsToolsAnswer {
  const hasKey = (section: unknown) => isRecord(section) && typeof section.apiKey === 'string' && section.apiKey !== '';
  const face = (config: Config): ToolsFace => ({ embedding: { hasKey: hasKey(config.embedding) }, websearch: { hasKey: hasKey(config.websearch) } });

  return function settingsTools(payload?: unknown): SettingsToolsAnswer {
    // Enough for plain reads and refusals, where nothing is written; the answer after a write uses
    // a fresh load instead.
    const config = ctx.core.loadConfig();
    const patch = fieldOf(payload, 'patch');
    if (!present(patch)) return { ok: true, reason: null, ...face(config) };
    if (toolsPatchFault(patch)) return { ok: false, reason: 'invalid-patch', ...face(config) };
    const change = patch as Partial<Record<'embedding' | 'websearch', { apiKey: string }>>;

    const written = writeConfig(ctx, (stored) => {
      const defaults = ctx.core.DEFAULTS.embedding as Record<string, string>;
      for (const name of ['embedding', 'websearch'] as const) {
        const sent = change[name];
        if (!sent) continue;
        // Copied so that the section's other fields survive a key change; a stored value that is
        // not an object is replaced by a new section.
        const section: Record<string, unknown> = isRecord(stored[name]) ? { ...stored[name] } : {};
        const key = sent.apiKey.trim();
        if (key) {
          section.apiKey = key;
          if (name === 'embedding') {
            for (const field of ['baseURL', 'model']) {
              // Fills only what is missing or empty, so a custom address or model is kept when the
              // key changes.
              if (typeof section[field] !== 'string' || section[field] === '') section[field] = defaults[field];
            }
          }
        } else {
          delete section.apiKey;
        }
        // Clearing the key of `{ apiKey: 'k' }` leaves nothing, so the section goes too; an
        // embedding section that still has `baseURL` and `model` stays without its key.
        if (Object.keys(section).length) stored[name] = section;
        else delete stored[name];
      }
    });
    const fresh = ctx.core.loadConfig();
    if (!written.ok) return { ok: false, reason: written.reason, ...face(fresh) };
    return { ok: true, reason: null, ...face(fresh) };
  };
}
