// The minimum size of the browser's window, told to the window manager. The browser takes
// no minimum over its DevTools protocol, so the layer speaks to the X server itself: it finds
// the browser's top-level window by its _NET_WM_PID and sets PMinSize in WM_NORMAL_HINTS.
// Each call opens a connection of its own and closes it; calls are rare (a size change).
import { readFileSync } from 'node:fs';
import { connect as connectSocket, type Socket } from 'node:net';
import { homedir, hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { messageOf } from './log.ts';
import {
  encodeChangeProperty32, encodeGetGeometry, encodeGetInputFocus, encodeGetProperty, encodeInternAtom, encodeQueryTree,
  encodeSetup, minimumOf, parseDisplay, parseSetup, parseXauthority, pickCookie, readAtom, readChildren, readGeometry,
  readProperty32, setupLength, SIZE_HINTS_LONGS, withMinimumSize, type DisplayAddress,
} from './x11-wire.ts';

/** The longest one call may take before the server is given up on. */
const CALL_LIMIT_MS = 10_000;
/** How deep below the root a client window may sit (a reparenting window manager's frames). */
const SEARCH_DEPTH = 3;
/** WM_SIZE_HINTS is atom 41 and WM_NORMAL_HINTS atom 40 in every X server. */
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const CARDINAL = 6;

export interface TopLevelWindow {
  window: number;
  /** Size in device pixels. */
  width: number;
  height: number;
  /** PMinSize from WM_NORMAL_HINTS, or null when the window sets none. */
  min: { width: number; height: number } | null;
}

export interface X11SizeHint {
  /**
   * Gives the browser's top-level window a minimum size in device pixels. Of several windows
   * of the process, the one nearest `near` in size is taken (the program's window among its
   * drawn dialogs). Resolves to the window set, or null when the process has none here.
   */
  setMinimumSize(pid: number, width: number, height: number, near?: { width: number; height: number }): Promise<number | null>;
  /** The process's top-level windows as the X server holds them now. */
  listWindows(pid: number): Promise<TopLevelWindow[]>;
}

export interface X11SizeHintDeps {
  env: NodeJS.ProcessEnv;
  /** This machine's name, as local Xauthority entries hold it. */
  hostname?: string;
  readFile?: (path: string) => Buffer;
}

/** The X11 size hint, or null when no X display is named (Wayland only, or no display). */
export function createX11SizeHint(deps: X11SizeHintDeps): X11SizeHint | null {
  if (!deps || typeof deps.env !== 'object' || deps.env === null) throw new TypeError(`[x11] createX11SizeHint needs an env object, got ${typeof deps?.env}`);
  const where = parseDisplay(deps.env.DISPLAY);
  if (!where) return null;
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path));
  const host = deps.hostname ?? osHostname();

  function cookie(): Buffer | null {
    const file = deps.env.XAUTHORITY || join(deps.env.HOME || homedir(), '.Xauthority');
    try {
      return pickCookie(parseXauthority(readFile(file)), where!, host);
    } catch {
      // No file: a server without access control (Xvfb as tests start it) needs none.
      return null;
    }
  }

  async function withConnection<T>(work: (x: XConnection) => Promise<T>): Promise<T> {
    const x = await openConnection(where!, cookie(), CALL_LIMIT_MS);
    try {
      return await work(x);
    } finally {
      x.close();
    }
  }

  async function findWindows(x: XConnection, pid: number): Promise<TopLevelWindow[]> {
    const pidAtom = await x.atom('_NET_WM_PID');
    const found: number[] = [];
    let level = [x.roots[where!.screen] ?? x.roots[0]!];
    for (let depth = 0; depth < SEARCH_DEPTH && level.length; depth++) {
      const children = (await Promise.all(level.map((w) => x.request(encodeQueryTree(w)).then(readChildren, () => [])))).flat();
      const pids = await Promise.all(children.map((w) => x.request(encodeGetProperty(w, pidAtom, 1)).then(readProperty32, () => null)));
      level = [];
      children.forEach((w, i) => {
        const p = pids[i];
        if (p && p.type === CARDINAL && p.values.length) {
          // A client window: its own children are the browser's business.
          if (p.values[0] === pid) found.push(w);
        } else if (p) {
          level.push(w);
        }
      });
    }
    const windows = await Promise.all(found.map(async (w) => {
      const [geometry, hints] = await Promise.all([
        x.request(encodeGetGeometry(w)).then(readGeometry),
        x.request(encodeGetProperty(w, WM_NORMAL_HINTS, SIZE_HINTS_LONGS)).then(readProperty32),
      ]).catch(() => [null, null] as const); // gone meanwhile
      return geometry && hints ? { window: w, ...geometry, min: minimumOf(hints.values) } : null;
    }));
    return windows.filter((w) => w !== null);
  }

  return {
    setMinimumSize(pid, width, height, near) {
      return withConnection(async (x) => {
        const windows = await findWindows(x, pid);
        if (!windows.length) return null;
        const target = near
          ? windows.reduce((best, w) => (distance(w, near) < distance(best, near) ? w : best))
          : windows[0]!;
        const { values } = readProperty32(await x.request(encodeGetProperty(target.window, WM_NORMAL_HINTS, SIZE_HINTS_LONGS)));
        const hints = withMinimumSize(values, Math.ceil(width), Math.ceil(height));
        x.send(encodeChangeProperty32(target.window, WM_NORMAL_HINTS, WM_SIZE_HINTS, hints));
        // The change has no answer of its own; this one says it was taken (or brings its error).
        await x.request(encodeGetInputFocus());
        return target.window;
      });
    },
    listWindows(pid) {
      return withConnection((x) => findWindows(x, pid));
    },
  };
}

function distance(a: { width: number; height: number }, b: { width: number; height: number }): number {
  return Math.abs(a.width - b.width) + Math.abs(a.height - b.height);
}

// ---- the connection -----------------------------------------------------------------

interface XConnection {
  roots: number[];
  /** Sends a request with a reply. */
  request(bytes: Buffer): Promise<Buffer>;
  /** Sends a request without one; an error it brings fails the next request's wait. */
  send(bytes: Buffer): void;
  atom(name: string): Promise<number>;
  fail(error: Error): void;
  close(): void;
}

const X_ERRORS: Readonly<Record<number, string>> = {
  2: 'BadValue', 3: 'BadWindow', 4: 'BadPixmap', 5: 'BadAtom', 8: 'BadMatch', 9: 'BadDrawable', 10: 'BadAccess', 11: 'BadAlloc', 16: 'BadLength',
};

/** A connection whose every wait, set-up included, ends with an error after `limitMs`. */
async function openConnection(where: DisplayAddress, cookie: Buffer | null, limitMs: number): Promise<XConnection> {
  let socket: Socket;
  try {
    socket = await openSocket(where, limitMs);
  } catch (error) {
    throw new Error(`no X server answers at ${where.host === null ? where.socket : `${where.host}:${where.port}`} (${messageOf(error)})`);
  }
  const limit = setTimeout(() => fail(new Error('the X server did not answer')), limitMs);
  limit.unref();
  let buffered: Buffer = Buffer.alloc(0);
  let failed: Error | null = null;
  let seq = 0;
  /** Requests sent and not yet answered, by sequence number; null for those without a reply. */
  const waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void } | null>();
  let voidError: Error | null = null;
  let setup: { resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;

  function fail(error: Error): void {
    if (failed) return;
    failed = error;
    clearTimeout(limit);
    setup?.reject(error);
    for (const w of waiting.values()) w?.reject(error);
    waiting.clear();
    socket.destroy();
  }

  function settleUpTo(n: number): void {
    for (const key of [...waiting.keys()]) {
      if (key >= n) break;
      // Requests without a reply that went before this answer were taken.
      if (waiting.get(key) === null) waiting.delete(key);
    }
  }

  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    if (setup) {
      if (buffered.length < 8) return;
      const n = setupLength(buffered);
      if (buffered.length < n) return;
      const answer = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      const s = setup;
      setup = null;
      s.resolve(answer);
    }
    while (buffered.length >= 32) {
      const kind = buffered[0]!;
      const size = kind === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
      if (buffered.length < size) return;
      const message = buffered.subarray(0, size);
      buffered = buffered.subarray(size);
      if (kind > 1) continue; // an event; none was asked for
      const at = full(message.readUInt16LE(2));
      settleUpTo(at);
      const w = waiting.get(at);
      waiting.delete(at);
      if (kind === 1) {
        w?.resolve(message);
        continue;
      }
      const error = new Error(`${X_ERRORS[message[1]!] ?? `error ${message[1]}`} from request ${message[10]}`);
      if (w) w.reject(error);
      else voidError ??= error;
    }
  });
  socket.on('error', (error) => fail(error));
  socket.on('close', () => fail(new Error('the X server closed the connection')));

  /** The full sequence number of a reply's low 16 bits: the oldest waiting one that matches. */
  function full(low: number): number {
    for (const key of waiting.keys()) if ((key & 0xffff) === low) return key;
    return low;
  }

  const answer = await new Promise<Buffer>((resolve, reject) => {
    setup = { resolve, reject };
    socket.write(encodeSetup(cookie));
  });
  const result = parseSetup(answer);
  if (!result.ok) {
    close();
    throw new Error(`the X server refused the connection: ${result.reason}`);
  }
  const atoms = new Map<string, Promise<number>>();

  const x: XConnection = {
    roots: result.roots,
    request(bytes) {
      if (failed) return Promise.reject(failed);
      return new Promise<Buffer>((resolve, reject) => {
        const mine = ++seq;
        waiting.set(mine, {
          resolve,
          reject: (e) => reject(e),
        });
        socket.write(bytes);
      }).then((reply) => {
        if (voidError) {
          const e = voidError;
          voidError = null;
          throw e;
        }
        return reply;
      });
    },
    send(bytes) {
      if (failed) return;
      waiting.set(++seq, null);
      socket.write(bytes);
    },
    atom(name) {
      let known = atoms.get(name);
      if (!known) {
        known = x.request(encodeInternAtom(name)).then(readAtom);
        atoms.set(name, known);
      }
      return known;
    },
    fail,
    close,
  };
  return x;

  function close(): void {
    clearTimeout(limit);
    socket.removeAllListeners('close');
    socket.destroy();
  }
}

function openSocket(where: DisplayAddress, limitMs: number): Promise<Socket> {
  const attempt = (options: { path: string } | { host: string; port: number }): Promise<Socket> => new Promise((resolve, reject) => {
    const s = connectSocket(options);
    const limit = setTimeout(() => s.destroy(new Error('no answer')), limitMs);
    limit.unref();
    const failed = (error: Error): void => {
      clearTimeout(limit);
      reject(error);
    };
    s.once('connect', () => {
      clearTimeout(limit);
      s.off('error', failed);
      s.unref();
      resolve(s);
    });
    s.once('error', failed);
  });
  if (where.host !== null) return attempt({ host: where.host, port: where.port });
  // Linux servers also listen in the abstract namespace, which a container may be left with alone.
  return attempt({ path: where.socket }).catch((error: unknown) => {
    if (process.platform !== 'linux') throw error;
    return attempt({ path: `\0${where.socket}` }).catch(() => { throw error; });
  });
}
