/*
 * Checks that messages waiting behind a turn survive on disk until the stored history has them.
 * The first test writes a full queue file, then drives the host through two turns and watches the
 * file grow and go. The second joins a real queue to a turn chain whose drive and store steps
 * finish when the test lets them, which makes the moment between taking a batch and storing it
 * visible. The last one saves and loads queue files directly to check how an overlong one is
 * folded into the capacity.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below, so that a module reading the home folder while it loads
// gets this temporary one. Static imports would run first.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-kept-home-'));
const { hostHarness, waitFor } = await import('./agent-host-harness.ts');
const { createQueuedInput } = await import('../src/main/turns/busy-queue.ts');
const { createTurnChain } = await import('../src/main/turns/turn-chain.ts');
const core = await import('@pelmarion/core');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

const MINUTES = 5 * 60_000;

test('a full queue kept from an earlier run goes first, and the next message goes after it', async () => {
  const h = await hostHarness();
  try {
    // What a run ended by kill -9 leaves: a full queue beside the slot.
    const kept = Array.from({ length: core.QUEUED_MAX_ITEMS }, (_, i) => ({ text: `kept ${i}`, ts: i + 1 }));
    // Saved before the host is asked about slot 3; the snapshot that follows must already list
    // these entries.
    core.saveSlotQueue(h.cwd, 3, kept);
    const file = core.queuePath(h.cwd, 3);
    assert.deepEqual(h.host.queueSnapshot('3'), kept.map((e) => e.text));

    h.server.push({ text: 'first answer' }, { text: 'second answer' });
    // Requests are counted from here, so the later checks look at this test's two turns alone.
    const asked = h.server.requests.length;
    // Answered as queued although no turn was started by this test: the kept messages have to go
    // first.
    assert.deepEqual(await h.host.send('3', 'the next message', []), { ok: true, queued: true });
    // Answered as queued: it is on disk behind them.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).entries.map((e: any) => e.text), [...kept.map((e) => e.text), 'the next message']);
    await waitFor(() => h.server.requests.length === asked + 2 && !h.host.busyOf('3'), 'both turns', MINUTES);
    const lastUser = h.server.requests.slice(asked).map((r) => r.body.messages.filter((m: any) => m.role === 'user').at(-1).content);
    // The kept messages travel as one user message, joined by blank lines, and the new message
    // gets a turn of its own.
    assert.deepEqual(lastUser, [kept.map((e) => e.text).join('\n\n'), 'the next message']);
    assert.equal(h.of('ev:error', '3').length, 0);
    await waitFor(() => !existsSync(file), 'the kept queue to go', MINUTES);
  } finally {
    await h.close();
  }
});

test('a taken batch stays in the kept queue until its messages are in the stored history', async () => {
  const q = createQueuedInput();
  const keptLog: string[][] = [];
  // One resolver for each drive or store call still waiting, oldest first.
  const pending: Array<() => void> = [];
  const later = () => new Promise<void>((resolve) => { pending.push(resolve); });
  const chain = createTurnChain({
    queue: { snapshot: (k) => q.snapshot(k).map((e) => e.text), plan: (k) => q.plan(k), peek: (k) => q.peek(k), take: (k) => q.take(k) },
    post: () => {},
    prepare: (text) => ({ text, paths: [], dropped: 0, degraded: null }),
    // The turn's input reaches the disk when the test says so.
    drive: () => later(),
    store: () => later(),
    // Logs what the queue would write to disk each time the chain asks for it, so the last entry
    // is the current content of the kept file.
    keep: (k) => { keptLog.push(q.entries(k).map((e) => e.text)); },
  });
  const agent = { _realQueue: [] as unknown[] };
  // Finishes the oldest waiting call, then yields five times so that the promise callbacks behind
  // it have run before the next check. It throws if no call is waiting.
  const settle = async () => {
    pending.shift()!();
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };

  // A new turn from the queue.
  q.add('1', { text: 'a', ts: 1 });
  q.add('1', { text: 'b', ts: 2 });
  // Resolves while drive is still waiting, so a true here means that the turn was started, not
  // that its input is stored.
  assert.equal(await chain.continueTurn('1', agent), true);
  // Two views part here: snapshot leaves out the taken batch, while entries still has it for the
  // disk. Losing the process now would not lose 'a' and 'b'.
  assert.deepEqual([q.snapshot('1'), keptLog.at(-1)], [[], ['a', 'b']], 'taken, shown as delivered, still kept');
  q.add('1', { text: 'c', ts: 3 });
  chain.postQueue('1');
  assert.deepEqual(keptLog.at(-1), ['a', 'b', 'c'], 'a message added meanwhile does not push the batch out');
  await settle();
  // Just the stored batch is dropped; 'c' came later and has not been taken yet.
  assert.deepEqual(keptLog.at(-1), ['c'], 'on disk in the history: gone from the kept queue');

  // A pickup at a step boundary of the running turn.
  assert.equal(chain.stepBoundaryPickup('1', agent), true);
  // The message is handed to the running agent at once, yet it stays in the kept list until the
  // store call finishes.
  assert.deepEqual([agent._realQueue, keptLog.at(-1)], [[{ role: 'user', content: 'c' }], ['c']]);
  await settle();
  assert.deepEqual(keptLog.at(-1), []);
  assert.deepEqual(q.entries('1'), []);
});

test('a kept queue longer than the capacity comes back whole, its tail joined in the last place', () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-kept-proj-'));
  try {
    const max = core.QUEUED_MAX_ITEMS;
    const PNG = 'data:image/png;base64,iVBORw0KGgo=';
    // Each case is a name, the entries saved and the entries expected back. If the capacity were
    // 3, saving m0 to m3 would give back m0, m1 and one entry with m2, a blank line and m3, under
    // m2's ts of 2. A picture in the tail moves to the joined entry.
    const cases: Array<[string, Array<{ text: string; ts: number; images?: string[] }>, Array<{ text: string; ts: number; images?: string[] }>]> = [
      ['at capacity', Array.from({ length: max }, (_, i) => ({ text: `m${i}`, ts: i })), Array.from({ length: max }, (_, i) => ({ text: `m${i}`, ts: i }))],
      ['one past it', Array.from({ length: max + 1 }, (_, i) => ({ text: `m${i}`, ts: i })),
        [...Array.from({ length: max - 1 }, (_, i) => ({ text: `m${i}`, ts: i })), { text: `m${max - 1}\n\nm${max}`, ts: max - 1 }]],
      ['with a picture in the tail', [...Array.from({ length: max }, (_, i) => ({ text: `m${i}`, ts: i })), { text: 'see', ts: 50, images: [PNG] }],
        [...Array.from({ length: max - 1 }, (_, i) => ({ text: `m${i}`, ts: i })), { text: `m${max - 1}\n\nsee`, ts: max - 1, images: [PNG] }]],
    ];
    for (const [name, stored, restored] of cases) {
      core.saveSlotQueue(cwd, 1, stored);
      assert.deepEqual(core.loadSlotQueue(cwd, 1), restored, name);
    }
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});
