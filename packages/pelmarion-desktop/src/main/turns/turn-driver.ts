// Keeps a session's turns in order: the in-flight table (at most one core run per key),
// the turn epochs that void the tail of a turn whose session or project went away, the
// take-over after every turn (busy queue first, then the suspension drive), the turn-cap
// question, and the ends of one session (`dispose`), of a project (`abortSuspensions`) and of
// the program (`stopAll`).
import { claimSlot, createNotifier, loadConfig, loadSlotQueue, registerInstance as coreRegisterInstance, saveSlotQueue } from '@pelmarion/core';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';
import { capQuestion } from '../page-words.ts';
import { expandAtRefs } from './at-refs.ts';
import { createQueuedInput, textOf } from './busy-queue.ts';
import type { SuspensionDrive, SuspensionDriveDeps } from './idle-drive.ts';
import { createSuspensionDrive } from '../background/suspension-drive.ts';
import { normalizeKey, slotOfKey } from '../projects/session-slots.ts';
import { loadAgentSlot } from '../projects/slots.ts';
import { createTurnChain, type Hold } from './turn-chain.ts';
import { cleanupTurn, degradeTurnAttachments, prepareTurnAttachments, type AttachmentRecord } from './turn-images.ts';
import { createTurnInput, failedLast, type TurnInput } from './turn-input.ts';
import { createTurnFace, type TurnGate, type TurnSlots } from './turn-run.ts';

type Post = (channel: string, payload: unknown) => unknown;

export interface TurnDriverDeps {
  post: Post;
  run: (agent: any, text: string, callbacks: unknown, options: Record<string, unknown>) => Promise<unknown>;
  bridge: (key: string) => unknown;
  /** Settles once the bridge has sent every event of the key it still holds. */
  drained?: (key: string) => Promise<unknown> | unknown;
  postUsage: (key: string, agent: any) => unknown;
  askQuestion?: (key: string, question: string, options: string[]) => Promise<string>;
  projects?: { currentCwd?: () => string | null } | null;
  ensure: (key: string, slot: number) => Promise<any>;
  forgetKey: (key: string) => void;
  forgetAll?: () => void;
  dropScope: (key: string) => void;
  denyGates: (key: string) => void;
  notify?: unknown;
  focused?: unknown;
  reveal?: unknown;
  /** Every session key the host holds anything for (agents, assemblies, prompts). */
  sessionKeys?: () => Iterable<string>;
  /** Builds the suspension drive (default: the real one). */
  createDrive?: (deps: SuspensionDriveDeps) => SuspensionDrive;
  /** Registers this instance for the project with the core (default: the core's). */
  registerInstance?: (args: { cwd: string }) => unknown;
  /** Slot writes of a turn's end (default: the slot module's). */
  slots?: TurnSlots;
}

export interface TurnDriver extends TurnInput {
  dispose(key: unknown): void;
  abortSuspensions(): number;
  takeOver(key: string, agent: any): Promise<void>;
  busyOf(key: unknown): boolean;
  queueSnapshot(key: unknown): string[];
  /**
   * Stops every running turn as a plain interrupt does and starts nothing after them. True at
   * once when no turn runs; else settles once their ends (slot saves included) are through,
   * true, or after `graceMs`, false.
   */
  stopAll(graceMs: number): true | Promise<boolean>;
}


/** The configured language; an unreadable file asks in English. */
function configLocale(): unknown {
  try {
    return loadConfig().locale;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTurnDriver(deps: TurnDriverDeps): TurnDriver {
  const { post, run, bridge, postUsage, ensure, forgetKey, dropScope, denyGates } = deps;
  const projects = deps.projects ?? null;
  const cwdNow = (): string | null => {
    const fn = projects?.currentCwd;
    const cwd = typeof fn === 'function' ? fn() : null;
    return typeof cwd === 'string' && cwd !== '' ? cwd : null;
  };
  const registerInstance = deps.registerInstance ?? coreRegisterInstance;

  const flights = new Map<string, AbortController>();
  const placeholders = new WeakSet<AbortController>();
  const epochs = new Map<string, number>();
  const capPending = new Map<string, object>();
  // The ends of the turns that run, and whether the program is ending (nothing new starts then).
  const running = new Set<Promise<unknown>>();
  let closing = false;

  const turnGate: TurnGate = {
    stamp(key, agent) {
      if (agent) agent._turnEpoch = epochs.get(key) ?? 0;
    },
    revoked(key, agent) {
      return typeof agent?._turnEpoch === 'number' && agent._turnEpoch !== (epochs.get(key) ?? 0);
    },
  };
  const revoke = (key: string) => epochs.set(key, (epochs.get(key) ?? 0) + 1);

  function hold(key: string): Hold {
    const ctl = new AbortController();
    placeholders.add(ctl);
    flights.set(key, ctl);
    return {
      signal: ctl.signal,
      active: () => flights.get(key) === ctl,
      release: () => {
        if (flights.get(key) === ctl) flights.delete(key);
      },
    };
  }

  const prepare = (text: string, images: unknown, agent: any): AttachmentRecord =>
    prepareTurnAttachments(text, images, { cwd: cwdNow(), model: agent?.provider?.model, locale: agent?.config?.locale });
  const degrade = (record: AttachmentRecord, agent: any, signal: AbortSignal | null): Promise<AttachmentRecord> =>
    degradeTurnAttachments(record, { model: agent?.provider?.model, cwd: cwdNow(), parentAgent: agent, locale: agent?.config?.locale, signal });
  const injectUserText = (text: string, key: string): string => {
    const cwd = cwdNow();
    if (!cwd) return text;
    try {
      const { text: body, notice } = expandAtRefs(text, cwd);
      // The user learns which references the model did not get, and why.
      if (notice) post('ev:activity', { key, event: 'notice', notice });
      return body;
    } catch (error) {
      writeDiagnostic(`[turn-driver] at-references not injected: ${errorText(error)}`);
      return text;
    }
  };
  const reloadSlot = (key: string, agent: any, cwd: string): boolean => {
    const slot = slotOfKey(key);
    if (slot === null || typeof cwd !== 'string' || cwd === '') return false;
    return loadAgentSlot(agent, cwd, slot);
  };

  // 1. busy queue
  const queued = createQueuedInput();
  let drive: SuspensionDrive | null = null;

  // What the page is told is queued is kept beside the session's slot, so a crash loses
  // none of it; the next start puts it back. Per key, the project its file belongs to.
  const queueHomes = new Map<string, string>();
  const restored = new Set<string>();

  // Per key, what its file holds now, as written: an unchanged queue is not written again.
  const keptAs = new Map<string, string>();

  /**
   * Writes the key's queue file; false when that write failed (what the file held before
   * stands). True also when there is nothing of this instance's to write.
   */
  function keepQueue(key: string): boolean {
    const slot = slotOfKey(key);
    const cwd = queueHomes.get(key) ?? cwdNow();
    if (slot === null || cwd === null) return true;
    // Window input is older than what the busy queue took while a window's leftovers ran.
    const entries = [...(drive?.inputEntries ? drive.inputEntries(key) : []), ...queued.entries(key)];
    const as = `${cwd}\n${JSON.stringify(entries)}`;
    if (keptAs.get(key) === as) return true;
    try {
      if (entries.length === 0) {
        if (queueHomes.has(key)) saveSlotQueue(cwd, slot, []);
        queueHomes.delete(key);
        keptAs.delete(key);
        return true;
      }
      // Another running instance holds the session: its queue is its own.
      if (!claimSlot(cwd, slot)) return true;
      saveSlotQueue(cwd, slot, entries);
      queueHomes.set(key, cwd);
      keptAs.set(key, as);
      return true;
    } catch (error) {
      keptAs.delete(key);
      writeDiagnostic(`[turn-driver] queue of ${key} not kept: ${errorText(error)}`);
      return false;
    }
  }

  /** Once per project and key: what an earlier run left queued goes back into the queue. */
  function restoreQueue(key: string): void {
    const slot = slotOfKey(key);
    const cwd = cwdNow();
    if (slot === null || cwd === null || restored.has(`${cwd}\n${key}`)) return;
    restored.add(`${cwd}\n${key}`);
    try {
      const kept = loadSlotQueue(cwd, slot);
      if (kept.length === 0 || !claimSlot(cwd, slot)) return;
      queueHomes.set(key, cwd);
      for (const entry of kept) queued.add(key, entry);
      chain!.postQueue(key);
    } catch (error) {
      writeDiagnostic(`[turn-driver] kept queue of ${key} not read: ${errorText(error)}`);
    }
  }

  const merged = {
    snapshot: (key: string): string[] => [
      ...queued.snapshot(key).map((e) => e.text),
      ...(drive ? drive.inputSnapshot(key).map((e) => textOf(e)) : []),
    ],
    plan: (key: string) => queued.plan(key),
    peek: (key: string) => queued.peek(key),
    take: (key: string) => queued.take(key),
  };

  const askQuestion = deps.askQuestion;
  const askContinue = typeof askQuestion === 'function'
    ? async (key: string, turn: number, total: number): Promise<boolean> => {
        const token = {};
        capPending.set(key, token);
        try {
          const { question, options } = capQuestion(configLocale(), turn, total);
          return (await askQuestion(key, question, [...options])) === options[0];
        } catch {
          return false;
        } finally {
          if (capPending.get(key) === token) capPending.delete(key);
        }
      }
    : undefined;

  let chain: ReturnType<typeof createTurnChain> | null = null;

  // 2. single-turn execution
  const turnFace = createTurnFace({
    post, run, bridge, postUsage, flights, turnGate, askContinue, injectUserText, drained: deps.drained,
    queuedPickup: (key) => (agent) => {
      if (turnGate.revoked(key, agent)) return false;
      if (drive && drive.stepBoundaryPickup(key, agent)) return true;
      return chain ? chain.stepBoundaryPickup(key, agent) : false;
    },
    onCapCancelled: (key) => chain?.postQueue(key),
    slots: deps.slots,
  });
  const face = {
    executeTurn(...args: Parameters<typeof turnFace.executeTurn>) {
      const end = turnFace.executeTurn(...args);
      running.add(end);
      const gone = () => { running.delete(end); };
      end.then(gone, gone);
      return end;
    },
  };

  // The images of a turn that failed stay on disk while its Retry can run it again: the
  // message in the history names their files. Per key, the paths kept.
  const keptImages = new Map<string, string[]>();
  function dropKept(key: string): void {
    const kept = keptImages.get(key);
    keptImages.delete(key);
    if (kept) cleanupTurn(kept);
  }

  function settleImages(key: string, agent: any, paths: string[], retry: boolean, failed: boolean): void {
    if (failed && failedLast(agent)) {
      // A failed retry keeps the files of the message it ran again; a failed new message
      // replaces the one a Retry would have run.
      if (retry) {
        cleanupTurn(paths);
        return;
      }
      dropKept(key);
      if (paths.length > 0) keptImages.set(key, paths);
      return;
    }
    dropKept(key);
    cleanupTurn(paths);
  }

  function driveTurn(key: string, agent: any, text: string, record: AttachmentRecord, retry = false): Promise<void> {
    const paths = Array.isArray(record.paths) ? record.paths : [];
    // The files are removed here, once the turn's outcome says whether a Retry needs them.
    const attached: AttachmentRecord = { ...record, paths: [] };
    const epoch = epochs.get(key) ?? 0;
    const settle = (failed: boolean) => {
      // A session or project that ended meanwhile took its kept files with it.
      if ((epochs.get(key) ?? 0) !== epoch) cleanupTurn(paths);
      else settleImages(key, agent, paths, retry, failed);
    };
    const end = face.executeTurn(key, agent, text, retry ? { attached, retry: true } : { attached });
    end.then(() => settle(false), () => settle(true));
    end.then(
      () => {
        try {
          drive?.turnDone(key, agent);
        } catch (error) {
          writeDiagnostic(`[turn-driver] completion notice failed: ${errorText(error)}`);
        }
        return takeOver(key, agent);
      },
      // Background work is taken over after failed turns as well.
      () => takeOver(key, agent),
    ).catch((error) => writeDiagnostic(`[turn-driver] take-over of ${key} failed: ${errorText(error)}`));
    return turnFace.inputStored(key);
  }

  const busyOfKey = (key: string) => flights.has(key);

  // 3. turn chain
  chain = createTurnChain({ queue: merged, post, prepare, degrade, hold, drive: driveTurn, busyOf: busyOfKey, keep: keepQueue });

  // 4. notifier
  const notifier = createNotifier({ notify: deps.notify as never, focused: deps.focused as never, reveal: deps.reveal as never });

  async function takeOver(key: string, agent: any): Promise<void> {
    if (closing || turnGate.revoked(key, agent)) return;
    if (await chain!.continueTurn(key, agent)) return;
    if (turnGate.revoked(key, agent)) return;
    await drive!.start(key, agent, { cwd: cwdNow() });
  }

  // 5. suspension drive
  const createDrive = deps.createDrive ?? createSuspensionDrive;
  drive = createDrive({
    post,
    runTurn: (key, agent, text, options) => face.executeTurn(key, agent, text, options),
    notify: notifier,
    postQueue: (key, delivered) => chain!.postQueue(key, delivered as never),
    prepare, degrade: degrade as never, hold, busyOf: busyOfKey, takeOver, reloadSlot,
    cwdOf: cwdNow, requeue, keep: keepQueue, inputStored: (key) => turnFace.inputStored(key),
  });

  /** Window input a stop left undelivered waits in the busy queue, in its order. */
  function requeue(key: string, entries: Array<{ text: string; ts: number | null; images?: string[] }>): void {
    const refused: string[] = [];
    for (const entry of entries) if (!queued.add(key, entry).ok) refused.push(entry.text);
    chain!.postQueue(key);
    if (refused.length) post('ev:error', { key, text: 'The queue is full: messages could not be kept.', techInfo: `Queued messages not sent:\n\n${refused.join('\n\n')}` });
  }

  async function ensureSession(key: string, slot: number): Promise<any> {
    const agent = await ensure(key, slot);
    if (agent) {
      try {
        if (registerInstance) await registerInstance({ cwd: cwdNow() ?? '' });
      } catch {
        // Another instance simply cannot reach this one.
      }
      drive!.armInbox(key, agent);
    }
    return agent;
  }

  // 6. turn input
  const input = createTurnInput({
    post, ensure: ensureSession, flights, queued, chain, suspension: drive, drive: driveTurn, projects, denyGates, capPending,
    hold, isPlaceholder: (ctl) => placeholders.has(ctl), runReturned: (ctl) => turnFace.runReturned(ctl), prepare, degrade, takeOver,
    keep: keepQueue,
  });

  function dispose(raw: unknown): void {
    const key = normalizeKey(raw);
    if (key === null) return;
    revoke(key);
    const ctl = flights.get(key);
    if (ctl) {
      ctl.abort();
      flights.delete(key);
    }
    drive!.abort(key);
    dropKept(key);
    if (queued.clear(key)) chain!.postQueue(key);
    capPending.delete(key);
    forgetKey(key);
    dropScope(key);
    denyGates(key);
  }

  function abortSuspensions(): number {
    const keys = new Set<string>(flights.keys());
    for (const ctl of flights.values()) ctl.abort();
    flights.clear();
    for (const key of [...keptImages.keys()]) dropKept(key);
    for (const key of queued.clearAll()) {
      keys.add(key);
      chain!.postQueue(key);
    }
    for (const key of capPending.keys()) keys.add(key);
    capPending.clear();
    // Every session of the old project is settled, not only those with a run in flight:
    // background prompts and relay scopes must not reach a same-numbered key of the new one.
    if (deps.sessionKeys) for (const key of deps.sessionKeys()) keys.add(key);
    for (const key of keys) revoke(key);
    deps.forgetAll?.();
    for (const key of keys) {
      dropScope(key);
      denyGates(key);
    }
    return drive!.abortAll();
  }

  function stopAll(graceMs: number): true | Promise<boolean> {
    closing = true;
    const ends = [...running];
    for (const key of [...flights.keys()]) input.interrupt(key, null);
    if (ends.length === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), graceMs); });
    return Promise.race([Promise.allSettled(ends).then(() => true), late]).finally(() => clearTimeout(timer));
  }

  return {
    send: (raw, text, images, retry) => {
      const key = normalizeKey(raw);
      if (key !== null) restoreQueue(key);
      return input.send(raw, text, images, retry);
    },
    interrupt: input.interrupt,
    dispose,
    abortSuspensions,
    takeOver,
    busyOf: (raw) => {
      const key = normalizeKey(raw);
      return key !== null && flights.has(key);
    },
    queueSnapshot: (raw) => {
      const key = normalizeKey(raw);
      if (key === null) return [];
      restoreQueue(key);
      return merged.snapshot(key);
    },
    stopAll,
  };
}
