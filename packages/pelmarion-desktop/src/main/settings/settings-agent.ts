// `settings:agent`: the generic read and write of the configuration for the settings page.
// Every value is checked by the core's rules before the one write; the page's mask text
// never replaces a stored secret.
import { planningSettings, valuesNotInForce, type Config } from '@pelmarion/core';
import type { AgentEffective, AgentField, AgentNotInForce, ProviderState } from '../../bridge/protocol/settings.ts';
import {
  MASK, PROXY_URI_PATH, SLOT_AUTHORITY_PATHS, agentFields, configProviderState, deleteKeyPath, fieldOf, getKeyPath,
  hasUnsafeSegment, isRecord, restoreProxyUri, setKeyPath, writeConfig, type SettingsContext,
} from './settings-values.ts';

const COUNT_PATHS = ['agent.compactThreshold', 'agent.keepToolTurns'];
const POSITIVE_PATHS = ['agent.planningNextMoves.intervalTurns'];
const ADVISOR_EFFORT = 'agent.advisor.reasoningEffort';
const PLANNING = 'agent.planningNextMoves';
const CONSULT_MAX = 5;

export interface ConsultRow { provider: string; model: string; effort: string | null; effortEnum: string[] }
export interface ModelsFace {
  consult: ConsultRow[];
  advisor: { provider: string | null; model: string | null };
}

export type SettingsAgentAnswer =
  | { ok: true; fields: AgentField[]; models: ModelsFace; effective: AgentEffective; notInForce: AgentNotInForce }
  | { ok: true; reason: null; fields: AgentField[]; models: ModelsFace; effective: AgentEffective; notInForce: AgentNotInForce; providerState: ProviderState }
  | { ok: false; reason: string; fields: AgentField[]; models: ModelsFace; effective: AgentEffective; notInForce: AgentNotInForce };

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The consultation pool and the advisor, as the page's model pickers show them. */
export function modelsFace(ctx: SettingsContext, config: Config): ModelsFace {
  const agent = isRecord(config.agent) ? config.agent : {};
  const pool = Array.isArray(agent.consultModels) ? agent.consultModels : [];
  const consult = pool
    .filter((e: unknown) => isRecord(e) && text(e.provider) !== '' && text(e.model) !== '')
    .slice(0, CONSULT_MAX)
    .map((e: Record<string, any>) => {
      const levels = ctx.core.specForModel(e.model).reasoningEffortEnum;
      return { provider: e.provider, model: e.model, effort: typeof e.effort === 'string' ? e.effort : null, effortEnum: Array.isArray(levels) ? [...levels] : [] };
    });
  const advisor = isRecord(agent.advisor) ? agent.advisor : {};
  return { consult, advisor: { provider: nonEmpty(advisor.provider), model: nonEmpty(advisor.model) } };
}

/**
 * What the core does where the file says nothing: the planning step runs by default, so its
 * switch and interval show the values the core applies, not an empty row.
 */
export function effectiveFace(config: Config): AgentEffective {
  const planning = planningSettings(config.agent);
  return { 'agent.planningNextMoves.enabled': planning.enabled, 'agent.planningNextMoves.intervalTurns': planning.intervalTurns };
}

/** The model whose spec decides how the advisor's effort is stored. */
function advisorSpecModel(config: Config): string {
  const own = isRecord(config.agent) && isRecord(config.agent.advisor) ? config.agent.advisor.model : undefined;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  const ref = typeof config.defaultModel === 'string' ? config.defaultModel : '';
  const at = ref.indexOf(':');
  return at > 0 ? ref.slice(at + 1) : '';
}

// The value left out of a write: a masked secret with nothing stored to keep.
const DROP = Symbol('drop');

/**
 * The value to store for one the page sent: wherever it holds the mask text at a sensitive
 * path, the stored value stays (and without one, nothing is written there); a proxy address
 * keeps its stored password. List elements that carry a name are matched by name.
 */
function keepSecrets(ctx: SettingsContext, path: string, sent: unknown, stored: unknown): unknown {
  if (sent === MASK && ctx.core.isSensitiveKey(path)) return stored === undefined ? DROP : stored;
  if (typeof sent === 'string' && path === PROXY_URI_PATH) return restoreProxyUri(sent, stored);
  if (Array.isArray(sent)) {
    const old = Array.isArray(stored) ? stored : [];
    const out: unknown[] = [];
    sent.forEach((v, i) => {
      const named = isRecord(v) && typeof v.name === 'string' ? old.find((o) => isRecord(o) && o.name === v.name) : undefined;
      const kept = keepSecrets(ctx, `${path}.${i}`, v, named ?? old[i]);
      if (kept !== DROP) out.push(kept);
    });
    return out;
  }
  if (isRecord(sent)) {
    const old = isRecord(stored) ? stored : {};
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(sent)) {
      const kept = keepSecrets(ctx, `${path}.${k}`, v, Object.hasOwn(old, k) ? old[k] : undefined);
      if (kept !== DROP) out[k] = kept;
    }
    return out;
  }
  return sent;
}

/** The `settings:agent` handler. */
export function createSettingsAgent(ctx: SettingsContext, probeAfterWrite: (name: string) => void): (payload?: unknown) => SettingsAgentAnswer {
  const face = (config: Config) => ({
    fields: agentFields(ctx, config), models: modelsFace(ctx, config), effective: effectiveFace(config),
    // Values written by hand that the core does not take, with the one it runs with.
    notInForce: valuesNotInForce(config.agent),
  });

  /** The first reason the entries are refused for, or null. */
  function refusal(entries: Array<[string, unknown]>, config: Config): string | null {
    if (entries.some(([path]) => hasUnsafeSegment(path))) return 'invalid-patch';
    if (entries.some(([path]) => SLOT_AUTHORITY_PATHS.includes(path))) return 'slot-authority';
    for (const [path, value] of entries) {
      if (COUNT_PATHS.includes(path) && value !== null) {
        const count = ctx.core.nonNegativeIntValue(value);
        if (count === null) return `${path} must be a non-negative integer`;
        if (path === 'agent.compactThreshold') {
          const { providers, activeProvider } = ctx.core.resolveProviders(config);
          const current = providers.find((p) => p.name === activeProvider);
          const ref = typeof config.defaultModel === 'string' ? config.defaultModel : '';
          const model = activeProvider ? ref.slice(ref.indexOf(':') + 1).trim() : '';
          const checked = ctx.core.resolveCompactThreshold(count, current ? { ...current, model } : null, config);
          if (checked?.overLimit) {
            return `agent.compactThreshold must be at most ${checked.overLimit.limit} (the input limit for the current window — a line above it never triggers)`;
          }
        }
      }
      if (POSITIVE_PATHS.includes(path) && value !== null && ctx.core.positiveIntValue(value) === null) {
        return `${path} must be a positive integer`;
      }
      try {
        ctx.core._checkKnownKeyValue(path, value);
      } catch (err) {
        return err instanceof Error && err.message ? err.message : String(err);
      }
    }
    return null;
  }

  function mutation(entries: Array<[string, unknown]>) {
    return (config: Config) => {
      if (entries.some(([path]) => path.startsWith(PLANNING)) && isRecord(config.agent) && typeof config.agent.planningNextMoves === 'boolean') {
        const was = config.agent.planningNextMoves as boolean;
        config.agent.planningNextMoves = { ...structuredClone(ctx.core.DEFAULTS.agent.planningNextMoves), ...(was ? {} : { enabled: false }) };
      }
      let effort: [string, unknown] | null = null;
      for (const entry of entries) {
        const [path, value] = entry;
        if (path === ADVISOR_EFFORT) {
          effort = entry;
          continue;
        }
        if (value === null) {
          deleteKeyPath(config, path);
          continue;
        }
        const kept = keepSecrets(ctx, path, value, getKeyPath(config, path));
        if (kept !== DROP) setKeyPath(config, path, kept);
      }
      if (effort) {
        if (!isRecord(config.agent)) config.agent = {};
        if (!isRecord(config.agent.advisor)) config.agent.advisor = {};
        ctx.core.applyAdvisorEffort(config.agent.advisor, effort[1], ctx.core.specForModel(advisorSpecModel(config)));
      }
    };
  }

  /** Starts the background probe of the provider a written `defaultModel` names. */
  function probeDefaultModel(value: unknown): void {
    const ref = typeof value === 'string' ? value.trim() : '';
    const at = ref.indexOf(':');
    if (at <= 0 || at === ref.length - 1) return;
    try {
      probeAfterWrite(ref.slice(0, at));
    } catch {
      // The receipt never depends on the probe.
    }
  }

  return function settingsAgent(payload?: unknown): SettingsAgentAnswer {
    const config = ctx.core.loadConfig();
    if (isRecord(payload)) {
      for (const [key, value] of Object.entries(payload)) {
        if (key !== 'patch' && value !== undefined && value !== null) return { ok: false, reason: 'invalid-patch', ...face(config) };
      }
    }
    const patch = fieldOf(payload, 'patch');
    if (patch === undefined || patch === null) return { ok: true, ...face(config) };
    const entries: Array<[string, unknown]> = isRecord(patch) ? Object.entries(patch) : [];
    if (entries.length === 0) return { ok: false, reason: 'invalid-patch', ...face(config) };
    const refused = refusal(entries, config);
    if (refused) return { ok: false, reason: refused, ...face(config) };

    const written = writeConfig(ctx, mutation(entries));
    const fresh = ctx.core.loadConfig();
    if (!written.ok) return { ok: false, reason: written.reason, ...face(fresh) };
    const model = entries.find(([path]) => path === 'defaultModel');
    if (model) probeDefaultModel(model[1]);
    return { ok: true, reason: null, ...face(fresh), providerState: configProviderState(ctx, fresh) };
  };
}
