// What of a suspension window's input is kept on disk: a message taken from the window's
// queue stays in the kept queue until the save holding it is written, the leftovers of a
// closed window stay while they run, and a message whose kept file cannot be written is
// refused. Over the real core runner, with the writes' ends decided by the test.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below; static imports would be evaluated before this assignment.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-window-kept-home-'));
const core = await import('@pelmarion/core');
const { createSuspensionDrive } = await import('../src/main/background/suspension-drive.ts');
const { createWindowClose } = await import('../src/main/background/suspension-window.ts');
const { createWindowQueue } = await import('../src/main/background/window-queue.ts');
const { createResidentFace } = await import('../src/main/background/suspension-resident.ts');
const { fakeClock, flush } = await import('./fake-clock.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

/**
 * The member's `run` returns a promise that never settles, so the agent has background work for as
 * long as the test needs it.
 */
function agentWithWork(): any {
  const agent = core.createSessionAgent({ cwd: tmpdir(), config: {} });
  core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: () => new Promise(() => {}) });
  return agent;
}

/** Settled by the test: one per write asked for. */
function writes() {
  // Oldest first: `settle` ends the write asked for earliest, then flushes so that the code
  // waiting on it has run before the next assertion.
  const open: Array<() => void> = [];
  return {
    ask: () => new Promise<void>((resolve) => { open.push(resolve); }),
    async settle() {
      open.shift()!();
      await flush();
    },
    get count() { return open.length; },
  };
}

test('window input taken for a turn or a step boundary stays kept until the save that holds it is written', async () => {
  const clock = fakeClock();
  // Turn input and step pickups wait on separate saves, so the test can finish them in either
  // order.
  const inputSaves = writes();
  const stepSaves = writes();
  const kept: string[][] = [];
  const frames: any[] = [];
  let writable = true;
  let gate!: () => void;
  // Holds the first turn open until the end of the test, so later messages meet a busy session.
  const turnGate = new Promise<void>((resolve) => { gate = resolve; });
  const flights = new Map<string, AbortController>();
  // Declared ahead because the callbacks below read `drive`, which is assigned only once the call
  // has returned.
  let drive!: ReturnType<typeof createSuspensionDrive>;
  drive = createSuspensionDrive({
    post: () => {},
    postQueue: (key, delivered) => { frames.push({ key, items: drive.inputSnapshot(key).map((e) => e.text), delivered }); },
    runTurn: async (key) => {
      const ctl = new AbortController();
      flights.set(key, ctl);
      await turnGate;
      flights.delete(key);
      return { ok: true };
    },
    busyOf: (key) => flights.has(key),
    // Each successful call records the full list of texts to be kept, so `kept.at(-1)` stands for
    // the file's present content.
    keep: (key) => {
      if (!writable) return false;
      kept.push(drive.inputEntries!(key).map((e) => e.text));
      return true;
    },
    inputStored: () => inputSaves.ask(),
    store: () => stepSaves.ask(),
    timer: clock.setTimer as never, clear: clock.clearTimer as never, now: clock.now,
    latchCore: { createInboxWatch: (() => ({ sync: () => 1000, disarm: () => {} })) as never, unregisterInstance: () => {} },
  });
  const agent = agentWithWork();
  assert.equal(drive.start('1', agent, { cwd: null }), true);

  assert.equal(drive.pushInput('1', 'first', null), true);
  assert.deepEqual(kept.at(-1), ['first']);
  await flush();
  // Taken by the window and delivered: the band is empty, the file still holds it.
  assert.deepEqual([frames.at(-1).delivered?.text, drive.inputSnapshot('1'), kept.at(-1)], ['first', [], ['first']]);

  assert.equal(drive.pushInput('1', 'second', null), true);
  // The first turn is still running, so 'second' cannot start one of its own and is taken into the
  // running turn.
  assert.equal(drive.stepBoundaryPickup('1', agent), true);
  assert.deepEqual(kept.at(-1), ['first', 'second'], 'injected at a step boundary, still kept');

  // The step save is ended first, although the input save was asked for earlier: it releases
  // 'second' alone, and 'first' goes on waiting for its own.
  await stepSaves.settle();
  assert.deepEqual(kept.at(-1), ['first'], 'the save after the pickup is written');
  await inputSaves.settle();
  assert.deepEqual(kept.at(-1), [], "the turn's input is on disk");

  // A kept file that cannot be written: refused, not shown, nothing taken.
  writable = false;
  // The frame count is compared afterwards, since a refused message must not be posted to the page
  // either.
  const seen = frames.length;
  assert.equal(drive.pushInput('1', 'third', null), 'not-kept');
  assert.deepEqual([drive.inputSnapshot('1'), frames.length], [[], seen]);
  writable = true;

  // Lets the held turn finish before the window is aborted, so its promise does not stay pending.
  gate();
  drive.abort('1');
  await flush(10);
});

test("a closed window's leftovers stay kept while they run, and a stopped one moves to the busy queue once", async () => {
  const flights = new Map<string, AbortController>();
  let queue!: ReturnType<typeof createWindowQueue>;
  const keptWhenRun: string[][] = [];
  const keptAtRequeue: string[][] = [];
  let stopNext = false;
  queue = createWindowQueue({
    postQueue: () => {},
    prepare: (text) => ({ text, paths: [], dropped: 0, degraded: null }),
    // While `stopNext` is set, this waits for the abort signal, which holds a leftover halfway
    // until the test stops it.
    degrade: (record, _agent, signal) => (stopNext
      ? new Promise((resolve) => signal?.addEventListener('abort', () => resolve(record)))
      : Promise.resolve(record)),
    keep: () => true,
  });
  const close = createWindowClose({
    post: () => {},
    windows: new Map(),
    timers: { bump: () => {}, disarm: () => false, disarmAll: () => {}, keys: () => [], sync: () => null } as never,
    queue,
    resident: createResidentFace({ post: () => {} }),
    // The empty list means no window entries are passed in, so the result holds just what the
    // queue itself still keeps.
    runTurn: async () => { keptWhenRun.push(queue.kept('1', []).map((e) => e.text)); },
    turnDone: () => {},
    hold: (key) => {
      const ctl = new AbortController();
      flights.set(key, ctl);
      // Release removes the flight only if this controller still owns the key, so a late release
      // cannot end a newer flight.
      return { signal: ctl.signal, active: () => flights.get(key) === ctl, release: () => { if (flights.get(key) === ctl) flights.delete(key); } };
    },
    latches: { resuming: new Set(), abortTombstones: new Set() },
    onRestart: () => {},
    requeue: () => { keptAtRequeue.push(queue.kept('1', []).map((e) => e.text)); },
  });
  const PNG = ['data:image/png;base64,AA'];
  const entry = (pending: any[]) => ({ key: '1', agent: agentWithWork(), cwd: null, controller: new AbortController(), frozen: null, handle: null, pending });

  await close.resumeResidual(entry([{ text: 'a', ts: 1, images: PNG }, { text: 'b', ts: 2, images: PNG }]));
  // Nothing released them here (the turns' input saves do that): each was kept while it ran.
  assert.deepEqual(keptWhenRun, [['a', 'b'], ['a', 'b']]);
  // Clears 'a' and 'b', which the first run left kept; otherwise they would show up in the check
  // at the requeue below.
  queue.forget('1');

  stopNext = true;
  // Not awaited yet: the run cannot finish before the abort, and the flush gives it time to
  // register its flight.
  const run = close.resumeResidual(entry([{ text: 'c', ts: 3, images: PNG }, { text: 'd', ts: 4 }]));
  await flush();
  flights.get('1')!.abort();
  await run;
  // One inner list means a single requeue; its being empty means 'c' and 'd' had left the kept
  // list by then.
  assert.deepEqual(keptAtRequeue, [[]], 'handed to the busy queue, which keeps them from there: no doubles');
});
