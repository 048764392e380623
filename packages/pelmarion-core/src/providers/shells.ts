// Shells found on this machine, for the setting that picks the one commands run in.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';

export interface ShellCandidate {
  /** Display name. */
  name: string;
  /** What the configuration stores (an absolute path). */
  value: string;
}

const POSIX_NAMES = ['bash', 'zsh', 'fish', 'sh', 'dash', 'ksh'];
const WINDOWS_NAMES = ['pwsh.exe', 'powershell.exe', 'cmd.exe', 'bash.exe'];

let cached: Promise<ShellCandidate[]> | null = null;

async function runnable(path: string): Promise<boolean> {
  try {
    await access(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function probe(env: NodeJS.ProcessEnv): Promise<ShellCandidate[]> {
  const win = process.platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  if (!win) dirs.push('/bin', '/usr/bin', '/usr/local/bin');
  const found: ShellCandidate[] = [];
  const seenNames = new Set<string>();
  const login = env.SHELL?.trim();
  if (!win && login && (await runnable(login))) {
    found.push({ name: basename(login), value: login });
    seenNames.add(basename(login));
  }
  for (const name of win ? WINDOWS_NAMES : POSIX_NAMES) {
    if (seenNames.has(name)) continue;
    for (const dir of dirs) {
      const path = join(dir, name);
      if (await runnable(path)) {
        found.push({ name: win ? name.replace(/\.exe$/, '') : name, value: path });
        seenNames.add(name);
        break;
      }
    }
  }
  return found;
}

/** The shells of this machine, probed once per process (the first probe is kept). */
export function shellCandidates(): Promise<ShellCandidate[]> {
  if (!cached) cached = probe(process.env).catch(() => []);
  return cached.then((list) => list.map((c) => ({ ...c })));
}
