// Single-instance lock: a socket in the configuration folder. Whoever listens on it holds the
// lock; a later start connects, hands over its arguments, learns it was refused and leaves.
// A socket left behind by a crashed run answers nobody and is taken over. The socket only
// ever lies in a folder of the user's own, and is only spoken to when it is the user's.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log, messageOf } from './log.ts';

/** Largest wake message accepted, in bytes. */
const MAX_MESSAGE = 64 * 1024;
/** How long a second start waits for the running one. */
const WAKE_TIMEOUT_MS = 3000;
/** Unix socket paths longer than this do not bind. */
const MAX_SOCKET_PATH = 100;

export interface WakeMessage {
  argv: string[];
  cwd: string;
}

export type LockResult = { primary: true; release(): void } | { primary: false };

/** Where the lock lives for a configuration folder. */
export function lockAddress(configDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(configDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\pelmarion-${hash}`;
  const inFolder = join(configDir, 'instance.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // A deep configuration folder cannot hold a socket: the user's runtime folder stands in,
  // else a folder of the user's own in the temporary folder (never a name in the shared one).
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const dir = runtime && runtime.startsWith('/') && privateFolder(runtime, false)
    ? runtime
    : join(tmpdir(), `pelmarion-${uid()}`);
  return join(dir, `pelmarion-${hash}.sock`);
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** Whether `dir` is a real folder of this user that nobody else may enter; made when asked. */
function privateFolder(dir: string, make: boolean): boolean {
  if (make) {
    try { mkdirSync(dir, { mode: 0o700 }); } catch { /* there already, or checked below */ }
  }
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Whether what lies at `address` belongs to this user; true when nothing is there. */
function ownSocket(address: string): boolean {
  try {
    return lstatSync(address).uid === uid();
  } catch {
    return true;
  }
}

/** Takes the lock, or wakes its holder with `message` and reports the refusal. */
export async function acquireInstanceLock(
  configDir: string,
  message: WakeMessage,
  onWake: (message: WakeMessage) => void,
): Promise<LockResult> {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(configDir);
  const posix = process.platform !== 'win32';
  if (posix && !address.startsWith(configDir)) {
    const dir = join(address, '..');
    if (!privateFolder(dir, true)) throw new Error(`[shell] single-instance lock: ${dir} is not a private folder of this user`);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onWake);
    if (server) {
      if (posix) {
        try { chmodSync(address, 0o600); } catch { /* bound with the narrow umask already */ }
      }
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== 'win32') {
            try { unlinkSync(address); } catch { /* already gone */ }
          }
        },
      };
    }
    // Arguments and working folder go to no one but this user.
    if (posix && !ownSocket(address)) throw new Error(`[shell] single-instance lock: ${address} belongs to another user`);
    const woke = await wake(address, message);
    if (woke !== 'stale') return { primary: false };
    // Nobody answers on it: a crashed run's leftover.
    if (process.platform !== 'win32') {
      try { unlinkSync(address); } catch { /* raced with another start */ }
    }
  }
  throw new Error(`[shell] single-instance lock: cannot take ${address}`);
}

/** Sets a umask that leaves new files to their owner; the previous one, or null when none was set. */
function narrowUmask(): number | null {
  if (process.platform === 'win32') return null;
  try {
    return process.umask(0o177);
  } catch {
    return null; // not settable here (a worker thread): the chmod after binding still narrows it
  }
}

function listen(address: string, onWake: (message: WakeMessage) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onWake));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(new Error(`[shell] single-instance lock: ${error.message}`));
    });
    // Bound with a narrow umask, so the socket is never open to others, even for a moment.
    const before = narrowUmask();
    try {
      server.listen(address, () => {
        server.unref();
        resolve(server);
      });
    } finally {
      if (before !== null) process.umask(before);
    }
  });
}

function serve(socket: Socket, onWake: (message: WakeMessage) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(WAKE_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    let message: WakeMessage | null = null;
    try {
      const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
      if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string') && typeof parsed.cwd === 'string') {
        message = { argv: parsed.argv as string[], cwd: parsed.cwd };
      }
    } catch { /* not a wake message */ }
    socket.end(`${JSON.stringify({ ok: message !== null })}\n`);
    if (message) {
      try {
        onWake(message);
      } catch (error) {
        log(`second-instance handling failed: ${messageOf(error)}`);
      }
    }
  });
}

/** 'woken' when the holder answered, 'held' when it is there but silent, 'stale' when nobody listens. */
function wake(address: string, message: WakeMessage): Promise<'woken' | 'held' | 'stale'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: 'woken' | 'held' | 'stale'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = createConnection(address);
    const timer = setTimeout(() => done('held'), WAKE_TIMEOUT_MS);
    timer.unref();
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => { if (chunk.includes('\n')) done('woken'); });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) done('stale');
      else done('held');
    });
    socket.on('close', () => done(connected ? 'woken' : 'stale'));
  });
}
