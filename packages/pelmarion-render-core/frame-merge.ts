// Collapses many dirty-key marks into at most one apply per animation frame, and at most
// one every 50 ms, handing over the union of the keys marked since the last apply.

/** The shortest gap between two applies, in milliseconds. */
export const FRAME_MIN_GAP_MS = 50;

export interface FrameMerge {
  /** Unites `keys` with the pending keys and schedules a frame. */
  mark(keys: readonly string[] | null | undefined): void;
  /** Runs the pending frame at once; nothing pending does nothing. */
  flush(): void;
}

export interface FrameMergeOptions {
  apply: (keys: string[]) => unknown;
  /** Platform hooks, the page's own by default. */
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (handle: number) => void;
  now?: () => number;
}

export function createFrameMerge(options: FrameMergeOptions): FrameMerge {
  const { apply } = options;
  if (typeof apply !== 'function') throw new TypeError('[frame-merge] apply must be a function, got ' + typeof apply);
  const requestFrame = options.requestFrame ?? ((cb: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16) as unknown as number);
  const cancelFrame = options.cancelFrame ?? ((handle: number) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
    clearTimeout(handle);
  });
  const now = options.now ?? (() => performance.now());

  const pending = new Set<string>();
  let lastRun = -Infinity;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;

  function cancel(): void {
    if (frame !== null) cancelFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  }

  function schedule(): void {
    if (frame !== null || timer !== null || !pending.size) return;
    const wait = lastRun + FRAME_MIN_GAP_MS - now();
    if (wait > 0) {
      timer = setTimeout(() => { timer = null; schedule(); }, Math.ceil(wait));
      return;
    }
    frame = requestFrame(() => {
      frame = null;
      // A frame that came early for the gap waits for a later one.
      if (now() - lastRun < FRAME_MIN_GAP_MS) schedule();
      else run();
    });
  }

  function run(): void {
    cancel();
    if (!pending.size || running) return;
    const keys = [...pending];
    pending.clear();
    lastRun = now();
    running = true;
    try {
      apply(keys);
    } catch (err) {
      console.error('[frame-merge] apply failed:', err);
    } finally {
      running = false;
    }
    // Marks made during the apply belong to a later frame.
    schedule();
  }

  return {
    mark(keys) {
      if (!Array.isArray(keys)) return;
      for (const key of keys) if (typeof key === 'string') pending.add(key);
      if (!running) schedule();
    },
    flush() {
      if (!running) run();
    },
  };
}
