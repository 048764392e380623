// Slot claims: one claim file per slot held by a live process, so two running instances
// never write one slot. A claim of a process that has ended is taken over; the claim names
// its holder by pid and start time, since a pid alone may be a zombie or reused.
import { randomUUID, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createFileExclusive, readJsonFile } from '../fs/atomic.ts';
import { claimPath, familyPrefix, isSlotNumber, sessionsRoot } from './naming.ts';

/** This process among every process that ever held a claim. */
const INSTANCE = randomUUID();
const HOST = hostname();

interface ClaimRecord {
  pid: number;
  host: string;
  instance: string;
  claimedAt: number;
  /** Start time of the holder (Linux: clock ticks since boot); null when unknown. */
  start: number | null;
}

/** What the system tells of a running process: its state letter and start time. */
export interface ProcessFacts {
  state: string;
  start: number;
}

/**
 * Reads `/proc/<pid>/stat`; null when there is no such process. Undefined where the system
 * has no such file at all (then only the signal probe can tell).
 */
export function processFacts(pid: number): ProcessFacts | null | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return procReadable() ? null : undefined;
    return undefined;
  }
  // The command name may hold blanks and parentheses: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[19]);
  if (!fields[0] || !Number.isSafeInteger(start)) return undefined;
  return { state: fields[0], start };
}

let procOk: boolean | undefined;
function procReadable(): boolean {
  if (procOk === undefined) {
    try {
      readFileSync('/proc/self/stat');
      procOk = true;
    } catch {
      procOk = false;
    }
  }
  return procOk;
}

const OWN_START = processFacts(process.pid)?.start ?? null;

/** Claim files this process holds, by path. */
const held = new Set<string>();
let exitHookArmed = false;

function armExitHook(): void {
  if (exitHookArmed) return;
  exitHookArmed = true;
  // A crash leaves the files behind; the pid check then lets the next claimant take them.
  process.once('exit', () => {
    for (const path of held) dropIfOurs(path);
    held.clear();
  });
}

function readClaim(path: string): ClaimRecord | 'missing' | 'damaged' {
  const read = readJsonFile(path);
  if (read.status === 'missing') return 'missing';
  if (read.status !== 'ok') return 'damaged';
  const v = read.value;
  if (typeof v.pid !== 'number' || typeof v.instance !== 'string') return 'damaged';
  return {
    pid: v.pid,
    host: typeof v.host === 'string' ? v.host : HOST,
    instance: v.instance,
    claimedAt: typeof v.claimedAt === 'number' ? v.claimedAt : 0,
    start: typeof v.start === 'number' && Number.isSafeInteger(v.start) ? v.start : null,
  };
}

/**
 * Whether the process that made a claim still runs. A pid alone is not enough: an ended
 * process not yet reaped (a zombie) and a new process that got the same id both answer the
 * signal probe, so where the system tells, the start time must match and the process must
 * not be a zombie.
 */
function pidAlive(pid: number, start: number | null): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  const facts = processFacts(pid);
  if (facts === null) return false;
  if (facts !== undefined) {
    if (facts.state === 'Z' || facts.state === 'X' || facts.state === 'x') return false;
    return start === null || facts.start === start;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the holder of a claim still runs. A claim from another machine counts as live. */
function holderAlive(claim: ClaimRecord): boolean {
  if (claim.instance === INSTANCE) return true;
  if (claim.host !== HOST) return true;
  if (claim.pid === process.pid) return false; // an earlier process that had our pid
  return pidAlive(claim.pid, claim.start);
}

function dropIfOurs(path: string): void {
  const claim = readClaim(path);
  if (typeof claim === 'object' && claim.instance === INSTANCE) {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  }
}

/**
 * Moves a dead holder's claim out of the way. The claim is first renamed to a private name,
 * so that of two processes taking over at once only one removes it; when what was moved
 * turns out to be a live claim made meanwhile, it is put back.
 */
function clearStaleClaim(path: string, seen: ClaimRecord | 'damaged'): void {
  const aside = join(dirname(path), `.${basename(path)}.stale-${randomBytes(4).toString('hex')}`);
  try {
    renameSync(path, aside);
  } catch {
    return; // someone else moved it first
  }
  const moved = readClaim(aside);
  const same = seen === 'damaged' ? moved === 'damaged'
    : typeof moved === 'object' && moved.instance === seen.instance && moved.pid === seen.pid;
  if (same || moved === 'missing' || (typeof moved === 'object' && !holderAlive(moved))) {
    try {
      unlinkSync(aside);
    } catch {
      // nothing to drop
    }
    return;
  }
  try {
    renameSync(aside, path);
  } catch {
    // the slot was claimed anew meanwhile; that claim stands
  }
}

/**
 * Claims a slot for this process. True when this process holds it afterwards (also when it
 * held it already); false when another live process holds it.
 */
export function claimSlot(cwd: string, slot: number): boolean {
  if (!isSlotNumber(slot)) return false;
  const path = claimPath(cwd, slot);
  if (held.has(path)) {
    // Every save claims again: reading the claim spares writing and flushing a new one.
    const claim = readClaim(path);
    if (claim !== 'missing' && claim !== 'damaged' && claim.instance === INSTANCE) return true;
  }
  const record: ClaimRecord = { pid: process.pid, host: HOST, instance: INSTANCE, claimedAt: Date.now(), start: OWN_START };
  for (let attempt = 0; attempt < 4; attempt++) {
    if (createFileExclusive(path, JSON.stringify(record))) {
      held.add(path);
      armExitHook();
      return true;
    }
    const claim = readClaim(path);
    if (claim === 'missing') continue;
    if (claim !== 'damaged' && claim.instance === INSTANCE) {
      held.add(path);
      armExitHook();
      return true;
    }
    if (claim !== 'damaged' && holderAlive(claim)) return false;
    clearStaleClaim(path, claim);
  }
  return false;
}

/** Whether this process holds the slot's claim already. */
export function holdsClaim(cwd: string, slot: number): boolean {
  return isSlotNumber(slot) && held.has(claimPath(cwd, slot));
}

/** Whether another live process holds the slot. */
export function slotOccupancy(cwd: string, slot: number): { occupied: boolean } {
  if (!isSlotNumber(slot)) return { occupied: false };
  const claim = readClaim(claimPath(cwd, slot));
  if (typeof claim !== 'object') return { occupied: false };
  return { occupied: claim.instance !== INSTANCE && holderAlive(claim) };
}

/** Gives up this process's claim of one slot. */
export function releaseClaim(cwd: string, slot: number): void {
  if (!isSlotNumber(slot)) return;
  const path = claimPath(cwd, slot);
  held.delete(path);
  dropIfOurs(path);
}

/** Gives up every claim this process holds in a project. */
export function releaseClaimsAll(cwd: string): void {
  if (typeof cwd !== 'string' || cwd === '') return;
  const prefix = `${familyPrefix(cwd)}.`;
  for (const path of [...held]) {
    if (!basename(path).startsWith(prefix)) continue;
    held.delete(path);
    dropIfOurs(path);
  }
}

/** Removes claims of ended processes in one family; answers how many went. */
export function sweepDeadClaims(cwd: string): number {
  const prefix = `${familyPrefix(cwd)}.`;
  let names: string[];
  try {
    names = readdirSync(sessionsRoot());
  } catch {
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.claim')) continue;
    const path = join(sessionsRoot(), name);
    const claim = readClaim(path);
    if (claim === 'missing') continue;
    if (claim !== 'damaged' && holderAlive(claim)) continue;
    clearStaleClaim(path, claim);
    swept++;
  }
  return swept;
}
