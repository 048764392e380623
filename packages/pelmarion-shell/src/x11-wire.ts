// The few pieces of the X11 core protocol the size hint needs, as bytes: where the display
// lives, which Xauthority cookie opens it, the connection set-up, four requests and the size
// hints record. No sockets here; everything is little-endian, which the server swaps as needed.

/** Where a DISPLAY value says the X server listens. */
export interface DisplayAddress {
  /** Host for TCP, or null for the local socket. */
  host: string | null;
  display: number;
  screen: number;
  /** The local socket's path (also tried in the abstract namespace). */
  socket: string;
  /** TCP port when `host` is set. */
  port: number;
}

/** Reads ":0", "unix:1.0", "localhost:10.0", "[::1]:0"; null for anything else. */
export function parseDisplay(value: string | undefined): DisplayAddress | null {
  const text = value?.trim();
  if (!text) return null;
  const colon = text.lastIndexOf(':');
  if (colon < 0) return null;
  let host = text.slice(0, colon);
  // "host::0" is DECnet, which this client does not speak.
  if (host.endsWith(':') && !host.startsWith('[')) return null;
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text.slice(colon + 1));
  if (!m) return null;
  const display = Number(m[1]);
  const screen = m[2] === undefined ? 0 : Number(m[2]);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  // A path before the colon (macOS launchd) is a socket of its own.
  if (host.startsWith('/')) return { host: null, display, screen, socket: text.slice(0, colon + 1 + m[1]!.length), port: 0 };
  const local = host === '' || host === 'unix';
  return { host: local ? null : host, display, screen, socket: `/tmp/.X11-unix/X${display}`, port: 6000 + display };
}

/** Xauthority address families. */
export const FAMILY = { INTERNET: 0, INTERNET6: 6, LOCAL: 256, WILD: 65535 } as const;

export interface XauthEntry {
  family: number;
  /** Host name for LOCAL, address bytes for the internet families. */
  address: Buffer;
  /** Display number as text; empty matches any. */
  number: string;
  name: string;
  data: Buffer;
}

/** Parses an Xauthority file: entries of a 16-bit family and four 16-bit-length-prefixed fields, big-endian. */
export function parseXauthority(bytes: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const n = bytes.readUInt16BE(at);
    if (at + 2 + n > bytes.length) return null;
    const out = bytes.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return out;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    // A cut-off entry ends the file; what came before it stands.
    if (!address || !number || !name || !data) break;
    entries.push({ family, address: Buffer.from(address), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

export const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

/**
 * The cookie for a display, as Xlib picks it: the first MIT-MAGIC-COOKIE-1 entry whose display
 * number matches (or is empty) and whose address is this machine's name for a local socket, the
 * host's name or IPv4 bytes for TCP, or any address for a wild entry.
 */
export function pickCookie(entries: readonly XauthEntry[], where: DisplayAddress, hostname: string): Buffer | null {
  const number = String(where.display);
  const local = where.host === null || where.host === 'localhost' || where.host === '127.0.0.1' || where.host === '::1';
  const ipv4 = where.host && /^\d+\.\d+\.\d+\.\d+$/.test(where.host) ? Buffer.from(where.host.split('.').map(Number)) : null;
  for (const e of entries) {
    if (e.name !== COOKIE_NAME || (e.number !== '' && e.number !== number)) continue;
    if (e.family === FAMILY.WILD) return e.data;
    if (e.family === FAMILY.LOCAL && local && e.address.toString('latin1') === hostname) return e.data;
    if (e.family === FAMILY.LOCAL && where.host !== null && e.address.toString('latin1') === where.host) return e.data;
    if (e.family === FAMILY.INTERNET && ipv4 && e.address.equals(ipv4)) return e.data;
  }
  return null;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The client's opening bytes: little-endian, protocol 11.0, with or without a cookie. */
export function encodeSetup(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out[0] = 0x6c; // 'l'
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

/** The server's answer to the set-up: its length, once its 8-byte head has come. */
export function setupLength(head: Buffer): number {
  return 8 + head.readUInt16LE(6) * 4;
}

export type SetupResult = { ok: true; roots: number[] } | { ok: false; reason: string };

/** Reads the set-up answer: each screen's root window, or the server's refusal. */
export function parseSetup(reply: Buffer): SetupResult {
  const status = reply[0];
  if (status === 0) return { ok: false, reason: reply.subarray(8, 8 + reply[1]!).toString('latin1').trim() || 'refused' };
  if (status === 2) return { ok: false, reason: `further authentication required: ${reply.subarray(8).toString('latin1').replace(/\0+$/, '')}` };
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28]!;
  const formats = reply[29]!;
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  const roots: number[] = [];
  for (let s = 0; s < screens; s++) {
    roots.push(reply.readUInt32LE(at));
    const depths = reply[at + 39]!;
    at += 40;
    for (let d = 0; d < depths; d++) {
      const visuals = reply.readUInt16LE(at + 2);
      at += 8 + visuals * 24;
    }
  }
  return { ok: true, roots };
}

const OP = { GET_GEOMETRY: 14, QUERY_TREE: 15, INTERN_ATOM: 16, CHANGE_PROPERTY: 18, GET_PROPERTY: 20, GET_INPUT_FOCUS: 43 } as const;

function request(opcode: number, data: number, words: number): Buffer {
  const out = Buffer.alloc(words * 4);
  out[0] = opcode;
  out[1] = data;
  out.writeUInt16LE(words, 2);
  return out;
}

export function encodeInternAtom(name: string, onlyIfExists = false): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const out = request(OP.INTERN_ATOM, onlyIfExists ? 1 : 0, 2 + Math.ceil(bytes.length / 4));
  out.writeUInt16LE(bytes.length, 4);
  bytes.copy(out, 8);
  return out;
}

export function encodeQueryTree(window: number): Buffer {
  const out = request(OP.QUERY_TREE, 0, 2);
  out.writeUInt32LE(window, 4);
  return out;
}

export function encodeGetGeometry(drawable: number): Buffer {
  const out = request(OP.GET_GEOMETRY, 0, 2);
  out.writeUInt32LE(drawable, 4);
  return out;
}

/** Reads up to `longs` 32-bit units of a property of any type. */
export function encodeGetProperty(window: number, property: number, longs: number): Buffer {
  const out = request(OP.GET_PROPERTY, 0, 6);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(property, 8);
  out.writeUInt32LE(0, 12);
  out.writeUInt32LE(0, 16);
  out.writeUInt32LE(longs, 20);
  return out;
}

/** Replaces a property with 32-bit values. */
export function encodeChangeProperty32(window: number, property: number, type: number, values: readonly number[]): Buffer {
  const out = request(OP.CHANGE_PROPERTY, 0, 6 + values.length);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(property, 8);
  out.writeUInt32LE(type, 12);
  out[16] = 32;
  out.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, 24 + i * 4));
  return out;
}

/** A request with a reply and no effect: its reply says every request before it was taken. */
export function encodeGetInputFocus(): Buffer {
  return request(OP.GET_INPUT_FOCUS, 0, 1);
}

export const readAtom = (reply: Buffer): number => reply.readUInt32LE(8);

export function readChildren(reply: Buffer): number[] {
  const n = reply.readUInt16LE(16);
  return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + i * 4));
}

export function readGeometry(reply: Buffer): { width: number; height: number } {
  return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

/** A property's type, format and 32-bit values (none when it is absent or not 32-bit). */
export function readProperty32(reply: Buffer): { type: number; format: number; values: number[] } {
  const format = reply[1]!;
  const type = reply.readUInt32LE(8);
  const count = reply.readUInt32LE(16);
  const values = format === 32 ? Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4)) : [];
  return { type, format, values };
}

/** WM_SIZE_HINTS flag for the minimum size, and the record's length in CARD32s. */
export const P_MIN_SIZE = 1 << 4;
export const SIZE_HINTS_LONGS = 18;

/**
 * The size hints record with the minimum `width` x `height`: what else the window holds
 * (flags, maximum, steps, gravity) stays. A minimum already there is replaced, since it may be
 * one of the layer's own in another screen's device pixels.
 */
export function withMinimumSize(current: readonly number[], width: number, height: number): number[] {
  const hints = Array.from({ length: SIZE_HINTS_LONGS }, (_, i) => current[i] ?? 0);
  hints[0] = (hints[0]! | P_MIN_SIZE) >>> 0;
  hints[5] = width;
  hints[6] = height;
  return hints;
}

/** The minimum a size hints record holds, or null when it sets none. */
export function minimumOf(hints: readonly number[]): { width: number; height: number } | null {
  if (hints.length < 7 || (hints[0]! & P_MIN_SIZE) === 0) return null;
  return { width: hints[5]!, height: hints[6]! };
}
