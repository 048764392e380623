// Auto-think: while `agent.autoThink` is on, the user's message decides how hard the model
// thinks on that turn. The judgement is a plain score the user can follow:
//   +2 a long message (600 characters or more), +1 a medium one (200 or more);
//   +1 for each kind of hard work it names (debugging, design, concurrency, performance,
//      security, migration or refactoring), at most +2;
//   +1 an error trace or a code block in it;  +1 three or more listed steps.
// A score of 0 on a short message (under 120 characters) is easy ("low"), 3 or more is hard
// ("high"), anything else "medium". The level is then the nearest one the model takes.
import { specForModel } from '../providers/model-facts.ts';
import type { SessionAgent } from './types.ts';

export type Difficulty = 'low' | 'medium' | 'high';

const HARD_WORK: readonly RegExp[] = [
  /\b(debug|bug|crash|fails?|failing|broken|regression|flaky)\b/i,
  /\b(design|architect\w*|plan out|trade-?offs?)\b/i,
  /\b(race|deadlock|concurren\w*|thread\w*|async\w*)\b/i,
  /\b(performance|optimi[sz]\w*|slow|latency|memory leak)\b/i,
  /\b(security|vulnerab\w*|exploit|injection|auth\w*)\b/i,
  /\b(migrat\w*|refactor\w*|rewrite|restructur\w*)\b/i,
];
const TRACE = /```|Traceback \(most recent call last\)|^\s+at \S+ \(|\b\w*Error: /m;
const STEP = /^\s*(?:[-*•]|\d+[.)])\s+\S/;

/** The difficulty of a message, with the points that made it. */
export function judgeDifficulty(text: string): { level: Difficulty; score: number } {
  const t = typeof text === 'string' ? text : '';
  let score = t.length >= 600 ? 2 : t.length >= 200 ? 1 : 0;
  score += Math.min(2, HARD_WORK.filter((re) => re.test(t)).length);
  if (TRACE.test(t)) score += 1;
  if (t.split('\n').filter((line) => STEP.test(line)).length >= 3) score += 1;
  const level: Difficulty = score === 0 && t.length < 120 ? 'low' : score >= 3 ? 'high' : 'medium';
  return { level, score };
}

// Levels from least to most thinking; a model's list is a part of it.
const ORDER = ['minimal', 'low', 'medium', 'high', 'max'];

/** The model's level nearest to `want`, or null when the model takes no levels. */
export function levelFor(model: string, want: Difficulty): string | null {
  const levels = (specForModel(model).reasoningEffortEnum ?? []).filter((l) => ORDER.includes(l));
  if (!levels.length) return null;
  if (levels.includes(want)) return want;
  const target = ORDER.indexOf(want);
  return [...levels].sort((a, b) => Math.abs(ORDER.indexOf(a) - target) - Math.abs(ORDER.indexOf(b) - target))[0];
}

/**
 * The reasoning level of a user turn under auto-think, or null when it is off or the model
 * takes no levels (the session's own choice then stands).
 */
export function autoThinkEffort(agent: SessionAgent, text: string, model: string | null | undefined): string | null {
  if (agent.config?.agent?.autoThink !== true || typeof model !== 'string' || !model) return null;
  return levelFor(model, judgeDifficulty(text).level);
}
