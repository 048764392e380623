// The secrets of the configuration file as it stands now, for masking what leaves a turn: a
// key or token saved while a session is open counts at once, whoever saved it. The file is
// parsed again only when its identity changed (or this process wrote it), so masking every
// result costs one stat.
import { statSync } from 'node:fs';
import { _configPath, loadConfig, onConfigSelfWrite } from './file.ts';
import { configuredSecrets } from './sensitive.ts';

interface Reading {
  path: string;
  stamp: string;
  values: readonly string[];
}

let last: Reading | null = null;
let listening = false;

// Inode, size and both times: an atomic save gives a new inode, a hand edit new times.
function stampOf(path: string): string {
  try {
    const s = statSync(path, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unreadable';
  }
}

/** Every secret of the configuration file now; the same list while the file is unchanged. */
export function liveConfiguredSecrets(): readonly string[] {
  if (!listening) {
    listening = true;
    // An own write within the file time's resolution must not hide behind the old stamp.
    onConfigSelfWrite(() => {
      last = null;
    });
  }
  const path = _configPath();
  const stamp = stampOf(path);
  if (last && last.path === path && last.stamp === stamp) return last.values;
  let values: readonly string[];
  try {
    values = Object.freeze(configuredSecrets(loadConfig()));
  } catch {
    // A file caught half-edited by hand keeps its last reading: a broken save opens no hole.
    values = last?.path === path ? last.values : [];
  }
  last = { path, stamp, values };
  return values;
}
