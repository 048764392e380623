// A hand-driven clock with one-shot and repeating timers, for policy modules that take their
// time and timers injected.
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

export function fakeClock(start = 1_000_000) {
  let t = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => { timers.set(++nextId, { at: t + ms, fn }); return nextId; },
    clearTimer: (h: number) => { timers.delete(h); },
    setRepeat: (fn: () => void, ms: number) => { timers.set(++nextId, { at: t + ms, fn, every: ms }); return nextId; },
    clearRepeat: (h: number) => { timers.delete(h); },
    /** Moves time on by `ms`, running every timer that falls due, in order, settling promises between. */
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        t = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
        await flush();
      }
      t = end;
      await flush();
    },
    pending: () => timers.size,
  };
}
