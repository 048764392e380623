// Keeps the window manager told the window's minimum size. Asks come with every size change
// the window sees (the browser may map or replace its window meanwhile); one at a time goes to
// the X server, and asks made while one is under way fold into a single next one.
import type { X11SizeHint } from './x11-size-hint.ts';
import { messageOf } from './log.ts';

/** Failures in a row after which the layer stops asking (it still puts a shrunk window back). */
const GIVE_UP_AFTER = 3;

export interface MinimumSizeHint {
  /** Asks that the browser window nearest `near` in size (device pixels) be kept at least `width` x `height`. */
  apply(width: number, height: number, near: { width: number; height: number }): void;
  /** Resolves once no ask is waiting or under way. */
  settled(): Promise<void>;
}

export interface MinimumSizeHintDeps {
  /** The X11 client, or null when there is no X display. */
  hint: X11SizeHint | null;
  /** The browser's own process, whose windows carry its id. */
  browserPid(): Promise<number | null>;
  /** Writes one diagnostic line. */
  write(line: string): void;
}

export const TAG = '[x11-size-hint]';
const FALLBACK = 'the window manager gets no minimum size; a window made smaller is put back to it instead';

export function createMinimumSizeHint(deps: MinimumSizeHintDeps): MinimumSizeHint {
  if (!deps || typeof deps.browserPid !== 'function') throw new TypeError(`${TAG} createMinimumSizeHint needs a browserPid function, got ${typeof deps?.browserPid}`);
  if (typeof deps.write !== 'function') throw new TypeError(`${TAG} createMinimumSizeHint needs a write function, got ${typeof deps.write}`);
  const { hint } = deps;
  let said = false;
  let failures = 0;
  let next: { width: number; height: number; near: { width: number; height: number } } | null = null;
  let running: Promise<void> | null = null;

  function say(reason: string): void {
    if (said) return;
    said = true;
    deps.write(`${TAG} ${reason}: ${FALLBACK}`);
  }
  if (!hint) say('no X display (DISPLAY is not set)');

  async function once(ask: NonNullable<typeof next>): Promise<void> {
    try {
      const pid = await deps.browserPid();
      if (pid === null) throw new Error('the browser process is not known');
      const window = await hint!.setMinimumSize(pid, ask.width, ask.height, ask.near);
      if (window === null) throw new Error(`no window of the browser (process ${pid}) on the X display`);
      failures = 0;
    } catch (error) {
      failures += 1;
      say(messageOf(error));
    }
  }

  async function drain(): Promise<void> {
    while (next && failures < GIVE_UP_AFTER) {
      const ask = next;
      next = null;
      await once(ask);
    }
    next = null;
    running = null;
  }

  return {
    apply(width, height, near) {
      if (!hint || failures >= GIVE_UP_AFTER) return;
      if (!(width > 0 || height > 0)) return;
      next = { width, height, near };
      running ??= drain();
    },
    async settled() {
      while (running) await running;
    },
  };
}
