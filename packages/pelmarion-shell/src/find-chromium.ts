import { accessSync, constants } from 'node:fs';
import { delimiter, join, isAbsolute } from 'node:path';

/** Program names tried on the command path, in order. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program to drive: the one named by PELMARION_CHROMIUM, else the first of
 * CHROMIUM_NAMES on the command path; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.PELMARION_CHROMIUM?.trim();
  if (named) {
    if (isAbsolute(named)) return executable(named) ? named : null;
    return lookPath(named, env);
  }
  for (const name of CHROMIUM_NAMES) {
    const hit = lookPath(name, env);
    if (hit) return hit;
  }
  return null;
}

function lookPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return null;
}
