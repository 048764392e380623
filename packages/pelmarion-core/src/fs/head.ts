// Bounded reads: the size is known before anything is read, and no more than the limit is.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { looksBinary } from './binary.ts';

// A file swapped for a pipe after it was looked at must not hold the open: non-blocking
// opening returns at once, and the status taken from the open file refuses it.
const READ_FLAGS = constants.O_NONBLOCK === undefined ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

/** The longest start of `buf` that ends on a whole UTF-8 character. */
export function wholeUtf8(buf: Buffer): Buffer {
  let end = buf.length;
  // Step back over continuation bytes to the start of the last character.
  let lead = end - 1;
  while (lead >= 0 && lead > end - 4 && (buf[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return buf;
  const b = buf[lead];
  const need = b < 0x80 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  if (end - lead < need) end = lead;
  return buf.subarray(0, end);
}

/** The head of a file: at most `maxBytes` of it, and the file's whole size. */
export interface FileHead {
  /** The bytes read, cut back to a whole character when the file goes on. */
  bytes: Buffer;
  /** The file's size when it was opened. */
  size: number;
}

/** Reads at most `maxBytes` from the start of a regular file (synchronous). Throws what opening throws. */
export function readHeadSync(path: string, maxBytes: number): FileHead {
  const fd = openSync(path, READ_FLAGS);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: 'ENOTFILE' });
    const want = Math.max(0, Math.min(st.size, maxBytes));
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    const bytes = buf.subarray(0, got);
    return { bytes: got < st.size ? wholeUtf8(bytes) : bytes, size: st.size };
  } finally {
    closeSync(fd);
  }
}

/** One stretch of lines of a file, read in chunks so that a huge file costs only what is shown. */
export interface LineWindow {
  kind: 'ok';
  /** The lines asked for, at most `maxBytes` of them. */
  text: string;
  /** The file's size when it was opened. */
  size: number;
  /** Byte position just after the text shown. */
  end: number;
  /** True when the stretch asked for went on past `maxBytes`. */
  cut: boolean;
}

const CHUNK = 64 * 1024;

/**
 * Lines `offset` (1-based) onwards, `limit` of them (all when absent), joined as they stand
 * in the file; the last one without its line break when a limit ends the stretch. The
 * first bytes of the file decide whether it is text: a NUL there answers "binary".
 */
export async function readLineWindow(
  path: string,
  offset: number,
  limit: number | undefined,
  maxBytes: number,
): Promise<LineWindow | { kind: 'binary' } | { kind: 'not-file' }> {
  const fh = await open(path, READ_FLAGS);
  try {
    const st = await fh.stat();
    if (!st.isFile()) return { kind: 'not-file' };
    const size = st.size;
    if (limit !== undefined && limit <= 0) return { kind: 'ok', text: '', size, end: 0, cut: false };
    const out: Buffer[] = [];
    let outBytes = 0;
    let line = 1;
    let left = limit;
    let pos = 0;
    let end = 0;
    let cut = false;
    let done = false;
    const buf = Buffer.alloc(CHUNK);
    while (!done && pos < size) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(CHUNK, size - pos), pos);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      if (pos === 0 && looksBinary(chunk)) return { kind: 'binary' };
      let i = 0;
      while (line < offset && i < chunk.length) {
        const nl = chunk.indexOf(10, i);
        if (nl === -1) { i = chunk.length; break; }
        i = nl + 1;
        line++;
      }
      if (line >= offset && i < chunk.length) {
        let stop = chunk.length;
        if (left !== undefined) {
          let j = i;
          while (left > 0 && j < chunk.length) {
            const nl = chunk.indexOf(10, j);
            if (nl === -1) { j = chunk.length; break; }
            left--;
            if (left === 0) { stop = nl; done = true; break; }
            j = nl + 1;
          }
        }
        let piece: Buffer = chunk.subarray(i, stop);
        if (outBytes + piece.length > maxBytes) {
          piece = wholeUtf8(piece.subarray(0, maxBytes - outBytes));
          cut = true;
          done = true;
        }
        out.push(Buffer.from(piece));
        outBytes += piece.length;
        end = pos + i + piece.length;
      }
      pos += bytesRead;
    }
    return { kind: 'ok', text: Buffer.concat(out).toString('utf8'), size, end, cut };
  } finally {
    await fh.close();
  }
}
