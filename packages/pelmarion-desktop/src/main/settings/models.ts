// `model:list` (one provider's models) and `model:catalog` (every keyed provider's models at
// once), each model with the reasoning levels its spec offers.
import type { ModelCatalogReceipt, ModelEntry, ModelListReceipt } from '../../bridge/protocol/settings.ts';
import { fieldOf, nameOf, type SettingsContext } from './settings-values.ts';

export interface ModelHandlers {
  modelList(payload?: unknown): Promise<ModelListReceipt>;
  modelCatalog(): Promise<ModelCatalogReceipt>;
}

/** Builds the model handlers. */
export function createModelHandlers(ctx: SettingsContext): ModelHandlers {
  function modelEntry(id: string): ModelEntry {
    const spec = ctx.core.specForModel(id);
    const levels = spec?.reasoningEffortEnum;
    // The levels are copied into a new array, so a receiver that changes its list can't alter the
    // core's spec. A spec without a level array gives an empty list, and `thinkOff` is true only
    // when the core answers exactly `true`.
    return { id, effortEnum: Array.isArray(levels) ? [...levels] : [], thinkOff: ctx.core.thinkOffPath(spec) === true };
  }

  async function modelList(payload?: unknown): Promise<ModelListReceipt> {
    const name = nameOf(fieldOf(payload, 'provider'));
    const entry = ctx.core.resolveProviders(ctx.core.loadConfig()).providers.find((p) => p.name === name);
    if (!entry) return { ok: false, models: [], reason: ctx.core.channelUnavailableMessage(new Error(`provider not found: ${name}`)) };
    const result = await ctx.core.probeChannelModels(name, ctx.core.probeTargetOf(entry));
    // `cause` is spread in only when the probe result has that property, so a receipt without one
    // has no `cause` key at all.
    if (!result.ok) return { ok: false, models: [], reason: result.error, ...('cause' in result ? { cause: result.cause } : {}) };
    return { ok: true, models: (result.models ?? []).map(modelEntry) };
  }

  async function modelCatalog(): Promise<ModelCatalogReceipt> {
    const keyed = ctx.core.resolveProviders(ctx.core.loadConfig()).providers
      .filter((p) => typeof p.apiKey === 'string' && p.apiKey.trim() !== '');
    // Each probe catches its own failure and turns it into a result. Without that, one rejected
    // probe would reject the whole `Promise.all` and lose the other providers' models.
    const results = await Promise.all(keyed.map(async (entry) => {
      try {
        return await ctx.core.probeChannelModels(entry.name, ctx.core.probeTargetOf(entry));
      } catch (err) {
        return { ok: false as const, error: ctx.core.channelUnavailableMessage(err) };
      }
    }));
    const models: ModelCatalogReceipt['models'] = [];
    const unavailable: ModelCatalogReceipt['unavailable'] = [];
    // `Promise.all` keeps the input order, so `results[i]` belongs to `keyed[i]`. With three keyed
    // providers whose second probe fails, `models` holds the first and third providers' models and
    // `unavailable` holds one row.
    keyed.forEach((entry, i) => {
      const result = results[i];
      if (result.ok) for (const id of result.models ?? []) models.push({ provider: entry.name, ...modelEntry(id) });
      else unavailable.push({ provider: entry.name, reason: result.error });
    });
    // The catalog answers `ok: true` even when every probe failed; callers learn of failures from
    // `unavailable`.
    return { ok: true, models, unavailable };
  }

  return { modelList, modelCatalog };
}
