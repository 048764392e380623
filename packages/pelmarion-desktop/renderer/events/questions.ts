// The question the agent waits on per session (`questions`) and the plan card's items
// (`tasks`). No active-session gate: a background session's question waits for the user.
import type { EventMap } from '../../src/bridge/channels.ts';
import { settleApprovalBadge, stampBadge } from './badges.ts';
import type { EventRecord } from './events-blocks.ts';
import { isRecord } from '../store.ts';

type QuestionEvent = EventMap['ev:question'];
type TaskEvent = EventMap['ev:task'];

type Tree = Record<string, unknown>;

/** Fields of `ev:question` kept in a question item, in order. */
export const QUESTION_KEYS = Object.freeze(['promptId', 'question', 'options', 'questions'] as const);

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The reducer of `ev:question`: the session's question item, and its approval badge. */
export function onQuestion<S extends Tree>(state: S, record: EventRecord<QuestionEvent>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  if ('settled' in record && record.settled === true) {
    // Only the question it names: a newer one of the session stays.
    const asked = isRecord(state.questions) ? state.questions[key] : undefined;
    return isRecord(asked) && asked.promptId === record.promptId ? clearQuestion(state, key) : state;
  }
  const item: Record<string, unknown> = {};
  for (const field of QUESTION_KEYS) if (Object.hasOwn(record, field) && record[field] !== undefined) item[field] = record[field];
  const table = isRecord(state.questions) ? state.questions : {};
  return stampBadge({ ...state, questions: { ...table, [key]: item } }, key, 'approval', true);
}

/** The reducer of `ev:task`: the session's plan items as sent (a non-list reads as none). */
export function onTask<S extends Tree>(state: S, record: EventRecord<TaskEvent>): S {
  const key = record.key;
  if (!isKey(key)) return state;
  const table = isRecord(state.tasks) ? state.tasks : {};
  return { ...state, tasks: { ...table, [key]: Array.isArray(record.items) ? record.items : [] } };
}

/** Removes the session's question item; its approval badge goes when nothing else waits. */
export function clearQuestion<S extends Tree>(state: S, key: unknown): S {
  const table = state.questions;
  if (!isKey(key) || !isRecord(table) || !Object.hasOwn(table, key)) return state;
  const { [key]: _gone, ...rest } = table;
  return settleApprovalBadge({ ...state, questions: rest }, key);
}
