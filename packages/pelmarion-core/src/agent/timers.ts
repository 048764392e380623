// Timers the agent sets for itself: the timer tool, the nearest deadline, delivery of what
// fell due into the agent's context, and the one-shot watch that wakes an idle session.
import { pushInject } from './history.ts';
import type { AgentTool, PendingTimer, SessionAgent } from './types.ts';
import { rootAgent } from './tools/approval.ts';
import { latchClock, type ClearFn, type TimerFn } from './latch-clock.ts';

/** Longest timer the tool accepts (seconds). */
export const TIMER_MAX_SECONDS = 7 * 24 * 3600;
/** Most timers one session holds. */
export const TIMER_MAX_COUNT = 20;

function timersOf(agent: SessionAgent): PendingTimer[] {
  if (!Array.isArray(agent._pendingTimers)) agent._pendingTimers = [];
  return agent._pendingTimers;
}

/** Whether a fallen-due timer may wake the idle session (`agent.timerWake`, on unless false). */
export function timerWakeEnabled(agent: SessionAgent | null | undefined): boolean {
  return !!agent && agent.config?.agent?.timerWake !== false;
}

/** Time of the agent's nearest pending timer, or null. */
export function pendingTimerDeadline(agent: SessionAgent | null | undefined): number | null {
  if (!agent || !Array.isArray(agent._pendingTimers)) return null;
  let best: number | null = null;
  for (const t of agent._pendingTimers) {
    if (typeof t?.expiresAt === 'number' && Number.isFinite(t.expiresAt) && (best === null || t.expiresAt < best)) best = t.expiresAt;
  }
  return best;
}

function clock(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

/** The reminder line of one timer that fell due. */
export function timerLine(t: PendingTimer): string {
  const note = typeof t.note === 'string' && t.note.trim() ? t.note.trim() : '(no note)';
  const set = typeof t.setAt === 'number' ? ` set at ${clock(t.setAt)} UTC` : '';
  return `[Timer #${String(t.id ?? '?')}${set} is due] ${note}`;
}

/**
 * Takes the timers due at `now` out of the agent once, puts their reminder lines into its
 * context and hands each line to `onLine`. Answers the delivered timers.
 */
export function deliverExpiredTimers(agent: SessionAgent, options: { now?: number; onLine?: (line: string) => unknown } = {}): PendingTimer[] {
  const now = typeof options.now === 'number' ? options.now : Date.now();
  const list = timersOf(agent);
  const due = list.filter((t) => typeof t?.expiresAt === 'number' && t.expiresAt <= now).sort((a, b) => a.expiresAt - b.expiresAt);
  if (!due.length) return [];
  agent._pendingTimers = list.filter((t) => !due.includes(t));
  for (const t of due) {
    const line = timerLine(t);
    pushInject(agent, { role: 'user', content: line });
    try {
      options.onLine?.(line);
    } catch (err) {
      process.stderr.write(`[agent] timer line not shown: ${(err as Error)?.message ?? err}\n`);
    }
  }
  return due;
}

/** Opens a timer turn unless the session is busy and something was delivered. */
export async function fireTimerWake(args: { busy: boolean; deliver: () => boolean | Promise<boolean>; openTurn: () => unknown }): Promise<boolean> {
  if (args.busy) return false;
  if ((await args.deliver()) !== true) return false;
  await args.openTurn();
  return true;
}

/**
 * A one-shot latch at the agent's nearest pending timer. `sync` (re)arms it and answers
 * the delay, or null with nothing armed (no timer, or timer wake off).
 */
export function createTimerWatch(args: { getAgent: () => SessionAgent | null | undefined; onFire: () => unknown; timer?: TimerFn; clear?: ClearFn; now?: () => number }) {
  const { timer, clear, now } = latchClock(args);
  let handle: unknown = null;
  const disarm = () => {
    if (handle !== null) clear(handle);
    handle = null;
  };
  return {
    sync(): number | null {
      disarm();
      const agent = args.getAgent();
      if (!timerWakeEnabled(agent)) return null;
      const deadline = pendingTimerDeadline(agent);
      if (deadline === null) return null;
      const delay = Math.max(0, deadline - now());
      handle = timer(() => {
        handle = null;
        args.onFire();
      }, delay);
      return delay;
    },
    disarm,
  };
}

export const setTimerTool: AgentTool = {
  name: 'set_timer',
  description: 'Set a timer for yourself: after `seconds` the session wakes (also when idle) and you get `note` back as a reminder. Use it to check on something later, such as a long build or a deployment.',
  parameters: {
    type: 'object',
    properties: {
      seconds: { type: 'integer', description: `Delay in seconds (1 to ${TIMER_MAX_SECONDS})` },
      note: { type: 'string', description: 'What to do when it is due' },
    },
    required: ['seconds', 'note'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const seconds = args.seconds as number;
    if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > TIMER_MAX_SECONDS) return `Error: seconds must be a whole number from 1 to ${TIMER_MAX_SECONDS}`;
    const root = rootAgent(ctx.agent);
    const list = timersOf(root);
    if (list.length >= TIMER_MAX_COUNT) return `Error: ${TIMER_MAX_COUNT} timers are already pending`;
    const setAt = Date.now();
    const id = list.reduce((m, t) => Math.max(m, typeof t.id === 'number' ? t.id : 0), typeof root._timerSeq === 'number' ? root._timerSeq : 0) + 1;
    root._timerSeq = id;
    list.push({ id, expiresAt: setAt + seconds * 1000, setAt, note: String(args.note ?? '') });
    const wake = timerWakeEnabled(root) ? '' : ' Timer wake is off, so it is delivered with the next turn.';
    return `Timer #${id} set; due at ${clock(setAt + seconds * 1000)} UTC.${wake}`;
  },
};
