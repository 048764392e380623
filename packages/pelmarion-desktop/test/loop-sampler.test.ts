// The loop sampler over a hand-driven clock: evidence from late ticks, its one-second window,
// and the host-busy re-recording of a probe failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUSY_LAG_MS, createLoopSampler, hostBusy, WINDOW_MS } from '../src/main/watch/loop-sampler.ts';

/**
 * Builds a sampler on a fake clock. The interval callback is stored, not scheduled, so a tick
 * happens when heldFor calls it, and the count of armed timers doubles as the handle.
 */
function rig() {
  let t = 0;
  let tick: (() => void) | null = null;
  let timers = 0;
  const recorded: unknown[] = [];
  const sampler = createLoopSampler({
    now: () => t,
    setInterval: (fn) => { tick = fn; timers++; return timers; },
    clearInterval: () => { tick = null; },
    recordAdmission: (name, outcome) => { recorded.push([name, outcome]); },
  });
  /** The loop was held for `ms`, then the next tick ran. */
  const heldFor = (ms: number) => { t += ms; tick?.(); };
  // Moves the clock without a tick, which lets existing evidence age while nothing new is
  // measured.
  const wait = (ms: number) => { t += ms; };
  return { sampler, heldFor, wait, recorded, timers: () => timers, running: () => tick !== null };
}

test('never started: never busy, nothing recorded', () => {
  const r = rig();
  // No callback is stored yet, so this moves the clock and nothing else.
  r.heldFor(5000);
  assert.equal(r.sampler.hostBusy(), false);
  assert.equal(r.sampler.overrideAdmissionIfHostBusy('p', 'timed out'), false);
  assert.deepEqual(r.recorded, []);
  assert.equal(hostBusy(), false, 'the host\'s own sampler starts stopped');
});

test('a gap of 1000 ms is evidence, 999 ms is not; evidence counts for exactly 1000 ms', () => {
  // The first two rows pin the lag threshold, 999 ms against 1000 ms. The last two pin the window,
  // whose end is inclusive: evidence still counts after 1000 ms and is gone after 1001 ms.
  const cases: Array<[number, number, boolean]> = [
    [BUSY_LAG_MS - 1, 0, false],
    [BUSY_LAG_MS, 0, true],
    [BUSY_LAG_MS, WINDOW_MS, true],
    [BUSY_LAG_MS, WINDOW_MS + 1, false],
  ];
  for (const [gap, later, busy] of cases) {
    const r = rig();
    r.sampler.startSampler();
    r.heldFor(gap);
    r.wait(later);
    assert.equal(r.sampler.hostBusy(), busy, `gap ${gap}, ${later} ms later`);
  }
});

test('stop clears the evidence at once; a second start changes nothing', () => {
  const r = rig();
  r.sampler.startSampler();
  r.heldFor(1500);
  r.sampler.startSampler();
  // The second start must not arm another interval, since the sampler would then tick twice as
  // often.
  assert.equal(r.timers(), 1);
  assert.equal(r.sampler.hostBusy(), true, 'the evidence survives a second start');
  r.sampler.stopSampler();
  assert.equal(r.sampler.hostBusy(), false);
  assert.equal(r.running(), false);
  // Stopping a stopped sampler must be harmless.
  r.sampler.stopSampler();
  // A quiet loop adds nothing; old evidence is pruned by the ticks.
  r.sampler.startSampler();
  // Thirty ticks of 100 ms cover 3000 ms, three windows long, and no gap comes near the 1000 ms
  // threshold.
  for (let i = 0; i < 30; i++) r.heldFor(100);
  assert.equal(r.sampler.hostBusy(), false);
});

test('the override keeps the probe\'s reason and replaces only the failure class', () => {
  const r = rig();
  r.sampler.startSampler();
  r.heldFor(2000);
  assert.equal(r.sampler.overrideAdmissionIfHostBusy('openai', 'request timed out after 5000ms'), true);
  assert.deepEqual(r.recorded, [['openai', { ok: false, reason: 'request timed out after 5000ms', failure: 'hostBusy' }]]);
  // Collaborators are checked when the sampler is created, so a wrong one fails here and not at
  // the first tick.
  assert.throws(() => createLoopSampler({ now: 5 as never }), /^TypeError: \[loop-sampler\] now must be a function, got number$/);
});
