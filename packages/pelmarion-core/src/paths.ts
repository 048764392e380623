import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The configuration folder: PELMARION_HOME when set, else ~/.pelmarion. */
export function resolveConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.PELMARION_HOME?.trim();
  return named ? resolve(named) : join(homedir(), '.pelmarion');
}
