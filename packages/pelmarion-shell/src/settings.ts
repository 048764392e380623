// The layer's settings from the environment, read once per shell.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './find-chromium.ts';

export interface ShellSettings {
  /** PELMARION_HOME, else ~/.pelmarion. */
  configDir: string;
  /** Chromium's profile inside the configuration folder. */
  profileDir: string;
  /** No visible window: PELMARION_HEADLESS=1, or no display to show one on. */
  headless: boolean;
  /** PELMARION_HEADLESS=1 given explicitly (the test facilities need it). */
  headlessRequested: boolean;
  /** A display exists (X11 or Wayland; always on macOS and Windows). */
  display: boolean;
  /** The Chromium program, or null when none was found. */
  chromium: string | null;
  /** DevTools port on 127.0.0.1 (test facility), or null. */
  devtoolsPort: number | null;
  /** File of scripted dialog answers (test facility), or null. */
  dialogScript: string | null;
  /** Recording file for notifications and openings, or null. */
  record: string | null;
  /** Browser sandbox on (off only when running as root). */
  sandbox: boolean;
  /** Lines explaining settings that were ignored. */
  notes: string[];
}

export function readSettings(env: NodeJS.ProcessEnv): ShellSettings {
  const named = env.PELMARION_HOME?.trim();
  const configDir = named ? resolve(named) : join(homedir(), '.pelmarion');
  const display = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headlessRequested = env.PELMARION_HEADLESS === '1';
  const notes: string[] = [];

  // Both test facilities give full control of the program, so a visible run never honours them.
  let devtoolsPort: number | null = null;
  const portText = env.PELMARION_DEVTOOLS_PORT?.trim();
  if (portText) {
    const port = Number(portText);
    if (!headlessRequested) notes.push('PELMARION_DEVTOOLS_PORT ignored: honoured only with PELMARION_HEADLESS=1');
    else if (!Number.isInteger(port) || port < 1 || port > 65535) notes.push(`PELMARION_DEVTOOLS_PORT ignored: not a port number: ${portText}`);
    else devtoolsPort = port;
  }
  let dialogScript: string | null = null;
  const scriptText = env.PELMARION_DIALOG_SCRIPT?.trim();
  if (scriptText) {
    if (!headlessRequested) notes.push('PELMARION_DIALOG_SCRIPT ignored: honoured only with PELMARION_HEADLESS=1');
    else dialogScript = resolve(scriptText);
  }
  const recordText = env.PELMARION_RECORD?.trim();
  // Otherwise a start without a display runs on and says nothing at all.
  if (!display && !headlessRequested) notes.push(NO_DISPLAY_LINE);

  return {
    configDir,
    profileDir: join(configDir, 'browser-profile'),
    headless: headlessRequested || !display,
    headlessRequested,
    display,
    chromium: findChromium(env),
    devtoolsPort,
    dialogScript,
    record: recordText ? resolve(recordText) : null,
    sandbox: process.getuid?.() !== 0,
    notes,
  };
}

/** Said once when the program starts without a display to show its window on. */
export const NO_DISPLAY_LINE = 'no display found (neither DISPLAY nor WAYLAND_DISPLAY is set): running without a window';

/** The one line a missing Chromium gives. */
export const NO_CHROMIUM_LINE =
  '[shell] no Chromium found: install one (for example "sudo apt-get install chromium") or name its program in PELMARION_CHROMIUM';
