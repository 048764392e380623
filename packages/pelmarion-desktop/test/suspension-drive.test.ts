// The suspension drive's state machine over the real core runner, with session agents whose
// background work the tests start and finish by hand, a hand-driven clock for the latches
// and a recording turn function in place of the single-turn execution.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAIT_MS } from '../../../test/support/waits.ts';

// The home folder is set before core and the drive are loaded. Static imports are evaluated before
// any statement of the module, so everything that might read this variable at load time is
// imported dynamically below.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { createSuspensionDrive } = await import('../src/main/background/suspension-drive.ts');
type DriveDeps = import('../src/main/background/suspension-drive.ts').DriveDeps;
const { createPanelLive } = await import('../src/main/background/panel-cache.ts');
const { fakeClock, flush } = await import('./fake-clock.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

type Run = { key: string; text: string; options: Record<string, any> };

function agentOf(): any {
  return core.createSessionAgent({ cwd: tmpdir(), config: {} });
}

/** A member whose end the test decides. */
function member(agent: any, role = 'subagent') {
  // Assigned only once core calls run, because the promise executor runs synchronously inside that
  // call. The finish returned below looks the variable up when it is called, so a test must start
  // the member before finishing it.
  let finish!: (text: string) => void;
  const entry = core.startBackgroundMember(agent, {
    pool: role === 'advisor' ? 'advisor' : 'subagent', role, model: 'm', callbacks: {},
    run: () => new Promise((resolve) => { finish = (text) => resolve({ text }); }),
  });
  return { entry, finish: (text = 'report') => finish(text) };
}

function harness(extra: Record<string, unknown> = {}) {
  const clock = fakeClock();
  const posts: Array<[string, any]> = [];
  const runs: Run[] = [];
  // One controller per occupied key, put there either by a running turn or by a placeholder from
  // hold. busyOf reads this map, so a test can also make a key busy by setting an entry itself.
  const flights = new Map<string, AbortController>();
  const takeOvers: string[] = [];
  const panel = createPanelLive();
  // A turn races the promise found here at the moment it starts. The default is already resolved,
  // so turns end within a flush unless a test calls hold first.
  let gate: Promise<unknown> = Promise.resolve();
  // Holds the arguments of each inbox watch by slot number, so tests can call onTake, onLost and
  // onPending directly. Keys elsewhere are strings: key '4' is found here under 4.
  const inbox = new Map<number, any>();
  let drive!: ReturnType<typeof createSuspensionDrive>;
  const base: DriveDeps = {
    post: (channel, payload) => { posts.push([channel, payload]); },
    // The items are read from the drive when the frame is posted, so a frame shows the queue as it
    // stands after the change. The delivered field is left out when there is none, which lets
    // strict comparisons tell a delivery from a plain queue update.
    postQueue: (key, delivered) => { posts.push(['ev:queue', { key, items: drive.inputSnapshot(key).map((e) => e.text), ...(delivered ? { delivered } : {}) }]); },
    runTurn: async (key, agent, text, options = {}) => {
      const ctl = new AbortController();
      flights.set(key, ctl);
      runs.push({ key, text, options });
      try {
        // A window's abort ends its turn, as the single-turn execution binds it.
        const signal = options.sessionSignal as AbortSignal | undefined;
        // Without a session signal the second promise never settles and the gate alone ends the
        // turn. With a gate that never resolves, only the window's abort can end it, by rejection.
        await Promise.race([gate, new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('stopped'))))]);
        if (text === 'fail') throw new Error('turn failed');
        // A digest round takes the reports in, as the core's runner does.
        if (options.autoTurn && !options.timerTurn) core.digestPendingResults(agent);
      } finally {
        // Only the turn's own entry is removed. If something else has taken the key meanwhile,
        // deleting by key alone would make an occupied key look idle.
        if (flights.get(key) === ctl) flights.delete(key);
      }
      return { ok: true };
    },
    hold: (key) => {
      const ctl = new AbortController();
      flights.set(key, ctl);
      // The placeholder is active only while its own controller is the one registered, so a later
      // turn under the same key makes it inactive, and a late release leaves that turn's entry
      // alone.
      return { signal: ctl.signal, active: () => flights.get(key) === ctl, release: () => { if (flights.get(key) === ctl) flights.delete(key); } };
    },
    busyOf: (key) => flights.has(key),
    takeOver: async (key) => { takeOvers.push(key); },
    notify: { turnDone: ({ key }: { key: string }) => { posts.push(['notice', { key }]); return true; } },
    timer: clock.setTimer as never, clear: clock.clearTimer as never, now: clock.now,
    panel,
    latchCore: { createInboxWatch: ((args: any) => { inbox.set(args.slot, args); return { sync: () => 1000, disarm: () => {} }; }) as never, unregisterInstance: () => {} },
  };
  // Assigned after base is built because postQueue reads drive through the closure; no queue frame
  // may be posted before this line has finished.
  drive = createSuspensionDrive({ ...base, ...(extra as Partial<DriveDeps>) });
  return {
    drive, clock, posts, runs, flights, takeOvers, panel, inbox,
    // Affects only turns that start afterwards. A turn already running keeps the promise it raced,
    // so that one has to be resolved separately.
    hold(p: Promise<unknown>) { gate = p; },
    frames: (channel: string) => posts.filter(([c]) => c === channel).map(([, p]) => p),
  };
}

test('a window opens only over live background work; input queues in it and runs as window turns; the digest round follows the report', async () => {
  const h = harness();
  const agent = agentOf();
  assert.equal(h.drive.start('1', agent, { cwd: null }), false, 'nothing alive: no window');
  // A refused start leaves no trace: no frame, no window, and pushInput answers false, which
  // differs from the 'full' of an open window at capacity.
  assert.deepEqual([h.posts.length, h.drive.size(), h.drive.pushInput('1', 'x', null)], [0, 0, false]);
  assert.deepEqual(h.drive.inputSnapshot('1'), []);

  const m = member(agent);
  let release!: () => void;
  // The gate is closed before the first input is pushed, so the turn for 'first' stays in flight
  // while the queue behind it is filled.
  h.hold(new Promise<void>((r) => { release = r; }));
  assert.equal(h.drive.start('1', agent, { cwd: null }), true);
  assert.equal(h.drive.start('1', agent, { cwd: null }), false);
  // The window lends its abort signal to the agent while it is open. The conditional makes the
  // comparison fail against null if no window is active.
  assert.equal(agent._sessionSignal, h.drive.active('1') ? agent._sessionAbort.signal : null);
  assert.equal(h.drive.pushInput('1', 'first', null), true);
  await flush();
  // autoTurn must be exactly false here, not just absent: this turn carries the user's text,
  // unlike the digest round further down.
  assert.deepEqual(h.runs.map((r) => [r.text, r.options.autoTurn]), [['first', false]]);
  // While the window turn runs, more input waits in the window; capacity counts.
  for (let i = 0; i < core.QUEUED_MAX_ITEMS; i++) assert.equal(h.drive.pushInput('1', `m${i}`, null), true);
  const framesBefore = h.posts.length;
  // 'full' is a truthy string, so callers have to compare with true to know that the input was
  // accepted. 'first' does not count against the capacity, as it has already left the queue for
  // its turn.
  assert.equal(h.drive.pushInput('1', 'overflow', null), 'full');
  assert.equal(h.posts.length, framesBefore, 'a refused input sends nothing');
  assert.equal(h.drive.stepBoundaryPickup('1', agent), true, 'a running user turn takes window input at its step boundary');
  // The whole queue goes in as one message, its texts joined by blank lines in the order they were
  // typed: m0, m1 and so on. Neither 'first' nor 'overflow' is part of it.
  assert.equal(agent._realQueue.at(-1).content, Array.from({ length: core.QUEUED_MAX_ITEMS }, (_, i) => `m${i}`).join('\n\n'));
  // The pickup empties the queue and announces what was delivered in the same frame. The clock has
  // not been advanced, so its current time equals the delivery's timestamp.
  assert.deepEqual(h.frames('ev:queue').at(-1), { key: '1', items: [], delivered: { text: agent._realQueue.at(-1).content, ts: h.clock.now() } });
  // The running turn waits on the old promise, so it is released by hand; the next line then opens
  // the gate for the digest turn to come.
  release();
  h.hold(Promise.resolve());
  await flush();
  // Exactly one notice, although many messages were delivered: the picked-up batch joined the
  // running turn and did not start one of its own.
  assert.deepEqual(h.frames('notice'), [{ key: '1' }], 'a window user turn gives the notice');

  m.finish('found it');
  // More rounds than the default, since the member's end, the digest turn and the closing of the
  // window follow one another in separate asynchronous steps.
  await flush(10);
  const digest = h.runs.at(-1)!;
  assert.deepEqual([digest.options.autoTurn, digest.options.timerTurn, digest.options.sessionSignal instanceof AbortSignal], [true, false, true]);
  assert.deepEqual(h.frames('ev:digest'), [{ key: '1', status: 'start', n: 1 }]);
  assert.ok(h.frames('ev:subagent').some((p) => p.status === 'done' && p.id === m.entry.id), 'the digested member leaves its waiting state');
  const susp = h.frames('ev:susp');
  // The last state frame reports the window closed with all work counted: one member done, none
  // running, none pending. The check after it requires each earlier frame to be an active one.
  assert.deepEqual(susp.at(-1), { key: '1', active: false, interrupted: false, running: 0, queued: 0, pending: 0, done: 1 });
  assert.ok(susp.slice(0, -1).every((p) => p.active === true));
  assert.deepEqual([h.drive.active('1'), agent._sessionAbort, h.drive.size()], [false, null, 0]);
});

test('a window that closes by itself with nothing queued arms the idle timer and the inbox again', async () => {
  let inboxSyncs = 0;
  // This latchCore replaces the harness's whole object, so h.inbox stays empty in this test and
  // only the number of syncs is seen.
  const h = harness({
    latchCore: { createInboxWatch: (() => ({ sync: () => { inboxSyncs++; return 1000; }, disarm: () => {} })) as never, unregisterInstance: () => {} },
  });
  const agent = agentOf();
  const m = member(agent);
  // The timer is on the agent before the window opens, so the test shows it surviving the window:
  // the digest round ends first, and the timer is due 60 seconds after the start.
  agent._pendingTimers.push({ id: 1, expiresAt: h.clock.now() + 60_000, setAt: h.clock.now(), note: 'look again' });
  assert.equal(h.drive.start('1', agent, { cwd: null }), true);
  // Taken after the start, so syncs made while the window was opening do not count as the arming
  // that has to follow its closing.
  const syncsWhileOpen = inboxSyncs;
  m.finish('done');
  await flush(10);
  assert.equal(h.drive.active('1'), false, 'the digest round closed the window');
  assert.equal(h.drive.timerLatches(), 1, 'the timer the agent set is armed again');
  assert.ok(inboxSyncs > syncsWhileOpen, 'the inbox watch is armed again');
  const before = h.runs.length;
  await h.clock.advance(60_000);
  // The slice skips the digest turn that already ran. The options must match exactly, so the wake
  // carries no session signal: it runs as an idle session's turn, outside a window.
  assert.deepEqual(h.runs.slice(before).map((r) => r.options), [{ autoTurn: true, timerTurn: true }], 'and it still wakes the idle session');
});

test('an abort closes the window as interrupted, drops its queue with a frame and voids a timer fire on its way', async () => {
  const h = harness();
  const agent = agentOf();
  member(agent);
  // This gate never opens, so the turn for 'runs' can end only through the window's abort signal.
  h.hold(new Promise(() => {}));
  h.drive.start('1', agent, { cwd: null });
  h.drive.pushInput('1', 'runs', null);
  await flush();
  h.drive.pushInput('1', 'waits', null);
  assert.equal(h.drive.abort('1'), true);
  await flush(10);
  // An abort leaves nothing counted, not even the member that was still running, and done stays 0
  // because no report was digested.
  assert.deepEqual(h.frames('ev:susp').at(-1), { key: '1', active: false, interrupted: true, running: 0, queued: 0, pending: 0, done: 0 });
  // No delivered field: 'waits' was dropped, and the frame tells the panel so without claiming
  // that a turn took it.
  assert.deepEqual(h.frames('ev:queue').at(-1), { key: '1', items: [] });
  assert.equal(h.drive.abort('2'), false, 'a key without window or chain');

  // An idle key with a timer: armed at its deadline, counted by nobody when aborted.
  const idle = agentOf();
  idle._pendingTimers.push({ id: 1, expiresAt: h.clock.now() + 5000, note: 'later' });
  // No background work means no window, yet the same call arms the agent's pending timer; the
  // return value speaks only of the window.
  assert.equal(h.drive.start('3', idle, { cwd: null }), false);
  assert.equal(h.drive.timerLatches(), 1);
  assert.equal(h.drive.abortAll(), 0);
  assert.equal(h.drive.timerLatches(), 0);
  // The clock goes past the 5000 ms deadline, so a latch that had survived the abort would have
  // fired by now.
  await h.clock.advance(6000);
  assert.equal(h.frames('ev:timer').length, 0);
});

test('an idle timer wakes the session at its deadline with a timer turn, unless the key is busy', async () => {
  const h = harness();
  const agent = agentOf();
  agent._pendingTimers.push({ id: 1, expiresAt: h.clock.now() + 5000, setAt: h.clock.now(), note: 'check the build' });
  h.drive.start('1', agent, { cwd: null });
  // One millisecond short of the deadline nothing may run; the single millisecond added next makes
  // exactly 5000.
  await h.clock.advance(4999);
  assert.equal(h.runs.length, 0);
  await h.clock.advance(1);
  assert.deepEqual(h.runs.map((r) => [r.text, r.options]), [['', { autoTurn: true, timerTurn: true }]]);
  assert.match(h.frames('ev:timer')[0].text, /check the build$/);
  // The agent gets the same text that the frame shows, as an injected message, so what the user
  // sees and what the model reads agree.
  assert.equal(agent._injects.at(-1).content, h.frames('ev:timer')[0].text);
  assert.deepEqual(h.takeOvers, ['1']);

  agent._pendingTimers.push({ id: 2, expiresAt: h.clock.now() + 100, note: 'again' });
  h.drive.start('1', agent, { cwd: null });
  // Makes the key busy by hand before the deadline, without any turn running through the harness.
  h.flights.set('1', new AbortController());
  await h.clock.advance(200);
  // Both counts are still 1 from the first timer, so the second one delivered nothing.
  assert.deepEqual([h.runs.length, h.frames('ev:timer').length, h.drive.timerLatches()], [1, 1, 0], 'busy: nothing delivered, the latch waits for the next settlement');
  // The timer that could not fire stays on the agent, and the one delivered earlier is gone from
  // the list; that is what a later settlement can arm again.
  assert.equal(agent._pendingTimers.length, 1);
});

test('a stop while a window delivery waits for its images runs no turn and keeps the message for later', async () => {
  // Compared before it is decremented: the first downgrade sees 1 and waits for the abort, later
  // ones see 0 or less and resolve at once.
  let waits = 1;
  const h = harness({
    prepare: (text: string) => ({ text: `${text} [image]`, paths: [], degraded: 'non-vision' }),
    // The first downgrade waits until it is stopped; later ones are quick.
    degrade: (record: any, _agent: any, signal: AbortSignal) => (waits-- > 0
      ? new Promise((resolve) => signal.addEventListener('abort', () => resolve(record)))
      : Promise.resolve(record)),
  });
  const agent = agentOf();
  const m = member(agent);
  h.drive.start('1', agent, { cwd: null });
  h.drive.pushInput('1', 'look at this', ['data:image/png;base64,AAAA']);
  await flush();
  // The key is occupied before any turn exists: the image downgrade is still pending, so this
  // entry comes from hold and not from runTurn.
  assert.ok(h.flights.has('1'), 'the delivery holds a placeholder');
  // Aborts the placeholder's controller only. The window has its own and stays open, which is why
  // the message can go back into its queue.
  h.flights.get('1')!.abort();
  await flush();
  assert.equal(h.runs.length, 0, 'no turn after a stopped placeholder');
  // The queue holds the text as the user typed it, without the prepared suffix, so a second
  // delivery does not prepare it twice.
  assert.deepEqual(h.drive.inputSnapshot('1').map((e) => e.text), ['look at this']);
  assert.ok(!h.frames('ev:queue').some((p) => p.delivered), 'no delivery was announced');
  // When the background work is over, the kept message runs as a residual turn.
  m.finish();
  await flush(20);
  // The digest of the report comes first, then the kept message. The comparison with true turns a
  // missing autoTurn into false, so the residual turn need not set it.
  assert.deepEqual(h.runs.map((r) => [r.text, r.options.autoTurn === true]), [[core.DIGEST_TEXT, true], ['look at this [image]', false]]);
  // The turn ran with the prepared text, but the frame names the original one, so the panel can
  // match it to what was queued; the reason for the downgrade travels along.
  assert.deepEqual(h.frames('ev:queue').at(-1), { key: '1', items: [], delivered: { text: 'look at this', ts: h.clock.now(), degraded: 'non-vision' } });
  assert.equal(h.drive.active('1'), false);
});

test('a step boundary leaves a batch in the window queue when any of its entries has images', async () => {
  const { createWindowQueue } = await import('../src/main/background/window-queue.ts');
  const queue = createWindowQueue({ now: () => 1 });
  const img = ['data:image/png;base64,AAAA'];
  const cases: Array<[string, Array<[string, string[] | null]>, string | null]> = [
    ['no images', [['a', null], ['b', null]], 'a\n\nb'],
    ['images first', [['a', img], ['b', null]], null],
    ['images later in the batch', [['a', null], ['b', img]], null],
  ];
  // A pickup takes the batch whole or not at all. In the third case 'a' alone could go, but the
  // image on 'b' keeps both entries waiting.
  for (const [name, entries, want] of cases) {
    const pending: any[] = [];
    for (const [text, images] of entries) queue.accept('1', pending, text, images);
    assert.equal(queue.stepPickup(pending)?.text ?? null, want, name);
    // The pickup empties the caller's array in place; a refused one leaves both entries there.
    assert.equal(pending.length, want === null ? entries.length : 0, `${name}: what stays`);
  }
});

test('a stopped window delivery keeps its place ahead of a message queued behind it', async () => {
  let waits = 1;
  const h = harness({
    prepare: (text: string) => ({ text: `${text} [image]`, paths: [], degraded: null }),
    degrade: (record: any, _agent: any, signal: AbortSignal) => (waits-- > 0
      ? new Promise((resolve) => signal.addEventListener('abort', () => resolve(record)))
      : Promise.resolve(record)),
  });
  const agent = agentOf();
  const m = member(agent);
  h.drive.start('1', agent, { cwd: null });
  h.drive.pushInput('1', 'first, with a picture', ['data:image/png;base64,AAAA']);
  await flush();
  assert.ok(h.flights.has('1'), 'the first is on its way');
  // Queued while the first message is out of the queue on its way, so simply appending the
  // returned message would put it behind this one.
  h.drive.pushInput('1', 'second', null);
  h.flights.get('1')!.abort();
  await flush();
  assert.deepEqual(h.drive.inputSnapshot('1').map((e) => e.text), ['first, with a picture', 'second']);
  m.finish();
  await flush(20);
  // Digest turns are filtered out and only the first user turn is compared, whose text has to be
  // the first message alone.
  assert.deepEqual(h.runs.filter((r) => r.options.autoTurn !== true).map((r) => r.text).slice(0, 1), ['first, with a picture [image]'], 'and runs first');
  h.drive.abort('1');
  await flush(10);
});

test('the resident face re-sends done for stuck blocks only, and a window takes inbox text beyond its capacity', async () => {
  const h = harness();
  const agent = agentOf();
  const m = member(agent);
  // Five reported blocks, of which only #40 is to be re-sent. The others each miss one condition:
  // a member still known to the agent, another role, not frozen, and a key without the expected
  // form.
  h.panel.report('1', [
    { key: 'sub:subagent#40', role: 'subagent', awaitingDigest: true, frozen: true },
    { key: `sub:subagent#${m.entry.id}`, role: 'subagent', awaitingDigest: true, frozen: true },
    { key: 'sub:consult#41', role: 'consult', awaitingDigest: true, frozen: true },
    { key: 'sub:subagent#42', role: 'subagent', awaitingDigest: true, frozen: false },
    { key: 'weird', role: 'subagent', awaitingDigest: true, frozen: true },
  ]);
  h.hold(new Promise(() => {}));
  h.drive.start('1', agent, { cwd: null });
  await flush();
  assert.deepEqual(h.frames('ev:subagent'), [{ key: '1', role: 'subagent', id: 40, status: 'done' }]);
  h.drive.pushInput('1', 'runs', null);
  await flush();
  for (let i = 0; i < core.QUEUED_MAX_ITEMS; i++) h.drive.pushInput('1', `u${i}`, null);
  assert.equal(h.drive.pushInput('1', 'more', null), 'full');
  // Inbox text has left the inbox already: the window takes it whatever its queue holds.
  h.drive.armInbox('1', agent);
  // Called straight from the recorded watch, in place of a real message arriving, while the queue
  // is already at capacity.
  await h.inbox.get(1)!.onTake([{ from: 'cli', text: 'over there', sentAt: null }]);
  // The capacity in user inputs plus the inbox text; 'more' was refused and is not among them.
  assert.equal(h.drive.inputSnapshot('1').length, core.QUEUED_MAX_ITEMS + 1);
  assert.match(h.drive.inputSnapshot('1').at(-1)!.text, /over there$/);
  assert.equal(h.runs.length, 1, 'no turn of its own');
  h.drive.abort('1');
  await flush(10);
});

test('the residual chain runs what a window left as ordinary turns; a failure goes on, an abort or a stop ends it', async () => {
  const { createWindowClose } = await import('../src/main/background/suspension-window.ts');
  const { createWindowQueue } = await import('../src/main/background/window-queue.ts');
  const { createResidentFace } = await import('../src/main/background/suspension-resident.ts');
  const posts: unknown[][] = [];
  const flights = new Map<string, AbortController>();
  // A hook the chains share, called inside each turn, so a test can act while the residual chain
  // is in the middle of its work.
  let onRun: (text: string) => void = () => {};
  // Builds the closing part alone with stubbed timers and windows, and its own records per chain.
  // The degrade function decides whether a delivery with images goes through or hangs until it is
  // stopped.
  function chain(degrade?: (record: any, agent: any, signal: AbortSignal | null) => Promise<any>) {
    const runs: string[] = [];
    const restarts: string[] = [];
    const requeued: unknown[] = [];
    const notices: string[] = [];
    const latches = { resuming: new Set<string>(), abortTombstones: new Set<string>() };
    const close = createWindowClose({
      post: (c, p) => { posts.push([c, p]); },
      windows: new Map(),
      timers: { bump: () => {}, disarm: () => false, disarmAll: () => {}, keys: () => [], sync: () => null } as never,
      queue: createWindowQueue({ postQueue: (key, delivered) => { posts.push(['ev:queue', key, delivered ?? null]); }, prepare: (text) => ({ text: `${text}+img`, paths: [], degraded: 'non-vision' }), degrade }),
      resident: createResidentFace({ post: () => {} }),
      // The text is recorded before the throw, so a failed turn still shows up in runs.
      runTurn: async (_key, _agent, text) => {
        runs.push(text);
        onRun(text);
        if (text === 'fail') throw new Error('no provider');
      },
      turnDone: (key) => { notices.push(key); },
      hold: (key) => {
        const ctl = new AbortController();
        flights.set(key, ctl);
        return { signal: ctl.signal, active: () => flights.get(key) === ctl, release: () => { if (flights.get(key) === ctl) flights.delete(key); } };
      },
      latches,
      onRestart: (key) => { restarts.push(key); },
      requeue: (_key, entries) => { requeued.push(...entries); },
    });
    const entry = (pending: any[]) => ({ key: '1', agent: agentOf(), cwd: null, controller: new AbortController(), frozen: null, handle: null, pending });
    return { close, runs, restarts, requeued, notices, latches, entry };
  }

  const a = chain();
  await a.close.resumeResidual(entry3());
  assert.deepEqual(a.runs, ['fail', 'img+img', 'after']);
  // Two notices for three turns: the failed one gives none. The restart comes once, after the
  // chain, and the key no longer counts as resuming.
  assert.deepEqual([a.notices, a.restarts, a.latches.resuming.size], [['1', '1'], ['1'], 0]);

  const b = chain();
  // Aborts from within the first turn, which then also throws. The failure alone would let the
  // chain go on, so the abort is what ends it.
  onRun = () => { b.close.abort('1'); };
  await b.close.resumeResidual(entry3());
  // The hook is shared by the chains, so it is reset before the next one runs.
  onRun = () => {};
  assert.deepEqual([b.runs, b.restarts, b.latches.abortTombstones.size], [['fail'], [], 0], 'an abort mid-resume drops the rest and starts nothing');

  // This downgrade settles only when its signal aborts, which keeps the delivery of 'img' pending
  // until the stop.
  const c = chain((record, _agent, signal) => new Promise((resolve) => signal?.addEventListener('abort', () => resolve(record))));
  const stopped = c.close.resumeResidual(entry3(['img', 'after']));
  await flush();
  flights.get('1')!.abort();
  await stopped;
  // Unlike the abort, a stop still triggers the restart, since the messages were kept and the
  // session goes on.
  assert.deepEqual([c.runs, c.restarts], [[], ['1']]);
  assert.deepEqual((c.requeued as any[]).map((e) => e.text), ['img', 'after'], 'a stop keeps the batch and the rest, in order');

  // Hoisted, so it can be called above. It always builds through chain a, which is harmless for b
  // and c because an entry holds no reference to the chain that made it.
  function entry3(texts = ['fail', 'img', 'after']) {
    return a.entry(texts.map((text) => (text === 'img' ? { text, ts: 1, images: ['data:image/png;base64,AA'] } : { text, ts: 1 })));
  }
});

test('an inbox take outside a window starts an ordinary turn; one that did not start leaves the messages and reports nothing lost', async () => {
  const h = harness();
  const agent = agentOf();
  h.drive.armInbox('4', agent);
  const watch = h.inbox.get(4)!;
  await watch.onTake([{ from: null, text: 'hi there', sentAt: null }]);
  // Empty options mark an ordinary turn: neither automatic nor bound to a window's signal.
  assert.deepEqual(h.runs.map((r) => [r.key, r.options]), [['4', {}]]);
  assert.match(h.runs[0].text, /^\[Message from another instance\]\nhi there$/);
  await flush();
  assert.deepEqual(h.takeOvers, ['4'], 'its end is the take-over');

  // This turn function answers ok without ever occupying the key, unlike the harness's own, so the
  // answer alone must not count as a started turn.
  const idle = harness({ runTurn: async () => ({ ok: true }) });
  idle.drive.armInbox('5', agent);
  await assert.rejects(idle.inbox.get(5)!.onTake([{ from: null, text: 'x', sentAt: null }]), /inbox-watch: turn did not start/);
  // The rejection tells the watch that the messages were not taken; a lost frame appears only when
  // the watch itself calls onLost, as below.
  assert.deepEqual(idle.frames('ev:inbox'), []);
  idle.inbox.get(5)!.onLost([{ from: null, text: 'gone', sentAt: null }]);
  assert.deepEqual(idle.frames('ev:inbox'), [{ key: '5', kind: 'lost', text: '1 message(s) from another instance could not be delivered and are lost: "gone"' }]);
  idle.inbox.get(5)!.onPending(0);
  assert.deepEqual(idle.frames('ev:inbox').at(-1), { key: '5', kind: 'pending', text: '0' });
});

test('window turns on a long session leave its slot unread unless another writer changed it; the digest record reaches the file off the loop', async () => {
  const { loadAgentSlot } = await import('../src/main/projects/slots.ts');
  const { readFileSync, mkdirSync } = await import('node:fs');
  const cwd = join(mkdtempSync(join(tmpdir(), 'pm-long-')), 'p');
  mkdirSync(cwd);
  const slot = core.allocateFresh(cwd);
  // The drive works with string keys while core numbers its slots, so the key is the slot's number
  // as text and reloadSlot converts it back.
  const key = String(slot);
  const writer = core.createSessionAgent({ cwd, config: {} }) as any;
  writer._slot = slot;
  for (let i = 0; i < 30_000; i++) writer.history.entries.push({ kind: 'user', text: `message ${i}`, timestamp: i });
  core.saveSession(writer);

  let loads = 0;
  // Wraps the real loader and counts only loads the drive asks for; the direct load below goes
  // past the counter.
  const h = harness({ reloadSlot: (k: string, agent: any, dir: string) => { loads++; return loadAgentSlot(agent, dir, Number(k)); } });
  const agent = core.createSessionAgent({ cwd, config: {} }) as any;
  assert.equal(loadAgentSlot(agent, cwd, slot), true);
  assert.equal(agent.history.entries.length, 30_000);
  const m = member(agent);
  assert.equal(h.drive.start(key, agent, { cwd }), true);
  assert.equal(h.drive.pushInput(key, 'first', null), true);
  await flush();
  assert.deepEqual([h.runs.map((r) => r.text), loads], [['first'], 0], 'the agent holds the version this process read: nothing is loaded');

  // Another writer changes the file: the next window turn takes its version.
  const stored = core.loadSlotFile(cwd, slot)!;
  // Only the title differs, so a changed title on the agent proves that the new file was read,
  // while the history stays the same.
  core.writeSessionFile(core.slotPath(cwd, slot), { ...stored, title: 'Changed elsewhere' });
  assert.equal(h.drive.pushInput(key, 'second', null), true);
  await flush();
  assert.deepEqual([h.runs.map((r) => r.text), loads, agent.title], [['first', 'second'], 1, 'Changed elsewhere']);

  m.finish('found it');
  await flush(10);
  assert.equal(h.runs.at(-1)!.options.autoTurn, true);
  assert.equal(loads, 1, 'the digest turn loads nothing either');
  const digestRecord = (history: any[]) => history.some((e) => e.kind === 'digest' && e.status === 'start');
  assert.ok(digestRecord(agent.history.entries), 'the record joins the history at once');
  const deadline = Date.now() + WAIT_MS;
  // The record is in memory at once but the file is written later, so the file is polled every 20
  // ms up to the deadline. The assertion afterwards reads it again and fails if the time ran out.
  while (!digestRecord(JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8')).history) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(digestRecord(JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8')).history), 'and the file');

  // A digest turn over a file another writer changed reads it first and keeps its own record.
  const records = (history: any[]) => history.filter((e) => e.kind === 'digest' && e.status === 'start').length;
  // The digest closed the first window, so a second member is needed to open another.
  const m2 = member(agent);
  assert.equal(h.drive.start(key, agent, { cwd }), true);
  // Written after the window opened and before the digest turn, so the agent's version is out of
  // date just when it has a record to add.
  core.writeSessionFile(core.slotPath(cwd, slot), { ...core.loadSlotFile(cwd, slot)!, title: 'Changed again' });
  m2.finish('found more');
  await flush(10);
  assert.equal(agent.title, 'Changed again');
  // Reloading replaces the history with the file's, which holds only the first record; a count of
  // 2 shows that the second was not lost to that reload.
  assert.equal(records(agent.history.entries), 2, 'the second record stays in the history');
  const until = Date.now() + WAIT_MS;
  while (records(JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8')).history) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.equal(records(JSON.parse(readFileSync(core.slotPath(cwd, slot), 'utf8')).history), 2, 'and in the file');
});
