// Running commands for the agent: a runner that an abort or a time-out stops, ending the
// command's whole process tree, and the two seams that install runner and tree kill.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants as fsConstants, fstatSync, openSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { isInsideRoot, recheckRunFolder, type RunFolder } from './root-path.ts';

/** Options of one command run. */
export interface ExecOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** Ends the command (and its tree) after this long; 0 or absent: no limit. A longer time than a timer holds (2^31 − 1 ms, about 24.8 days) counts as that. */
  timeoutMs?: number;
  /** Each chunk of standard output and standard error, as it arrives. */
  onOutput?: (chunk: string) => void;
  /** Shell to run the command with; default: the platform's. */
  shell?: string | boolean;
  /** False: `output` stays empty, the caller keeps what it needs from `onOutput`. */
  keepOutput?: boolean;
}

/** Outcome of one command run. */
export interface ExecResult {
  /** Exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output and standard error interleaved as they came. */
  output: string;
  timedOut: boolean;
  aborted: boolean;
}

export type ExecRun = (command: string, options: ExecOptions) => Promise<ExecResult>;
export type KillTree = (pid: number, signal?: NodeJS.Signals) => void;

/** Process ids below `pid` (children, grandchildren …), from the process table. */
function descendantsOf(pid: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    if (!Number.isFinite(p) || !Number.isFinite(pp)) continue;
    const list = children.get(pp) ?? [];
    list.push(p);
    children.set(pp, list);
  }
  const out: number[] = [];
  const stack = [pid];
  while (stack.length) {
    for (const c of children.get(stack.pop()!) ?? []) {
      out.push(c);
      stack.push(c);
    }
  }
  return out;
}

/**
 * Ends a process and everything it started. On POSIX the command runs as the leader of
 * its own process group; the group and every descendant found in the process table get
 * the signal (a descendant that left the group is still reached).
 */
export function killProcessTree(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (process.platform === 'win32') {
    try {
      execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
    } catch {
      /* already gone */
    }
    return;
  }
  const all = [pid, ...descendantsOf(pid)];
  try {
    process.kill(-pid, signal);
  } catch {
    /* no such group */
  }
  for (const p of all) {
    try {
      process.kill(p, signal);
    } catch {
      /* already gone */
    }
  }
}

let killTree: KillTree = killProcessTree;

/** A command's folder, held open from its last check until the command has started. */
export interface HeldFolder {
  /** The path to start the command in: the open folder itself where the platform names it, else the folder's path. */
  cwd: string;
  /** Closes the folder; safe to call twice. */
  release(): void;
}

/** Where open folders can be named by path; null where the platform has no such place. */
function openFolderNames(): string | null {
  try {
    return statSync('/proc/self/fd').isDirectory() ? '/proc/self/fd' : null;
  } catch {
    return null;
  }
}

/**
 * Checks a command's folder right before it starts and holds it. The folder is opened (no
 * link followed at its last step) and the open folder is checked: the same folder on disk
 * as approved and still inside the root. The command then starts in that open folder, so a
 * folder swapped for another (or for a link) after the check is not where it runs. Where
 * open folders have no path, the check and the start go by path.
 */
export function holdRunFolder(root: string, folder: RunFolder): HeldFolder | { error: string } {
  const moved = recheckRunFolder(root, folder);
  if (moved) return { error: moved };
  const names = openFolderNames();
  if (!names) return { cwd: folder.abs, release: () => {} };
  let fd: number;
  try {
    fd = openSync(folder.abs, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch {
    return { error: `${folder.rel} is no longer the folder that was approved` };
  }
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    try {
      closeSync(fd);
    } catch {
      /* already closed */
    }
  };
  try {
    const st = fstatSync(fd);
    if (!st.isDirectory() || st.dev !== folder.id.dev || st.ino !== folder.id.ino) throw new Error('moved');
    const cwd = `${names}/${fd}`;
    // The kernel's name for the open folder: where it is now, whatever path led to it.
    if (!isInsideRoot(realpathSync(root), readlinkSync(cwd))) throw new Error('outside');
    return { cwd, release };
  } catch {
    release();
    return { error: `${folder.rel} is no longer the folder that was approved` };
  }
}

/** The longest delay a timer holds; a longer one would fire at once. */
const TIMER_MAX_MS = 2 ** 31 - 1;

/** Grace between the polite and the hard stop of a tree. */
const KILL_GRACE_MS = 300;

/**
 * Leaders of the commands running now. Each runs in a process group of its own, so nothing
 * ends it with the host process: the host ends them on its way out.
 */
const running = new Set<number>();

/** Ends every command still running, each with its whole tree; the number of commands ended. */
export function endRunningCommands(): number {
  const pids = [...running];
  running.clear();
  for (const pid of pids) killTree(pid, 'SIGKILL');
  return pids.length;
}

/**
 * Runs a shell command in `cwd`. An abort of `signal` or the time-out ends the whole
 * process tree (through the installed tree kill) and the run then resolves with
 * `aborted` or `timedOut` set; it never rejects for the command's own failure.
 */
export function runInterruptible(command: string, options: ExecOptions): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ code: null, signal: null, output: '', timedOut: false, aborted: true });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(command, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: options.shell ?? true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      reject(err);
      return;
    }
    const leader = child.pid;
    if (leader !== undefined) running.add(leader);
    let output = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const keep = options.keepOutput !== false;
    // One decoder per pipe: a character whose bytes span two reads comes out whole.
    const reader = (decoder: StringDecoder) => (buf: Buffer) => {
      const text = decoder.write(buf);
      if (!text) return;
      if (keep) output += text;
      options.onOutput?.(text);
    };
    const decoders = [new StringDecoder('utf8'), new StringDecoder('utf8')];
    child.stdout!.on('data', reader(decoders[0]));
    child.stderr!.on('data', reader(decoders[1]));

    const stop = () => {
      const pid = child.pid;
      if (pid === undefined) return;
      killTree(pid, 'SIGTERM');
      const hard = setTimeout(() => killTree(pid, 'SIGKILL'), KILL_GRACE_MS);
      hard.unref();
      timers.push(hard);
      // A tree that ignores even the hard stop must not hold the turn forever.
      const giveUp = setTimeout(() => finish(null, 'SIGKILL'), KILL_GRACE_MS + 2000);
      giveUp.unref();
      timers.push(giveUp);
    };
    const onAbort = () => {
      aborted = true;
      stop();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs && options.timeoutMs > 0) {
      const t = setTimeout(() => {
        timedOut = true;
        stop();
      }, Math.min(options.timeoutMs, TIMER_MAX_MS));
      timers.push(t);
    }
    function finish(code: number | null, sig: NodeJS.Signals | null) {
      if (settled) return;
      settled = true;
      if (leader !== undefined) running.delete(leader);
      for (const t of timers) clearTimeout(t);
      options.signal?.removeEventListener('abort', onAbort);
      // Output pipes held open by an escaped grandchild must not keep the process alive.
      child.stdout?.destroy();
      child.stderr?.destroy();
      for (const decoder of decoders) {
        const rest = decoder.end();
        if (!rest) continue;
        if (keep) output += rest;
        options.onOutput?.(rest);
      }
      resolve({ code, signal: sig, output, timedOut, aborted });
    }
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      if (leader !== undefined) running.delete(leader);
      for (const t of timers) clearTimeout(t);
      options.signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    child.on('exit', (code, sig) => {
      // Stragglers of a stopped run are ended with their leader.
      if ((aborted || timedOut) && child.pid !== undefined) killTree(child.pid, 'SIGKILL');
      // Let buffered output arrive, but not wait on pipes a background child keeps open.
      const t = setTimeout(() => finish(code, sig), 50);
      timers.push(t);
    });
    child.on('close', (code, sig) => finish(code, sig));
  });
}

let execRun: ExecRun = runInterruptible;

/** Installs the runner the agent's commands go through. */
export function configureExecRun(seams: { run: ExecRun }): void {
  if (typeof seams?.run !== 'function') throw new TypeError('[agent] configureExecRun: run must be a function');
  execRun = seams.run;
}

/** Installs the tree kill used on time-out and abort. */
export function configureProcessTreeKill(seams: { killTree: KillTree }): void {
  if (typeof seams?.killTree !== 'function') throw new TypeError('[agent] configureProcessTreeKill: killTree must be a function');
  killTree = seams.killTree;
}

/** The runner installed now. */
export function currentExecRun(): ExecRun {
  return execRun;
}
