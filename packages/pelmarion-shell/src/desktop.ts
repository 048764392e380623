// Handing files and addresses to the desktop's default handlers.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { messageOf } from './log.ts';

/** The program on the command path, or null. */
export function lookCommand(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch { /* next */ }
  }
  return null;
}

/** The desktop's opener and its leading arguments for this platform. */
function opener(env: NodeJS.ProcessEnv): { command: string; args: string[] } | null {
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  if (process.platform === 'win32') return { command: 'explorer.exe', args: [] };
  const xdg = lookCommand('xdg-open', env);
  return xdg ? { command: xdg, args: [] } : null;
}

/** Starts the opener detached; settles with "" once it runs, else the error text. */
function launch(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const o = opener(env);
  if (!o) return Promise.resolve('no desktop opener found (xdg-open)');
  return new Promise((resolve) => {
    try {
      const child = spawn(o.command, [...o.args, target], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => resolve(messageOf(error)));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(messageOf(error));
    }
  });
}

/** Opens a file or folder with its default application: "" on success, else the error text. */
export async function openPathOnDesktop(path: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path)) return `not an absolute path: ${String(path)}`;
  try {
    await stat(path);
  } catch (error) {
    return messageOf(error);
  }
  return launch(path, env);
}

/** Checks an address for the default browser: http and https only. */
export function checkExternal(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`[shell] openExternal: not an address: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`[shell] openExternal: only http and https addresses: ${parsed.protocol}`);
  return parsed.href;
}

/** Opens a checked address in the default browser. */
export async function openExternalOnDesktop(href: string, env: NodeJS.ProcessEnv): Promise<void> {
  const error = await launch(href, env);
  if (error) throw new Error(`[shell] openExternal failed: ${error}`);
}
