// The agent section's rows: each setting path with its label and the kind of control it
// takes. The section draws them; the settings model names a refused value by them.

export type NamedKind = 'mode' | 'number' | 'boolean' | 'model' | 'effort' | 'guard';
/**
 * The label comes from text as it stands if present, otherwise from word, which is a translation
 * key. The path does double duty as the lookup key in the field table and as the id of the drawn
 * control, so it must be unique within the table. A scale is the divisor between the stored number
 * and the one shown.
 */
export interface NamedField { path: string; word?: string; text?: string; kind: NamedKind; scale?: number }

/**
 * The scale key is left out altogether when not given, and its absence makes a number row show the
 * stored value unscaled. With a scale of 60000, a stored 90000 is 1.5 and shows as 2. Each entry
 * is frozen here because freezing the array below does not reach into its elements.
 */
const row = (path: string, kind: NamedKind, word: string, scale?: number): NamedField =>
  Object.freeze(scale === undefined ? { path, kind, word } : { path, kind, word, scale });
/**
 * For labels that are shown untranslated, such as the agent names that also end the path.
 */
const literal = (path: string, kind: NamedKind, text: string): NamedField => Object.freeze({ path, kind, text });

/** The section's rows, in drawing order. */
export const NAMED_FIELDS: readonly NamedField[] = Object.freeze([
  row('agent.mode', 'mode', 'settings.agent.mode'),
  row('agent.maxTurns', 'number', 'settings.agent.maxTurns'),
  row('agent.subagentTurns', 'number', 'settings.agent.subagentTurns'),
  row('agent.poolLimits.engCoder', 'number', 'settings.agent.poolLimits.engCoder'),
  row('agent.poolLimits.other', 'number', 'settings.agent.poolLimits.other'),
  row('agent.poolLimits.advisor', 'number', 'settings.agent.poolLimits.advisor'),
  row('agent.compactThreshold', 'number', 'settings.agent.compactThreshold'),
  row('agent.contextCaps.tiny', 'number', 'settings.agent.contextCaps.tiny'),
  row('agent.contextCaps.normal', 'number', 'settings.agent.contextCaps.normal'),
  row('agent.contextCaps.engineering', 'number', 'settings.agent.contextCaps.engineering'),
  row('agent.keepToolTurns', 'number', 'settings.agent.keepToolTurns'),
  row('agent.verifyGuard', 'boolean', 'settings.agent.verifyGuard'),
  row('agent.subagentModel', 'model', 'settings.submodelGlobal'),
  literal('agent.subagentModels.explore', 'model', 'explore'),
  literal('agent.subagentModels.plan', 'model', 'plan'),
  literal('agent.subagentModels.coder', 'model', 'coder'),
  literal('agent.subagentModels.eng-coder', 'model', 'eng-coder'),
  literal('agent.subagentModels.eng-designer', 'model', 'eng-designer'),
  row('agent.consultTurns', 'number', 'settings.agent.consultTurns'),
  row('agent.consultTimeoutMs', 'number', 'settings.agent.consultTimeoutMs', 60000),
  row('agent.advisor.reasoningEffort', 'effort', 'settings.agent.advisorEffort'),
  row('agent.advisor.guard', 'guard', 'settings.advisorGuard'),
  row('agent.autoThink', 'boolean', 'settings.agent.autoThink'),
  row('agent.injectProjectRules', 'boolean', 'settings.injectProjectRules'),
  row('agent.injectDocs', 'boolean', 'settings.injectDocs'),
  row('agent.injectMemories', 'boolean', 'settings.injectMemories'),
  row('agent.planningNextMoves.enabled', 'boolean', 'settings.planningNextMoves'),
  row('agent.planningNextMoves.intervalTurns', 'number', 'settings.planningIntervalTurns'),
  row('agent.planningNextMoves.model', 'model', 'settings.planningModel'),
  row('agent.planningNextMoves.reasoningEffort', 'effort', 'settings.planningEffort'),
]);
