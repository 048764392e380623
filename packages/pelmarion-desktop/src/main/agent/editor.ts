// External editor: which editor command is on the command path, the arguments that open a
// file at a line, and a detached start that the host does not wait for.
import { execFile, spawn } from 'node:child_process';
import { basename, extname, isAbsolute } from 'node:path';
import { quoteArg } from '@pelmarion/core';

/** Editor commands in probe order; the first one found wins. */
export const EDITOR_CANDIDATES: readonly string[] = Object.freeze(['code', 'code-insiders', 'cursor', 'subl']);
/** Time limit of one command probe, in milliseconds. */
export const PROBE_TIMEOUT_MS = 3000;

export type EditorStyle = 'colon' | 'goto';

export interface SpawnSpec { command: string; args: string[]; verbatim: boolean }

/** A probe: one command name in, the full path it found (or null) out. */
export type EditorProbe = (command: string) => string | null | Promise<string | null>;
/** A start step: entry and arguments in, whether the process started out. */
export type EditorStart = (entry: string, args: string[]) => boolean | Promise<boolean>;

/** The target of a `file:open` payload: its `path` when it is a non-empty absolute path, else null. */
export function fileOpenTarget(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const path = (payload as { path?: unknown }).path;
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return null;
  return path;
}

/** "colon" for subl (any extension and letter case aside), "goto" for every other entry. */
export function editorStyleOf(entry: string): EditorStyle {
  const file = basename(String(entry).replace(/\\/g, '/'));
  const base = file.slice(0, file.length - extname(file).length).toLowerCase();
  return base === 'subl' ? 'colon' : 'goto';
}

/** Arguments that open `path`, at `line` only when it is a whole number above zero. */
export function buildEditorArgs(entry: string, path: string, line?: unknown): string[] {
  if (typeof line !== 'number' || !Number.isInteger(line) || line <= 0) return [path];
  return editorStyleOf(entry) === 'colon' ? [`${path}:${line}`] : ['--goto', `${path}:${line}`];
}

/** How to start the entry: directly, or on Windows through the command shell for a non-.exe script. */
export function spawnSpecOf(entry: string, args: unknown, platform: string = process.platform): SpawnSpec {
  const list = Array.isArray(args) ? args.map(String) : [];
  if (platform === 'win32' && !/\.exe$/i.test(entry)) {
    const line = [entry, ...list].map(quoteArg).join(' ');
    return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
  }
  return { command: entry, args: list, verbatim: false };
}

/** Looks one command up on the command path; every failure is a miss. */
export function probeCommand(command: string, platform: string = process.platform): Promise<string | null> {
  const [file, argv] = platform === 'win32' ? ['where', [command]] : ['sh', ['-c', `command -v ${command}`]];
  return new Promise((resolve) => {
    try {
      execFile(file, argv, { timeout: PROBE_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
        if (err) return resolve(null);
        const first = String(stdout).split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
        resolve(first ?? null);
      });
    } catch {
      resolve(null);
    }
  });
}

/** Starts the editor detached, output discarded; true once it started, false when the start failed. */
export function startDetached(entry: string, args: string[]): Promise<boolean> {
  const launch = spawnSpecOf(entry, args);
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean) => { if (!settled) { settled = true; resolve(v); } };
    try {
      const child = spawn(launch.command, launch.args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: launch.verbatim,
      });
      child.once('error', () => done(false));
      child.once('spawn', () => { child.unref(); done(true); });
    } catch {
      done(false);
    }
  });
}

let probe: EditorProbe = (command) => probeCommand(command);
let start: EditorStart = startDetached;
let remembered: string | null = null;
let running: Promise<string | null> | null = null;

/** Replaces the probe (null restores the real one); forgets the remembered entry and any running detection. */
export function setEditorProbe(fn: EditorProbe | null): void {
  probe = typeof fn === 'function' ? fn : (command) => probeCommand(command);
  remembered = null;
  running = null;
}

/** Replaces the start step (null restores the real one). */
export function setEditorStart(fn: EditorStart | null): void {
  start = typeof fn === 'function' ? fn : startDetached;
}

/** The first editor found on the command path, remembered after a hit; concurrent calls share one detection. */
export function detectEditorCli(): Promise<string | null> {
  if (remembered !== null) return Promise.resolve(remembered);
  if (running) return running;
  const mine: Promise<string | null> = (async () => {
    for (const name of EDITOR_CANDIDATES) {
      let hit: string | null = null;
      try {
        const r = await probe(name);
        hit = typeof r === 'string' && r.trim() !== '' ? r.trim() : null;
      } catch {
        hit = null;
      }
      if (hit) return hit;
    }
    return null;
  })();
  running = mine;
  void mine.then((entry) => {
    if (running !== mine) return;
    running = null;
    if (entry !== null) remembered = entry;
  });
  return mine;
}

/** Starts the editor with the arguments; never fails, a failed start is false. */
export async function spawnEditorCli(entry: string, args: string[]): Promise<boolean> {
  try {
    return (await start(entry, args)) === true;
  } catch {
    return false;
  }
}
