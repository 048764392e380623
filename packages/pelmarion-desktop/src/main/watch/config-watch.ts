// Outside edits of the configuration file. The core's watch debounces, compares and ignores
// this process's own writes; this module gives it the platform's folder watch.
import { watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createConfigWatch, type ConfigWatch } from '@pelmarion/core';

export interface ConfigWatchStartOptions {
  /** Called with no argument after each real outside change, once the debounce has run out. */
  onChange: () => void;
  debounceMs?: number;
  configPath?: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
}

/**
 * Watches the file's folder rather than the file, so creation, deletion and a rename onto
 * it are seen too. Null when the folder cannot be watched (it does not exist yet, say): the
 * core then runs a watch that never fires.
 */
export function attachConfigFolderWatch({ path, onEvent }: { path: string; onEvent: () => void }): { dispose(): void } | null {
  const name = basename(path);
  try {
    const watcher = watch(dirname(path), { persistent: false }, (_event, file) => {
      // Without a name the core's comparison rules out a false notice.
      if (file === null || file === undefined || String(file) === name) onEvent();
    });
    watcher.on('error', () => { /* the folder went away; no more notices */ });
    return { dispose() { try { watcher.close(); } catch { /* already closed */ } } };
  } catch {
    return null;
  }
}

/** Starts the configuration watch; the handle's `dispose` stops it and its folder watch. */
export function startConfigWatch(options: ConfigWatchStartOptions): ConfigWatch {
  return createConfigWatch({
    onChange: options.onChange,
    ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
    ...(options.configPath !== undefined ? { configPath: options.configPath } : {}),
    ...(typeof options.setTimer === 'function' ? { setTimer: options.setTimer } : {}),
    ...(typeof options.clearTimer === 'function' ? { clearTimer: options.clearTimer } : {}),
    attach: attachConfigFolderWatch,
  });
}
