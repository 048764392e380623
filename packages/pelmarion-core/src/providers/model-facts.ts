// What the program knows of a model family: its context window, its reasoning levels and
// whether its thinking can be switched off.
import type { Config } from '../config/file.ts';
import { DEFAULT_CONTEXT_WINDOW } from '../session/provider-state.ts';
import { resolveWorkMode } from '../session/work-mode.ts';
import { contextCapTokens } from './context-caps.ts';

/** Every reasoning level the program stores ("none" is thinking switched off). */
export const EFFORT_LEVELS = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'max']);

export interface ModelSpec {
  /** Family name of the table row ("default" for a model the table does not know). */
  family: string;
  /** Context window in tokens. */
  contextWindow: number;
  /** The reasoning levels the model takes, when it takes any. */
  reasoningEffortEnum?: readonly string[];
  /** How a switched-off thinking is stored for this family, when it can be switched off. */
  thinkOff?: 'none' | 'off';
}

interface SpecRow extends ModelSpec {
  match: RegExp;
}

// First match wins; ids are compared in lower case without a "vendor/" prefix.
const SPEC_TABLE: readonly SpecRow[] = Object.freeze([
  { match: /^gpt-5/, family: 'gpt-5', contextWindow: 400_000, reasoningEffortEnum: ['minimal', 'low', 'medium', 'high'] },
  { match: /^o[1-9](-|$)/, family: 'o-series', contextWindow: 200_000, reasoningEffortEnum: ['low', 'medium', 'high'] },
  { match: /^gpt-4\.1/, family: 'gpt-4.1', contextWindow: 1_047_576 },
  { match: /^gpt-4o/, family: 'gpt-4o', contextWindow: 128_000 },
  { match: /^claude-(opus|sonnet|haiku)-4|^claude-(opus|sonnet)-[4-9]|^claude-3-7/, family: 'claude-thinking', contextWindow: 200_000, reasoningEffortEnum: ['low', 'medium', 'high', 'max'], thinkOff: 'off' },
  { match: /^claude/, family: 'claude', contextWindow: 200_000 },
  { match: /^gemini-(2\.5|[3-9])[.-]?.*flash/, family: 'gemini-flash', contextWindow: 1_048_576, reasoningEffortEnum: ['low', 'medium', 'high'], thinkOff: 'off' },
  { match: /^gemini-(2\.5|[3-9])/, family: 'gemini-pro', contextWindow: 1_048_576, reasoningEffortEnum: ['low', 'medium', 'high'] },
  { match: /^gemini/, family: 'gemini', contextWindow: 1_048_576 },
  { match: /^deepseek-reasoner/, family: 'deepseek-reasoner', contextWindow: 128_000 },
  { match: /^deepseek/, family: 'deepseek', contextWindow: 128_000 },
].map((row) => Object.freeze({ ...row, ...(row.reasoningEffortEnum ? { reasoningEffortEnum: Object.freeze(row.reasoningEffortEnum) } : {}) }) as SpecRow));

const DEFAULT_SPEC: ModelSpec = Object.freeze({ family: 'default', contextWindow: DEFAULT_CONTEXT_WINDOW });

/** The spec of a model id; an unknown or empty id gets the default spec. */
export function specForModel(modelId: unknown): ModelSpec {
  const id = typeof modelId === 'string' ? modelId.trim().toLowerCase() : '';
  if (!id) return DEFAULT_SPEC;
  const bare = id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : id;
  const row = SPEC_TABLE.find((r) => r.match.test(bare));
  if (!row) return DEFAULT_SPEC;
  const { match: _match, ...spec } = row;
  return spec;
}

/** Whether a model of this spec can run with its thinking switched off. */
export function thinkOffPath(spec: ModelSpec | null | undefined): boolean {
  return spec?.thinkOff === 'none' || spec?.thinkOff === 'off';
}

/**
 * Stores an advisor's reasoning level on its section: null clears it (the model's own
 * default), "none" stores the family's switched-off form (or clears it when the family cannot
 * switch thinking off), any other level is stored as it is.
 */
export function applyAdvisorEffort(advisor: Record<string, unknown>, value: unknown, spec: ModelSpec): void {
  if (typeof advisor !== 'object' || advisor === null) throw new TypeError('[providers] applyAdvisorEffort needs the advisor section');
  if (value === null || value === undefined) {
    delete advisor.reasoningEffort;
    return;
  }
  if (typeof value !== 'string' || !EFFORT_LEVELS.includes(value)) throw new TypeError(`[providers] not a reasoning level: ${String(value)}`);
  if (value === 'none') {
    if (spec?.thinkOff) advisor.reasoningEffort = spec.thinkOff;
    else delete advisor.reasoningEffort;
    return;
  }
  advisor.reasoningEffort = value;
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Tokens kept free for the model's answer when the input limit is derived from a window. */
export const OUTPUT_RESERVE = 16_384;

/**
 * The input limit of the configuration's current window: the model's context window (the
 * configuration's `modelContext`, a number or a table by model id, else the model spec), capped by
 * the work mode's `agent.contextCaps` (thousands of tokens), less the answer's reserve.
 */
export function inputLimitOf(model: string, config: Config): number {
  const ctx = config?.modelContext;
  const window = positive(ctx) ?? (ctx && typeof ctx === 'object' && model ? positive(ctx[model]) : null) ?? specForModel(model).contextWindow;
  const caps = config?.agent && typeof config.agent === 'object' ? config.agent.contextCaps : undefined;
  const cap = contextCapTokens(caps, resolveWorkMode(config?.agent));
  const effective = cap === null ? window : Math.min(window, cap);
  return Math.max(0, Math.floor(effective - Math.min(OUTPUT_RESERVE, effective / 4)));
}

/**
 * Checks a compaction threshold (in tokens) against the current window of `provider`
 * (`{ model }`, the configuration's current provider and model). `overLimit` is present when
 * the threshold can never be reached.
 */
export function resolveCompactThreshold(
  count: number,
  provider: { model?: unknown } | null | undefined,
  config: Config,
): { threshold: number; limit: number; overLimit?: { limit: number } } {
  const model = typeof provider?.model === 'string' ? provider.model : '';
  const limit = inputLimitOf(model, config);
  return count > limit ? { threshold: count, limit, overLimit: { limit } } : { threshold: count, limit };
}
