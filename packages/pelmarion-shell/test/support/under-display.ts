// Runs a child script of the window tests under Xvfb, with a configuration folder of its own,
// and reads the one JSON line it ends with.
import { execFile } from 'node:child_process';
import { lookCommand } from '../../src/desktop.ts';
import { WAIT_MS } from '../../../../test/support/waits.ts';
import { tempHome } from './fixtures.ts';

const xvfb = lookCommand('xvfb-run', process.env);
/** CI brings Xvfb: there a missing one is a failure, never a skip. */
export const noDisplay = xvfb || process.env.CI ? false : 'xvfb-run is not installed';

export async function runUnderDisplay<T>(
  t: { after(fn: () => void): void }, child: string, screen: string, extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ seen: T; stderr: string }> {
  const home = tempHome(t);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, PELMARION_HOME: home, ...extraEnv };
  if (process.env.PELMARION_CHROMIUM) env.PELMARION_CHROMIUM = process.env.PELMARION_CHROMIUM;
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    execFile(xvfb!, ['-a', '-s', `-screen 0 ${screen}`, process.execPath, child], { env, timeout: 3 * WAIT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
  return { seen: JSON.parse(stdout.trim().split('\n').at(-1)!) as T, stderr };
}
