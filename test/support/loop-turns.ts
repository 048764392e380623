// Whether long work hands the event loop back, counted in the loop's turns instead of in
// milliseconds: a busy machine makes every hold longer, but it does not change how often
// the work lets a waiting timer run. How long the holds last is for the benchmarks.

export interface LoopTurns {
  /** Turns counted so far. */
  readonly count: number;
  /** Stops counting; answers the turns counted. */
  stop(): number;
}

/**
 * Counts the event loop's turns from now on: a timer re-armed each time it fires, which can
 * fire only when nothing holds the loop. Idle waits count too, so compare a phase that does
 * the work in one go (no turn) with one that hands the loop back. `onTurn` runs at each
 * turn, to look at what the work has done so far.
 */
export function countLoopTurns(onTurn?: () => void): LoopTurns {
  let count = 0;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    timer = setTimeout(() => {
      count++;
      onTurn?.();
      arm();
    }, 1);
  };
  arm();
  return {
    get count() { return count; },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      return count;
    },
  };
}

/** The loop's turns while `work` runs, up to its end. */
export async function loopTurnsDuring(work: () => Promise<unknown>): Promise<number> {
  const turns = countLoopTurns();
  try {
    await work();
  } finally {
    turns.stop();
  }
  return turns.count;
}
