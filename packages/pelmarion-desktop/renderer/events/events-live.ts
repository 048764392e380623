// What a page that starts again (a reload, a page replacing a crashed one) takes from the
// resume receipt: the running turns, the prompts the host still waits on, the live plan and
// goal. Each goes through the reducer of the event that first told it, in one state.
import { reduce, type EventRecord } from './events.ts';
import { isRecord } from '../store.ts';

type Tree = Record<string, unknown>;

function recordsOf(live: Tree): EventRecord[] {
  const out: EventRecord[] = [];
  const list = (field: string): unknown[] => (Array.isArray(live[field]) ? live[field] as unknown[] : []);
  for (const key of list('running')) if (typeof key === 'string' && key !== '') out.push({ channel: 'ev:activity', key, event: 'turn' });
  for (const prompt of list('prompts')) {
    if (!isRecord(prompt) || !isRecord(prompt.payload)) continue;
    if (prompt.channel === 'ev:approval' || prompt.channel === 'ev:question' || prompt.channel === 'ev:secret') {
      out.push({ ...prompt.payload, channel: prompt.channel });
    }
  }
  for (const task of list('tasks')) if (isRecord(task)) out.push({ ...task, channel: 'ev:task' });
  for (const goal of list('goals')) if (isRecord(goal)) out.push({ ...goal, channel: 'ev:goal' });
  return out;
}

/** The state with the receipt's live part replayed; the same state without one. */
export function replayLive<S extends Tree>(state: S, live: unknown, now: number = Date.now()): S {
  if (!isRecord(live)) return state;
  let next = state;
  for (const record of recordsOf(live)) next = reduce(next, record, now);
  return next;
}
