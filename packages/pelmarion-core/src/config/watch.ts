// Debounced notice of outside changes to the configuration file; own writes never notify.
import { readFileSync } from 'node:fs';
import { _configPath, _onSelfWriteDetail } from './file.ts';

/** What the platform side supplies: a watch that calls `onEvent` on any sign of change. */
export type ConfigWatchAttach = (args: { path: string; onEvent: () => void }) => { dispose(): void } | null;

export interface ConfigWatchOptions {
  /** Called with no argument after a real outside change, once the debounce ran out. */
  onChange: () => void;
  /** Quiet time in milliseconds before the file is compared (default 300). */
  debounceMs?: number;
  /** The file to watch (default: the current configuration file). */
  configPath?: string;
  attach: ConfigWatchAttach;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
}

export interface ConfigWatch {
  /** Stops the watch and its platform watch; safe to call twice. */
  dispose(): void;
}

function unrefTimer(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Watches the configuration file through `attach`. After `debounceMs` without a further event
 * the file's text is compared with the last one seen; only a difference that this process did
 * not write itself calls `onChange`. A null from `attach` gives a watch that never fires.
 */
export function createConfigWatch(options: ConfigWatchOptions): ConfigWatch {
  const { onChange, attach } = options ?? ({} as ConfigWatchOptions);
  if (typeof onChange !== 'function') throw new TypeError('[config-watch] onChange must be a function');
  if (typeof attach !== 'function') throw new TypeError('[config-watch] attach must be a function');
  const path = typeof options.configPath === 'string' && options.configPath ? options.configPath : _configPath();
  const debounceMs = Number.isFinite(options.debounceMs) && (options.debounceMs as number) >= 0 ? (options.debounceMs as number) : 300;
  const setTimer = typeof options.setTimer === 'function' ? options.setTimer : unrefTimer;
  const clearTimer = typeof options.clearTimer === 'function' ? options.clearTimer : (h: any) => clearTimeout(h);

  let baseline = readOrNull(path);
  // An outside change seen by our own writer before the debounce compared it.
  let outsidePending = false;
  let timer: unknown = null;
  let disposed = false;

  const offSelf = _onSelfWriteDetail((w) => {
    if (w.path !== path) return;
    if (w.before !== baseline) outsidePending = true;
    baseline = w.after;
  });

  const settle = () => {
    timer = null;
    if (disposed) return;
    const now = readOrNull(path);
    const changed = now !== baseline || outsidePending;
    baseline = now;
    outsidePending = false;
    if (!changed) return;
    try {
      onChange();
    } catch (err) {
      process.stderr.write(`[config-watch] change handler failed: ${(err as Error)?.message ?? err}\n`);
    }
  };

  const onEvent = () => {
    if (disposed) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(settle, debounceMs);
  };

  let handle: { dispose(): void } | null = null;
  try {
    handle = attach({ path, onEvent });
  } catch {
    handle = null;
  }

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      offSelf();
      if (timer !== null) clearTimer(timer);
      timer = null;
      try { handle?.dispose(); } catch { /* closing a dead watch */ }
    },
  };
}
