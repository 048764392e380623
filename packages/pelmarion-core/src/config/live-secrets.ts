// The secrets of the configuration file as it stands now, for masking what leaves a turn: a
// key or token saved while a session is open counts at once, whoever saved it. The file is
// parsed again only when its identity changed (or this process wrote it), so masking every
// result costs one stat. A reading taken while the file's time was still within the
// file system's time resolution is not kept: a second edit of the same size in that span
// would carry the same stamp.
import { statSync } from 'node:fs';
import { _configPath, loadConfig, onConfigSelfWrite } from './file.ts';
import { configuredSecrets } from './sensitive.ts';

interface Reading {
  path: string;
  stamp: string;
  values: readonly string[];
  /** The file's time lay far enough behind the reading that no later write can share it. */
  settled: boolean;
}

// Longer than a file time's resolution: a clock tick where times carry fractions of a
// second, two seconds on the oldest file systems, whose times are whole seconds.
const SETTLE_FINE_MS = 50;
const SETTLE_COARSE_MS = 2_500;

export interface ConfigSecretsDeps {
  /** The configuration file (default: the package's). */
  path?: () => string;
  /** Reads and parses it (default: `loadConfig`). */
  load?: () => unknown;
  /** The wall clock the file's times are compared with. */
  now?: () => number;
}

// Inode, size and both times: an atomic save gives a new inode, a hand edit new times.
function stampOf(path: string): { stamp: string; changedMs: number; settleMs: number } {
  try {
    const s = statSync(path, { bigint: true });
    const changed = s.mtimeNs > s.ctimeNs ? s.mtimeNs : s.ctimeNs;
    const settleMs = changed % 1_000_000_000n === 0n ? SETTLE_COARSE_MS : SETTLE_FINE_MS;
    return { stamp: `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`, changedMs: Number(changed / 1_000_000n), settleMs };
  } catch (err) {
    return { stamp: (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unreadable', changedMs: 0, settleMs: 0 };
  }
}

/** A reader of the configuration's secrets now; the same list while the file is unchanged. */
export function createConfigSecrets(deps: ConfigSecretsDeps = {}): () => readonly string[] {
  const pathOf = deps.path ?? _configPath;
  const load = deps.load ?? loadConfig;
  const now = deps.now ?? Date.now;
  for (const [name, fn] of [['path', pathOf], ['load', load], ['now', now]] as const) {
    if (typeof fn !== 'function') throw new TypeError(`[config] createConfigSecrets: ${name} must be a function`);
  }
  let last: Reading | null = null;
  let listening = false;
  return () => {
    if (!listening) {
      listening = true;
      // An own write lands at once, whatever the stamp says.
      onConfigSelfWrite(() => {
        last = null;
      });
    }
    const path = pathOf();
    const { stamp, changedMs, settleMs } = stampOf(path);
    if (last && last.settled && last.path === path && last.stamp === stamp) return last.values;
    const settled = now() - changedMs > settleMs;
    let values: readonly string[];
    try {
      values = Object.freeze(configuredSecrets(load()));
    } catch {
      // A file caught half-edited by hand keeps its last reading: a broken save opens no hole.
      values = last?.path === path ? last.values : [];
    }
    last = { path, stamp, values, settled };
    return values;
  };
}

/** Every secret of the configuration file now, for masking. */
export const liveConfiguredSecrets: () => readonly string[] = createConfigSecrets();
