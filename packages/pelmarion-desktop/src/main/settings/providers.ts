// The provider channels: the rows of the settings page, and adding, removing, keying and
// flagging providers. Every write is checked by reading the providers back afterwards, so a
// write the core skipped is never answered as a success.
import type { Config, ResolvedProvider } from '@pelmarion/core';
import type { ProbeCauseFace, ProviderListReceipt, ProviderRow, ProviderState } from '../../bridge/protocol/settings.ts';
import { configProviderState, fieldOf, isRecord, maskKey, nameOf, writeConfig, type SettingsContext } from './settings-values.ts';

export const SHAPES: readonly string[] = Object.freeze(['preset', 'custom']);

type Refusal = { ok: false; reason: string };
type Done = { ok: true; reason: null };

/** The host's loop-blocked override of a failed probe's record (none: never busy). */
export type HostBusyOverride = (name: string, reason: string) => boolean;

export interface ProviderHandlers {
  providerList(): ProviderListReceipt;
  providerSave(payload?: unknown): Done & { providerState: ProviderState } | Refusal;
  providerRemove(payload?: unknown): Done | Refusal;
  providerSetKey(payload?: unknown): Done | Refusal;
  providerDelKey(payload?: unknown): Done | Refusal;
  providerSetProxy(payload?: unknown): Done | Refusal;
  providerSetGrounding(payload?: unknown): Done | Refusal;
  /** Starts one admission probe of the provider in the background; returns at once. */
  probeAfterWrite(name: string): void;
}

/**
 * One shared receipt serves every plain success. It is frozen because a caller changing it would
 * change all later answers.
 */
const DONE: Done = Object.freeze({ ok: true, reason: null }) as Done;
const hasKey = (entry: ResolvedProvider) => typeof entry.apiKey === 'string' && entry.apiKey.length > 0;

function notGoogle(name: string): string {
  return `Provider "${name}" is not Google-format — Google Search grounding needs format "google"`;
}

/** Builds the provider handlers. */
export function createProviderHandlers(ctx: SettingsContext, hostBusy: HostBusyOverride): ProviderHandlers {
  // Without a `config` argument this loads the configuration again on each call. The setters rely
  // on that: calling it after a write reads back the resolved provider instead of reusing the
  // earlier one.
  const find = (name: string, config?: Config) => ctx.core.resolveProviders(config ?? ctx.core.loadConfig()).providers.find((p) => p.name === name) ?? null;

  function rowOf(entry: ResolvedProvider, active: string | null): ProviderRow {
    const presets = ctx.core.PROVIDER_PRESETS;
    const row: ProviderRow = {
      name: entry.name,
      shape: presets.some((p) => p.name === entry.name) ? 'preset' : 'custom',
      baseURL: typeof entry.baseURL === 'string' ? entry.baseURL : '',
      hasKey: hasKey(entry),
      maskedKey: hasKey(entry) ? String(maskKey(ctx, `providers.${entry.name}.apiKey`, entry.apiKey)) : null,
      active: entry.name === active,
      proxy: entry.proxy === true,
      format: typeof entry.format === 'string' ? entry.format : null,
      grounding: entry.grounding === true,
    };
    // Without a record, `available` stays unset, so a provider with no recorded outcome differs
    // from one that failed.
    const record = ctx.core.admissionOf(entry.name);
    if (record) {
      row.available = record.ok === true;
      // Reason, failure and cause are set only for a failed record, so an available row carries no
      // leftover failure text.
      if (record.ok !== true && typeof record.reason === 'string' && record.reason !== '') row.unavailableReason = record.reason;
      if (record.ok !== true && typeof record.failure === 'string' && record.failure !== '') row.failure = record.failure;
      const cause = record.cause as ProbeCauseFace | undefined;
      // A `hostBusy` record shows no cause, even if one is still stored with it.
      if (record.ok !== true && record.failure !== 'hostBusy' && typeof cause?.failure === 'string') row.unavailableCause = cause;
    }
    return row;
  }

  function probeAfterWrite(name: string): void {
    // The async wrapper turns a throw from the lookup into a rejection, which the catch below
    // swallows. The caller therefore gets neither the probe's result nor its errors, and a write
    // that succeeded is still answered as a success.
    void (async () => {
      // The provider is looked up again by name, so the probe uses the stored values and not what
      // the page sent. If the name no longer resolves, no probe starts.
      const entry = find(name);
      if (!entry) return;
      const result = await ctx.core.probeAdmission(name, entry);
      // A failed probe is passed to the override here just as in `providerVerify`, so background
      // and requested checks treat a busy host alike.
      if (!result.ok) hostBusy(name, result.error);
    })().catch(() => {
      // The request that started the probe has long been answered.
    });
  }

  function providerList(): ProviderListReceipt {
    const config = ctx.core.loadConfig();
    const { providers, activeProvider } = ctx.core.resolveProviders(config);
    const defaultModel = typeof config.defaultModel === 'string' && config.defaultModel !== '' ? config.defaultModel : null;
    // The rows leave out a derived provider that has no key. A derived one with a key is listed,
    // and so is any provider that isn't derived, keyed or not.
    return {
      ok: true,
      presets: ctx.core.PROVIDER_PRESETS.map((p) => ({ name: p.name, desc: p.desc, baseURL: p.baseURL })),
      active: activeProvider ?? null,
      defaultModel,
      providers: providers.filter((p) => !(p.derived && !hasKey(p))).map((p) => rowOf(p, activeProvider ?? null)),
    };
  }

  function providerSave(payload?: unknown) {
    const name = nameOf(fieldOf(payload, 'name'));
    const shape = fieldOf(payload, 'shape');
    if (!name || !SHAPES.includes(shape)) return { ok: false as const, reason: 'invalid-shape' };
    const rawKey = fieldOf(payload, 'key');
    // An empty or non-string key becomes `undefined`, so the provider is added without a key
    // instead of with an empty one.
    const key = typeof rawKey === 'string' && rawKey !== '' ? rawKey : undefined;
    const proxy = fieldOf(payload, 'proxy') === true;
    let error: string | null | undefined;
    // For a preset only the name, key and proxy flag are used; a `baseURL` or `format` in the
    // payload is ignored.
    if (shape === 'preset') {
      error = ctx.core.addProviderEntry({ preset: name, key, proxy });
    } else {
      const baseURL = typeof fieldOf(payload, 'baseURL') === 'string' ? fieldOf(payload, 'baseURL').trim() : '';
      const given = fieldOf(payload, 'format');
      // Only a missing or null format falls back to `openai`. Any other value, an empty string
      // included, goes unchanged to the field check below.
      const format = given === undefined || given === null ? 'openai' : given;
      // Checked before anything is added, so bad custom fields are answered as `invalid-shape` and
      // nothing is written.
      if (ctx.core.customFieldsError({ baseURL, format })) return { ok: false as const, reason: 'invalid-shape' };
      error = ctx.core.addProviderEntry({ custom: { name, baseURL, format }, key, proxy });
    }
    if (error) return { ok: false as const, reason: error };
    // Started only once the core has accepted the entry. The receipt doesn't wait for the probe's
    // outcome.
    probeAfterWrite(name);
    return { ok: true as const, reason: null, providerState: configProviderState(ctx, ctx.core.loadConfig()) };
  }

  function providerRemove(payload?: unknown): Done | Refusal {
    const name = nameOf(fieldOf(payload, 'name'));
    if (!name) return { ok: false, reason: 'invalid-shape' };
    const error = ctx.core.removeProviderEntry(name);
    // The core reports failure as text, which is passed on as the reason; an empty result means
    // the provider was removed.
    return error ? { ok: false, reason: error } : DONE;
  }

  function providerSetKey(payload?: unknown): Done | Refusal {
    const name = nameOf(fieldOf(payload, 'name'));
    const key = nameOf(fieldOf(payload, 'key'));
    if (!name || !key) return { ok: false, reason: 'invalid-shape' };
    // An unknown name is refused before the write, so setting a key never asks the core to store
    // one for a provider that doesn't resolve.
    if (!find(name)) return { ok: false, reason: 'unavailable' };
    const error = ctx.core.setProviderKey(name, key);
    if (error) return { ok: false, reason: error };
    // The resolved key must equal the one just sent. If another value is in force the answer is
    // `unavailable`, and no probe starts.
    if (find(name)?.apiKey !== key) return { ok: false, reason: 'unavailable' };
    probeAfterWrite(name);
    return DONE;
  }

  function providerDelKey(payload?: unknown): Done | Refusal {
    const name = nameOf(fieldOf(payload, 'name'));
    if (!name) return { ok: false, reason: 'invalid-shape' };
    if (!find(name)) return { ok: false, reason: 'unavailable' };
    const error = ctx.core.removeProviderKeyFromConfig(name);
    if (error) return { ok: false, reason: error };
    const after = find(name);
    // Removal counts only when the provider still resolves and has no key. If it vanished, or a
    // key is still resolved for it, the answer is `unavailable`.
    if (!after || hasKey(after)) return { ok: false, reason: 'unavailable' };
    return DONE;
  }

  /** The stored entry of that name in the configuration's list, or null. */
  function storedEntry(config: Config, name: string): Record<string, any> | null {
    // The entry returned is the object inside `config`, not a copy, so the write callbacks can
    // edit it in place. Stored names are trimmed before comparing, elements that aren't records
    // are skipped, and the first match wins.
    const list = Array.isArray(config.providers) ? config.providers : [];
    return list.find((e: unknown) => isRecord(e) && typeof e.name === 'string' && e.name.trim() === name) ?? null;
  }

  function providerSetProxy(payload?: unknown): Done | Refusal {
    const name = nameOf(fieldOf(payload, 'name'));
    const proxy = fieldOf(payload, 'proxy');
    // Only a real boolean is accepted. A missing value or the string `"true"` is refused, so a
    // malformed request can't switch the flag off by accident.
    if (!name || typeof proxy !== 'boolean') return { ok: false, reason: 'invalid-shape' };
    if (!find(name)) return { ok: false, reason: 'unavailable' };
    const written = writeConfig(ctx, (config) => {
      const entry = storedEntry(config, name);
      // Returning here leaves the configuration unchanged. The read-back below then decides:
      // asking for `true` with no stored entry answers `unavailable` unless the proxy is already
      // on.
      if (!entry) return;
      if (proxy) entry.proxy = true;
      else delete entry.proxy;
    });
    if (!written.ok) return { ok: false, reason: written.reason };
    const after = find(name);
    // Comparing with `true` first makes a missing flag count as off. After a request for `false`,
    // `after.proxy` is `undefined`, which gives `false === false` and a success.
    if (!after || (after.proxy === true) !== proxy) return { ok: false, reason: 'unavailable' };
    return DONE;
  }

  function providerSetGrounding(payload?: unknown): Done | Refusal {
    const name = nameOf(fieldOf(payload, 'name'));
    const grounding = fieldOf(payload, 'grounding');
    if (!name || typeof grounding !== 'boolean') return { ok: false, reason: 'invalid-shape' };
    const entry = find(name);
    if (!entry) return { ok: false, reason: 'unavailable' };
    // This first test refuses a provider of another format without starting a write. The format is
    // tested again inside the callback, on the configuration being changed.
    if (entry.format !== 'google') return { ok: false, reason: notGoogle(name) };
    let formatChanged = false;
    const written = writeConfig(ctx, (config) => {
      const stored = storedEntry(config, name);
      if (!stored) return;
      // A preset entry takes its format from the preset; a stored format overrides it.
      const format = typeof stored.format === 'string' && stored.format ? stored.format : ctx.core.resolveProviders(config).providers.find((p) => p.name === name)?.format;
      // If the provider resolved as `google` above but the configuration given to this callback
      // says `openai`, the flag is left alone and the outer variable carries the refusal out,
      // since the callback returns no reason itself.
      if (format !== 'google') {
        formatChanged = true;
        return;
      }
      if (grounding) stored.grounding = true;
      else delete stored.grounding;
    });
    // A failed write is reported first. The format flag needs its own test after it, because a
    // callback that changed nothing may still come back as a successful write.
    if (!written.ok) return { ok: false, reason: written.reason };
    if (formatChanged) return { ok: false, reason: notGoogle(name) };
    const after = find(name);
    // As with the proxy flag, a missing `grounding` counts as off, so removing the property
    // satisfies a request for `false`.
    if (!after || (after.grounding === true) !== grounding) return { ok: false, reason: 'unavailable' };
    return DONE;
  }

  return { providerList, providerSave, providerRemove, providerSetKey, providerDelKey, providerSetProxy, providerSetGrounding, probeAfterWrite };
}
