// The one configuration file: where it lives, how it is read, and its only writer.
import { readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dropFile, writeTemp } from '../fs/atomic.ts';
import { resolveConfigDir } from '../paths.ts';

/** The configuration object: the whole parsed file (top level always an object). */
export type Config = Record<string, any>;

/** Receipt of the atomic writer. */
export type ConfigWriteResult = { ok: true; reason: null } | { ok: false; reason: string };

/** What this process's own write changed; handed to the internal listeners (the watch). */
export interface SelfWrite {
  path: string;
  /** File text just before the write, null when the file did not exist. */
  before: string | null;
  /** File text as written. */
  after: string;
}

/** The configuration folder, fixed when the package loads: PELMARION_HOME, else ~/.pelmarion. */
export const configDir: string = resolveConfigDir();

/** File name of the configuration inside the configuration folder. */
export const CONFIG_FILE_NAME = 'config.json';

/** Absolute path of the configuration file. */
export function _configPath(): string {
  return join(configDir, CONFIG_FILE_NAME);
}

/** Values a missing file (or a missing top-level key) stands for. */
export const CONFIG_DEFAULTS: Readonly<Config> = Object.freeze({ locale: 'en' });

function isPlainObject(v: unknown): v is Config {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function withDefaults(parsed: Config): Config {
  const out: Config = structuredClone(CONFIG_DEFAULTS) as Config;
  for (const [k, v] of Object.entries(parsed)) out[k] = v;
  return out;
}

/** Reads the file text, or null when it does not exist; other read failures throw. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Where a configuration file stops being valid JSON: its path, line and column (from 1). */
export interface ConfigFileFault {
  path: string;
  line: number;
  column: number;
}

/** A configuration file that does not parse; `fault` says where, `failure` is its page record. */
export class ConfigParseError extends Error {
  readonly fault: ConfigFileFault;
  readonly failure: { kind: 'config' } & ConfigFileFault;
  constructor(fault: ConfigFileFault, detail: string) {
    super(`[config] malformed configuration file ${fault.path} (line ${fault.line}, column ${fault.column}): ${detail}`);
    this.name = 'ConfigParseError';
    this.fault = fault;
    this.failure = { kind: 'config', ...fault };
  }
}

/** Line and column (from 1) of a character offset of the text. */
function placeOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return { line: lines.length, column: lines[lines.length - 1].length + 1 };
}

/** Where the parser stopped: its own line and column, else its offset, else the text's end. */
function faultPlace(text: string, message: string): { line: number; column: number } {
  const named = /\(line (\d+) column (\d+)\)/.exec(message);
  if (named) return { line: Number(named[1]), column: Number(named[2]) };
  const at = /at position (\d+)/.exec(message);
  return placeOf(text, at ? Number(at[1]) : text.length);
}

// The last configuration that parsed, so a broken file can still be shown as it was.
let lastGood: Config | null = null;

function parseConfig(path: string, text: string): Config {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    const message = (err as Error).message;
    throw new ConfigParseError({ path, ...faultPlace(text, message) }, message.replace(/\s*\(line \d+ column \d+\)$/, ''));
  }
  if (!isPlainObject(parsed)) throw new ConfigParseError({ path, line: 1, column: 1 }, 'top level is not an object');
  return parsed;
}

/** The whole configuration, read afresh at every call. A missing file gives the defaults; a malformed one throws. */
export function loadConfig(): Config {
  const path = _configPath();
  const text = readText(path);
  const config = text === null ? withDefaults({}) : withDefaults(parseConfig(path, text));
  lastGood = config;
  return structuredClone(config);
}

/** A copy of the configuration as the last successful read found it, or null before any. */
export function lastGoodConfig(): Config | null {
  return lastGood === null ? null : structuredClone(lastGood);
}

/** Where the configuration file is broken, or null when it reads (or is missing). */
export function configFault(): ConfigFileFault | null {
  try {
    loadConfig();
    return null;
  } catch (err) {
    if (err instanceof ConfigParseError) return err.fault;
    throw err;
  }
}

const selfWriteListeners = new Set<(w: SelfWrite) => void>();

function announceSelfWrite(w: SelfWrite): void {
  for (const fn of [...selfWriteListeners]) {
    try {
      fn(w);
    } catch (err) {
      process.stderr.write(`[config] self-write listener failed: ${(err as Error)?.message ?? err}\n`);
    }
  }
}

/** Runs `callback` after every write of the configuration file by this process; gives the cancel function. */
export function onConfigSelfWrite(callback: () => void): () => void {
  if (typeof callback !== 'function') throw new TypeError('[config] onConfigSelfWrite: callback must be a function');
  const listener = (w: SelfWrite) => {
    if (w.path === _configPath()) callback();
  };
  selfWriteListeners.add(listener);
  return () => { selfWriteListeners.delete(listener); };
}

/** Internal: every own write with its before and after text (the watch uses it to tell own writes apart). */
export function _onSelfWriteDetail(listener: (w: SelfWrite) => void): () => void {
  selfWriteListeners.add(listener);
  return () => { selfWriteListeners.delete(listener); };
}

function stamp(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The configuration's only writer. `mutate` receives the configuration freshly parsed from
 * disk (defaults filled in) and changes it in place; the result goes to a temporary file that
 * is renamed over the old one. A file changed by someone else between the read and the rename
 * refuses with "mtime-conflict" and writes nothing. A malformed file on disk, or an error
 * raised by `mutate`, throws and writes nothing (the broken file is never overwritten).
 */
export function writeConfigAtomic(path: string, mutate: (config: Config) => void): ConfigWriteResult {
  if (typeof path !== 'string' || path === '') throw new TypeError('[config] writeConfigAtomic: path must be a non-empty text');
  if (typeof mutate !== 'function') throw new TypeError('[config] writeConfigAtomic: mutate must be a function');
  const beforeStamp = stamp(path);
  const before = readText(path);
  const config = before === null ? withDefaults({}) : withDefaults(parseConfig(path, before));
  mutate(config);
  if (!isPlainObject(config)) return { ok: false, reason: 'invalid-config' };
  let after: string;
  try {
    after = JSON.stringify(config, null, 2) + '\n';
    JSON.parse(after);
  } catch {
    return { ok: false, reason: 'invalid-config' };
  }

  const tmp = writeTemp(path, after);
  try {
    // Someone else wrote meanwhile: their change would be lost under ours.
    if (stamp(path) !== beforeStamp || readText(path) !== before) {
      dropFile(tmp);
      return { ok: false, reason: 'mtime-conflict' };
    }
    renameSync(tmp, path);
  } catch (err) {
    dropFile(tmp);
    throw err;
  }
  // Read back what landed, so listeners see the file as it now is.
  const landed = readText(path) ?? after;
  announceSelfWrite({ path, before, after: landed });
  return { ok: true, reason: null };
}
