// Defaults of the configurable sections the settings write, and the value rules of the keys
// the core knows. A settings write asks these before anything is written.
import { SUPPORTED_LOCALES } from '../locale/normalize.ts';
import { WORK_MODES } from '../session/work-mode.ts';
import { EFFORT_LEVELS } from './model-facts.ts';
import { PROVIDER_FORMATS } from './presets.ts';
import { CONTEXT_CAP_MAX_K, contextCapValue } from './context-caps.ts';
import { AGENT_NUMBER_BOUNDS, boundedValue, fallbackOf, withinBound } from './agent-bounds.ts';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Values the core assumes where a section leaves them out. */
export const DEFAULTS = deepFreeze({
  agent: {
    planningNextMoves: { enabled: true, intervalTurns: fallbackOf('agent.planningNextMoves.intervalTurns') },
  },
  // The embedding service the settings page names: its key goes to that service's own endpoint.
  embedding: { baseURL: 'https://api.siliconflow.cn/v1', model: 'BAAI/bge-m3' },
});

/** The value when it is a whole number of at least 0, else null. */
export function nonNegativeIntValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The value when it is a whole number of at least 1, else null. */
export function positiveIntValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

type Rule = (value: unknown) => string | null;

const quoted = (list: readonly string[]) => list.map((v) => `"${v}"`).join(', ');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown) => typeof v === 'string' && v.trim() !== '';

const oneOf = (list: readonly string[]): Rule => (v) => (typeof v === 'string' && list.includes(v) ? null : `must be one of ${quoted(list)}`);
const bool: Rule = (v) => (typeof v === 'boolean' ? null : 'must be a boolean');
const str: Rule = (v) => (typeof v === 'string' ? null : 'must be a string');
const count: Rule = (v) => (nonNegativeIntValue(v) === null ? 'must be a non-negative integer' : null);
const positive: Rule = (v) => (positiveIntValue(v) === null ? 'must be a positive integer' : null);

const consultList: Rule = (v) => {
  if (!Array.isArray(v)) return 'must be a list of { provider, model, effort }';
  const seen = new Set<string>();
  for (const [i, e] of v.entries()) {
    if (!isRecord(e) || !nonBlank(e.provider) || !nonBlank(e.model)) return `entry ${i} must hold a provider and a model`;
    // The same model asked twice answers twice alike and takes one of the five places.
    const pair = `${String(e.provider).trim()}:${String(e.model).trim()}`;
    if (seen.has(pair)) return `entry ${i} repeats ${pair}, which is already in the list`;
    seen.add(pair);
    if (e.effort !== undefined && e.effort !== null && !(typeof e.effort === 'string' && EFFORT_LEVELS.includes(e.effort))) {
      return `entry ${i} effort must be one of ${quoted(EFFORT_LEVELS)} or null`;
    }
  }
  return null;
};

const planning: Rule = (v) => {
  if (typeof v === 'boolean') return null;
  if (!isRecord(v)) return 'must be a boolean or an object';
  if (v.enabled !== undefined && typeof v.enabled !== 'boolean') return 'enabled must be a boolean';
  if (v.intervalTurns !== undefined && boundedValue('agent.planningNextMoves.intervalTurns', v.intervalTurns) === null) return `intervalTurns must be a whole number from 1 to ${AGENT_NUMBER_BOUNDS['agent.planningNextMoves.intervalTurns'].max}`;
  return null;
};

const providerList: Rule = (v) => {
  if (!Array.isArray(v)) return 'must be a list of provider entries';
  for (const [i, e] of v.entries()) {
    if (!isRecord(e) || !nonBlank(e.name)) return `entry ${i} must be an object with a name`;
    if (e.format !== undefined && !(PROVIDER_FORMATS as readonly unknown[]).includes(e.format)) return `entry ${i} format must be one of ${quoted(PROVIDER_FORMATS)}`;
  }
  return null;
};

/** A number within the path's bounds (the table the core reads with); `first` says a fault of kind first. */
const bounded = (path: string, first?: Rule): Rule => (v) => {
  const fault = first?.(v);
  if (fault) return fault;
  const { min, max } = AGENT_NUMBER_BOUNDS[path];
  return withinBound(AGENT_NUMBER_BOUNDS[path], v) ? null : `must be a whole number from ${min} to ${max}`;
};

const capFault = `must be a positive number of thousands of tokens, at most ${CONTEXT_CAP_MAX_K}`;
const cap: Rule = (v) => (contextCapValue(v) === null ? capFault : null);
const caps: Rule = (v) => {
  if (typeof v === 'number') return cap(v);
  if (!isRecord(v)) return 'must be a number or a table by work mode';
  for (const [k, n] of Object.entries(v)) if (contextCapValue(n) === null) return `${k} ${capFault}`;
  return null;
};

/** Bounds of a consultation's time-out, in milliseconds: one minute to two hours. */
export const CONSULT_TIMEOUT_MS = Object.freeze({ min: AGENT_NUMBER_BOUNDS['agent.consultTimeoutMs'].min, max: AGENT_NUMBER_BOUNDS['agent.consultTimeoutMs'].max });

/** The consultation time-out when it is a whole number of milliseconds within bounds, else null. */
export function consultTimeoutValue(value: unknown): number | null {
  return boundedValue('agent.consultTimeoutMs', value);
}

const consultTimeout: Rule = (v) => (consultTimeoutValue(v) === null ? 'must be between 1 and 120 minutes (60000 to 7200000 ms)' : null);

// Known keys and their rules; a path not in the table is not checked.
const KNOWN: Record<string, Rule> = {
  locale: oneOf(SUPPORTED_LOCALES),
  defaultModel: str,
  shell: str,
  'proxy.uri': str,
  'proxy.web': bool,
  providers: providerList,
  'agent.mode': oneOf(WORK_MODES),
  'agent.compactThreshold': bounded('agent.compactThreshold', count),
  'agent.keepToolTurns': bounded('agent.keepToolTurns', count),
  'agent.contextCaps': caps,
  'agent.contextCaps.tiny': cap,
  'agent.contextCaps.normal': cap,
  'agent.contextCaps.engineering': cap,
  'agent.maxTurns': bounded('agent.maxTurns'),
  'agent.subagentTurns': bounded('agent.subagentTurns'),
  'agent.consultTurns': bounded('agent.consultTurns'),
  'agent.consultTimeoutMs': consultTimeout,
  'agent.poolLimits.engCoder': bounded('agent.poolLimits.engCoder'),
  'agent.poolLimits.other': bounded('agent.poolLimits.other'),
  'agent.poolLimits.advisor': bounded('agent.poolLimits.advisor'),
  'agent.verifyGuard': bool,
  'agent.autoThink': bool,
  'agent.injectProjectRules': bool,
  'agent.injectDocs': bool,
  'agent.injectMemories': bool,
  'agent.subagentModel': str,
  'agent.planningNextMoves': planning,
  'agent.planningNextMoves.enabled': bool,
  'agent.planningNextMoves.intervalTurns': bounded('agent.planningNextMoves.intervalTurns', positive),
  'agent.consultModels': consultList,
  'agent.advisor.provider': str,
  'agent.advisor.model': str,
  'agent.advisor.reasoningEffort': oneOf(EFFORT_LEVELS),
  'embedding.apiKey': str,
  'embedding.baseURL': str,
  'embedding.model': str,
  'websearch.apiKey': str,
};

/**
 * Checks a value for a known configuration path; throws an Error whose message names the
 * path and the rule. Unknown paths pass; null passes as an explicit clearing.
 */
export function _checkKnownKeyValue(path: string, value: unknown): void {
  if (value === null) return;
  const rule = Object.hasOwn(KNOWN, path) ? KNOWN[path] : undefined;
  if (!rule) return;
  const fault = rule(value);
  if (fault) throw new Error(`${path} ${fault}`);
}
