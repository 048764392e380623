// The page-side probes of the benchmarks: the longest gap between animation frames, the
// browser's long-task entries (they start at 50 ms) and, when asked, the slowest answer of a
// plain bridge request sent every 25 ms while the probes run.
import type { Page } from 'playwright-core';

export interface PageFigures { frame: number; task: number; tasks: number; answer: number; answers: number; ms: number }

export function startPageProbes(page: Page, options: { answers?: boolean } = {}): Promise<void> {
  return page.evaluate((asking) => {
    const w = window as any;
    const probe = { frame: 0, answer: 0, task: 0, tasks: 0, answers: 0, on: true, t0: performance.now() };
    w.__probe = probe;
    let last = performance.now();
    const frame = (t: number) => {
      if (!probe.on) return;
      probe.frame = Math.max(probe.frame, t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(frame); });
    const ask = async () => {
      while (probe.on) {
        const t = performance.now();
        await w.pelmarion.invoke('sessions:list');
        probe.answer = Math.max(probe.answer, performance.now() - t);
        probe.answers++;
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    if (asking) void ask();
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!probe.on) continue;
        probe.task = Math.max(probe.task, e.duration);
        probe.tasks++;
      }
    });
    observer.observe({ type: 'longtask' });
    w.__probeObserver = observer;
  }, options.answers === true);
}

/** The figures since the start, or null when the page that held the probes is gone (a reload). */
export function stopPageProbes(page: Page): Promise<PageFigures | null> {
  return page.evaluate(() => {
    const w = window as any;
    const p = w.__probe;
    if (!p) return null;
    p.on = false;
    w.__probeObserver?.disconnect();
    return { frame: p.frame, answer: p.answer, task: p.task, tasks: p.tasks, answers: p.answers, ms: performance.now() - p.t0 };
  });
}
