// The runner as the turns it starts see it: its marks, its turn-cap error and a door to the
// runner itself. The planner and the sub-agent, consult and advisor tools start child turns,
// but the runner imports them; it hands itself in here when it loads, so none imports it.
import type { AgentCallbacks, RunOptions, SessionAgent } from './types.ts';

/** Text written into a synchronous sub-agent's result when it hit its turn cap. */
export const TURN_CAP_MARK = '⟦turn-cap⟧';
/** Text written into a synchronous sub-agent's result when it was stopped. */
export const STOPPED_MARK = '⟦stopped⟧';

/** The run reached its turn cap; `turn` counts the steps of this run. */
export class ContinueError extends Error {
  turn: number;
  constructor(turn: number) {
    super(`The turn cap was reached after ${turn} steps.`);
    this.name = 'ContinueError';
    this.turn = turn;
  }
}

export type RunAgent = (agent: SessionAgent, text: string, callbacks?: AgentCallbacks, options?: RunOptions) => Promise<{ text: string }>;

let runner: RunAgent | null = null;

/** Called once by the runner's module as it loads. */
export function handInRunner(run: RunAgent): void {
  runner = run;
}

/** Runs one turn of a child agent through the runner. */
export function runChildTurn(agent: SessionAgent, text: string, callbacks: AgentCallbacks = {}, options: RunOptions = {}): Promise<{ text: string }> {
  if (!runner) return Promise.reject(new Error('[agent] the runner is not loaded'));
  return runner(agent, text, callbacks, options);
}
