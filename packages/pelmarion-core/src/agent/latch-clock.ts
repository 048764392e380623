// The clock of a latch that arms one timeout at a time: the caller's own (tests inject
// theirs), else real timeouts that never keep the process alive.
export type TimerFn = (fn: () => void, ms: number) => unknown;
export type ClearFn = (handle: unknown) => void;

export function latchClock(args: { timer?: TimerFn; clear?: ClearFn; now?: () => number }): { timer: TimerFn; clear: ClearFn; now: () => number } {
  const timer: TimerFn = args.timer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  });
  const clear: ClearFn = args.clear ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  return { timer, clear, now: args.now ?? Date.now };
}
