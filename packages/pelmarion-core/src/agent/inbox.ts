// Messages between running instances: a registry of receiving instances and one inbox
// folder per session, both in the configuration folder. A message is one file, written
// whole or not at all; it leaves the inbox only once the turn that carries it has started.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { configDir } from '../config/index.ts';
import { writeDiagnostic } from '../diagnostic.ts';
import { dropFile, writeFileAtomic } from '../fs/atomic.ts';
import { processFacts } from '../session/claims.ts';
import { familyPrefix, isSlotNumber } from '../session/naming.ts';
import { latchClock, type ClearFn, type TimerFn } from './latch-clock.ts';

/** How often an inbox latch looks for messages (milliseconds). */
export const INBOX_TICK_MS = 1000;
/** Waiting times at which a blocked inbox is reported (milliseconds). */
export const INBOX_BLOCKED_AT: readonly number[] = Object.freeze([30_000, 120_000, 600_000]);
/** Largest message text taken (characters); longer ones are cut. */
export const INBOX_TEXT_MAX = 20_000;
/**
 * Largest message file read (bytes): room for a whole text of INBOX_TEXT_MAX characters even
 * when every one is escaped. A larger file is refused unread, so no sender can make the
 * receiving host read and hold hundreds of megabytes.
 */
export const INBOX_FILE_MAX = 256 * 1024;
/**
 * What one take hands the model: at most this many message characters and this many
 * messages (the first message is always taken whole). The rest stays in the inbox for the
 * next take, so a flood of messages becomes turns of a bounded size, one after the other.
 */
export const INBOX_TAKE_CHARS = 40_000;
export const INBOX_TAKE_MAX = 20;

export interface CrossMessage {
  from: string | null;
  text: string;
  sentAt: number | null;
}

const instancesDir = () => join(configDir, 'instances');
const ownEntry = () => join(instancesDir(), `${process.pid}.json`);

/** The inbox folder of one session of a project. */
export function inboxDir(cwd: string, slot: number): string {
  if (!isSlotNumber(slot)) throw new TypeError('[inbox] slot must be a slot number');
  return join(configDir, 'inbox', familyPrefix(cwd), String(slot));
}

/** Registers this process as a receiving instance for the project; a failure is ignored. */
export function registerInstance(args: { cwd?: string | null } = {}): boolean {
  try {
    const facts = processFacts(process.pid);
    writeFileAtomic(ownEntry(), JSON.stringify({
      pid: process.pid, host: hostname(), start: facts ? facts.start : null, cwd: typeof args.cwd === 'string' && args.cwd !== '' ? args.cwd : null, registeredAt: Date.now(),
    }));
    return true;
  } catch {
    return false;
  }
}

/** Removes this process from the registry; a failure is ignored. */
export function unregisterInstance(): void {
  dropFile(ownEntry());
}

/** The receiving instances that still run (this host only), with their project. */
export function listInstances(): Array<{ pid: number; cwd: string | null }> {
  let names: string[];
  try {
    names = readdirSync(instancesDir());
  } catch {
    return [];
  }
  const out: Array<{ pid: number; cwd: string | null }> = [];
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue;
    try {
      const rec = JSON.parse(readFileSync(join(instancesDir(), name), 'utf8'));
      const facts = processFacts(rec.pid);
      const alive = facts === undefined ? true : facts !== null && facts.state !== 'Z' && (rec.start === null || rec.start === facts.start);
      if (alive && rec.host === hostname()) out.push({ pid: rec.pid, cwd: typeof rec.cwd === 'string' ? rec.cwd : null });
    } catch {
      // a half-gone entry is no receiver
    }
  }
  return out;
}

let sent = 0;

/** Writes one message into a session's inbox; answers the file's path. */
export function sendInstanceMessage(args: { cwd: string; slot: number; text: string; from?: string | null }): string {
  const text = typeof args.text === 'string' ? args.text : '';
  if (!text.trim()) throw new TypeError('[inbox] a message needs a text');
  const dir = inboxDir(args.cwd, args.slot);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Cut as the receiver would, so a long text still arrives (its start) instead of being refused.
  const kept = text.length > INBOX_TEXT_MAX ? `${text.slice(0, INBOX_TEXT_MAX)}\n[…cut]` : text;
  // Names sort in sending order: the time, then this process's own count for one millisecond.
  sent += 1;
  const path = join(dir, `${Date.now()}-${process.pid}-${String(sent).padStart(10, '0')}-${randomBytes(4).toString('hex')}.json`);
  writeFileAtomic(path, JSON.stringify({ from: typeof args.from === 'string' ? args.from.slice(0, 120) : null, text: kept, sentAt: Date.now() }));
  return path;
}

function clock(ms: number | null): string {
  return typeof ms === 'number' ? ` at ${new Date(ms).toISOString().slice(11, 19)} UTC` : '';
}

/** The text of the user turn that carries the taken messages. */
export function crossMessageText(messages: readonly CrossMessage[]): string {
  return messages
    .map((m) => `[Message from another instance${m.from ? ` (${m.from})` : ''}${clock(m.sentAt)}]\n${m.text}`)
    .join('\n\n');
}

/** The line shown when taken messages were lost. */
export function inboxTakeLostLine(messages: readonly CrossMessage[]): string {
  const first = messages[0]?.text ?? '';
  const head = first.length > 80 ? `${first.slice(0, 80)}…` : first;
  return `${messages.length} message(s) from another instance could not be delivered and are lost: "${head}"`;
}

/** The line shown while messages wait for a busy session. */
export function inboxBlockedLine(ms: number, pending: number): string {
  return `${pending} message(s) from another instance waiting for ${Math.round(ms / 1000)} s while this session is busy`;
}

function ownFile(path: string): boolean {
  try {
    const st = lstatSync(path);
    // Only our own plain files: another account cannot speak for the user.
    return st.isFile() && (typeof process.getuid !== 'function' || st.uid === process.getuid());
  } catch {
    return false;
  }
}

/** The messages a take would accept; anything else is no message waiting. */
function waitingFiles(dir: string): string[] {
  try {
    return readdirSync(dir).filter((n) => !n.startsWith('.') && n.endsWith('.json') && ownFile(join(dir, n))).sort();
  } catch {
    return [];
  }
}

/** The file's text, or null when it is larger than a message can be (then it is not read). */
function readMessageFile(path: string): string | null {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > INBOX_FILE_MAX) {
      writeDiagnostic(`[inbox] message of ${size} bytes refused unread (at most ${INBOX_FILE_MAX})`);
      return null;
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function parseMessage(text: string | null): CrossMessage | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || typeof v.text !== 'string' || !v.text.trim()) return null;
    return {
      from: typeof v.from === 'string' && v.from.trim() ? v.from.trim().slice(0, 120) : null,
      text: v.text.length > INBOX_TEXT_MAX ? `${v.text.slice(0, INBOX_TEXT_MAX)}\n[…cut]` : v.text,
      sentAt: typeof v.sentAt === 'number' ? v.sentAt : null,
    };
  } catch {
    return null;
  }
}

export interface InboxWatchArgs {
  /** Project and slot of the session whose inbox this is. */
  cwd?: string | null;
  slot?: number | null;
  ready: () => boolean;
  isBusy: () => boolean;
  onTake: ((messages: CrossMessage[]) => unknown) | null;
  onBlocked?: ((ms: number, pending: number) => unknown) | null;
  onPending?: ((n: number) => unknown) | null;
  /** Taken messages that could not be put back after a failed take. */
  onLost?: ((messages: CrossMessage[]) => unknown) | null;
  timer?: TimerFn;
  clear?: ClearFn;
  now?: () => number;
  tickMs?: number;
}

/**
 * The inbox latch of one session: it looks into the inbox every tick, hands waiting
 * messages to `onTake` while the session is ready and not busy, and reports how many wait
 * (on change) and, at its thresholds, that they wait for a busy session.
 */
export function createInboxWatch(args: InboxWatchArgs) {
  const { timer, clear, now } = latchClock(args);
  const tickMs = typeof args.tickMs === 'number' && args.tickMs > 0 ? args.tickMs : INBOX_TICK_MS;
  let handle: unknown = null;
  let armed = false;
  let lastPending: number | null = null;
  let blockedSince: number | null = null;
  let reported = 0;
  let taking = false;
  // Whether each waiting file is a message, by name and the file's size, time and inode:
  // each file is read once to be counted, not at every tick.
  const known = new Map<string, { stamp: string; ok: boolean }>();

  const dir = (): string | null =>
    typeof args.cwd === 'string' && args.cwd !== '' && isSlotNumber(args.slot) ? inboxDir(args.cwd, args.slot) : null;

  function schedule(): void {
    if (!armed) return;
    if (handle !== null) clear(handle);
    handle = timer(() => {
      handle = null;
      tick().catch((err) => process.stderr.write(`[inbox] tick failed: ${(err as Error)?.message ?? err}\n`)).finally(schedule);
    }, tickMs);
  }

  /** The waiting files that hold a well-formed message: only these count as waiting. */
  function messagesAmong(folder: string, names: string[]): string[] {
    const now = new Set(names);
    for (const name of known.keys()) if (!now.has(name)) known.delete(name);
    return names.filter((name) => {
      const path = join(folder, name);
      let stamp: string;
      try {
        const st = lstatSync(path);
        stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
      } catch {
        return false;
      }
      let entry = known.get(name);
      if (!entry || entry.stamp !== stamp) {
        let message: CrossMessage | null = null;
        try {
          message = parseMessage(readMessageFile(path));
        } catch {
          message = null;
        }
        entry = { stamp, ok: message !== null };
        known.set(name, entry);
      }
      return entry.ok;
    });
  }

  async function take(folder: string, names: string[]): Promise<void> {
    const claimed: Array<{ from: string; to: string; message: CrossMessage }> = [];
    let chars = 0;
    for (const name of names) {
      if (claimed.length >= INBOX_TAKE_MAX) break;
      const from = join(folder, name);
      if (!ownFile(from)) continue;
      const to = join(folder, `.taking-${process.pid}-${name}`);
      try {
        renameSync(from, to);
      } catch {
        continue; // taken by someone else meanwhile
      }
      let message: CrossMessage | null = null;
      try {
        message = parseMessage(readMessageFile(to));
      } catch {
        message = null;
      }
      if (!message) {
        process.stderr.write(`[inbox] unreadable message ${name} removed\n`);
        dropFile(to);
        continue;
      }
      if (claimed.length && chars + message.text.length > INBOX_TAKE_CHARS) {
        // Past the bound: it waits for the next take, unless it cannot be put back.
        try {
          renameSync(to, from);
          break;
        } catch {
          /* taken with this batch rather than lost */
        }
      }
      chars += message.text.length;
      claimed.push({ from, to, message });
    }
    if (!claimed.length) return;
    try {
      await args.onTake!(claimed.map((c) => c.message));
    } catch (err) {
      // The turn did not start: the messages go back and wait for the next tick.
      const lost: CrossMessage[] = [];
      for (const c of claimed) {
        try {
          renameSync(c.to, c.from);
        } catch {
          lost.push(c.message);
        }
      }
      if (lost.length) args.onLost?.(lost);
      throw err;
    }
    for (const c of claimed) dropFile(c.to);
  }

  async function tick(): Promise<void> {
    if (taking) return;
    const folder = dir();
    const names = folder ? waitingFiles(folder) : [];
    const n = folder ? messagesAmong(folder, names).length : 0;
    if (n !== lastPending) {
      lastPending = n;
      args.onPending?.(n);
    }
    if (n === 0) {
      blockedSince = null;
      reported = 0;
      return;
    }
    if (!args.ready() || args.isBusy() || typeof args.onTake !== 'function') {
      const at = now();
      blockedSince ??= at;
      const waited = at - blockedSince;
      while (reported < INBOX_BLOCKED_AT.length && waited >= INBOX_BLOCKED_AT[reported]) {
        reported++;
        args.onBlocked?.(waited, n);
      }
      return;
    }
    blockedSince = null;
    reported = 0;
    taking = true;
    try {
      await take(folder!, names);
    } finally {
      taking = false;
    }
  }

  return {
    sync(): number | null {
      armed = true;
      schedule();
      return tickMs;
    },
    disarm(): void {
      armed = false;
      if (handle !== null) clear(handle);
      handle = null;
    },
    /** One look into the inbox now (tests and callers that cannot wait for a tick). */
    tick,
  };
}
