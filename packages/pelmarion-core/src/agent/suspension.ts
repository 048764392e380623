// The suspension runner: while a session's background work is alive after its turn, it
// runs the turns that work needs (user input taken from the window's queue, upstream
// questions, digest rounds, fallen-due timers) one at a time, until nothing is alive.
import {
  answerUpstreamAsk, backgroundCounts, cancelAllBackground, headUpstreamAsk, onBackgroundChange, poolLive, upstreamAskLabelVars,
  type BackgroundResult,
} from './background.ts';
import type { SessionAgent } from './types.ts';

/** The instruction of a digest round; the reports themselves join the context before it. */
export const DIGEST_TEXT = '[Background work] Reports of background work you started have arrived (above). Take them in, continue the task where they matter, and tell the user briefly what they changed.';

export interface SuspensionSpec {
  carrier: SessionAgent;
  inputQueue: unknown[];
  abortSignal?: AbortSignal | null;
  runTurn: (input: unknown, options: Record<string, unknown>) => Promise<unknown>;
  takeInput?: (list: unknown[]) => unknown;
  injectResidual?: (item: BackgroundResult) => Promise<unknown> | unknown;
  timerFace?: { deadline?: () => number | null; deliver?: () => boolean | Promise<boolean> } | null;
  hooks?: {
    onCounts?: (counts?: ReturnType<typeof backgroundCounts>) => unknown;
    reclaim?: (consumed: BackgroundResult[]) => unknown;
    freezeAll?: () => unknown;
  };
}

function note(what: string, err: unknown): void {
  process.stderr.write(`[agent] suspension ${what}: ${(err as Error)?.message ?? err}\n`);
}

/** The agent's last reply written at or after `since` (the turn may reload the history first). */
function lastReplySince(agent: SessionAgent, since: number): string {
  const entries = agent.history.entries;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.kind !== 'assistant') continue;
    if (typeof e.timestamp === 'number' && e.timestamp < since) break;
    if (typeof e.text === 'string' && e.text.trim()) return e.text.trim();
  }
  return '';
}

/** Starts the runner; `done` settles when the window has ended, `wake` makes it look again. */
export function startSuspension(spec: SuspensionSpec): { done: Promise<void>; wake(): void } {
  const agent = spec.carrier;
  const queue = spec.inputQueue;
  const signal = spec.abortSignal ?? null;
  const hooks = spec.hooks ?? {};
  let nudged = false;
  let release: (() => void) | null = null;
  const wake = () => {
    nudged = true;
    const r = release;
    release = null;
    r?.();
  };
  const unsubscribe = onBackgroundChange(agent, wake);
  signal?.addEventListener('abort', wake, { once: true });
  const aborted = () => signal?.aborted === true;

  let lastCounts = '';
  function report(): void {
    const counts = backgroundCounts(agent);
    const sig = JSON.stringify(counts);
    if (sig === lastCounts) return;
    lastCounts = sig;
    try {
      hooks.onCounts?.(counts);
    } catch (err) {
      note('count report failed', err);
    }
  }

  function rest(deadline: number | null): Promise<void> {
    if (nudged || aborted()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let t: ReturnType<typeof setTimeout> | undefined;
      release = () => {
        if (t) clearTimeout(t);
        resolve();
      };
      if (deadline !== null) {
        t = setTimeout(() => {
          release = null;
          resolve();
        }, Math.max(0, deadline - Date.now()));
      }
    });
  }

  async function turn(input: unknown, options: Record<string, unknown>): Promise<boolean> {
    try {
      await spec.runTurn(input, options);
      return true;
    } catch (err) {
      if (!aborted()) note('turn failed', err);
      return false;
    }
  }

  const pendingNow = (): BackgroundResult[] =>
    Array.isArray(agent._pendingAsyncResults) ? [...(agent._pendingAsyncResults as BackgroundResult[])] : [];

  async function feedResidual(list: BackgroundResult[]): Promise<void> {
    if (!list.length || !spec.injectResidual) return;
    for (const item of list) {
      try {
        await spec.injectResidual(item);
      } catch (err) {
        note('residual not fed', err);
      }
    }
    hooks.reclaim?.(list);
  }

  async function run(): Promise<void> {
    // A timer that is due but was not delivered is not tried again before something changes.
    let timerBlocked = false;
    for (;;) {
      nudged = false;
      if (aborted()) break;
      report();
      const item = spec.takeInput ? spec.takeInput(queue) : null;
      if (item !== null && item !== undefined) {
        await turn(item, {});
        continue;
      }
      const ask = upstreamAskLabelVars(agent);
      if (ask) {
        const asked = headUpstreamAsk(agent);
        const from = Date.now();
        const ok = await turn(`[Question from ${ask.from}] ${ask.msg}\nAnswer it in your reply; your reply is sent back to ${ask.from}.`, { autoTurn: true, upstreamTurn: true });
        answerUpstreamAsk(agent, ok ? lastReplySince(agent, from) || '(no answer)' : 'Error: the question could not be answered now.', asked);
        continue;
      }
      const before = pendingNow();
      if (before.length > 0) {
        await turn(DIGEST_TEXT, { autoTurn: true });
        // Reports the round left untaken (it failed before the run) are fed directly; a
        // report that settled during the round is new and gets a round of its own.
        if (!aborted()) {
          const still = new Set(pendingNow());
          await feedResidual(before.filter((item) => still.has(item)));
        }
        continue;
      }
      const deadline = spec.timerFace?.deadline?.() ?? null;
      if (!timerBlocked && deadline !== null && deadline <= Date.now()) {
        let delivered = false;
        try {
          delivered = (await spec.timerFace?.deliver?.()) === true;
        } catch (err) {
          note('timer delivery failed', err);
        }
        if (delivered) await turn('', { autoTurn: true, timerTurn: true });
        else timerBlocked = true;
        continue;
      }
      if (!poolLive(agent)) break;
      await rest(timerBlocked ? null : deadline);
      if (nudged) timerBlocked = false;
    }
    if (aborted()) {
      cancelAllBackground(agent);
      hooks.freezeAll?.();
    } else {
      report();
    }
  }

  const done = run().finally(() => {
    unsubscribe();
    signal?.removeEventListener('abort', wake);
  });
  return { done, wake };
}
