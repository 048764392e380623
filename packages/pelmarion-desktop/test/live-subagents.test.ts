// The host's copy of the sub-agent events a page replays into the pool after a switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLiveSubagents, LIVE_ROWS_MAX } from '../src/main/agent/live-subagents.ts';

/**
 * The cases spread this object and change just its key, status or turn, so sending it unchanged a
 * second time produces the identical patch that the heartbeat case needs.
 */
const started = { key: 's1', status: 'started', role: 'subagent', id: 1, pool: true, startedAt: 5 };
const row = (text: string) => ({ key: 's1', role: 'subagent', id: 1, kind: 'text', text });

test('what the host keeps of a live sub-agent block', async (t) => {
  const cases: ReadonlyArray<{ name: string; events: Array<[string, Record<string, unknown>]>; want: string[] }> = [
    { name: 'status and rows in the order they went', events: [['ev:subagent', started], ['ev:subchunk', row('a')], ['ev:subagent', { ...started, status: 'turn', turn: 2 }], ['ev:subchunk', row('b')]], want: ['started', 'a', 'turn', 'b'] },
    { name: 'a block that ended leaves the pool, and the copy with it', events: [['ev:subagent', started], ['ev:subchunk', row('a')], ['ev:subagent', { ...started, status: 'done' }]], want: [] },
    { name: 'a settled block stays until its digest', events: [['ev:subagent', started], ['ev:subagent', { ...started, status: 'settled' }]], want: ['started', 'settled'] },
    { name: 'a heartbeat\'s repeated patch is kept once, the newest', events: [['ev:subagent', started], ['ev:subchunk', row('a')], ['ev:subagent', started]], want: ['a', 'started'] },
    { name: 'other channels and other keys are not kept', events: [['ev:token', { key: 's1', text: 'x' }], ['ev:subagent', { ...started, key: 's2' }]], want: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const live = createLiveSubagents();
      for (const [channel, payload] of c.events) live.note(channel, payload);
      // Rows carry text and status patches carry a status, so the fallback turns both into one
      // comparable label. In the heartbeat case started, a, started must come out as a, started:
      // the earlier copy goes and the repeat is appended at the end, not written over the old
      // place.
      assert.deepEqual(live.of('s1').map((e) => String(e.payload.text ?? e.payload.status)), c.want);
    });
  }
  await t.test('the oldest rows go past the bound; the status stays', () => {
    const live = createLiveSubagents();
    live.note('ev:subagent', started);
    // Three rows too many push out r0, r1 and r2. What remains is the status patch plus
    // LIVE_ROWS_MAX rows, which begin at r3; the status does not count against the bound.
    for (let i = 0; i < LIVE_ROWS_MAX + 3; i++) live.note('ev:subchunk', row(`r${i}`));
    const kept = live.of('s1');
    assert.equal(kept.length, LIVE_ROWS_MAX + 1);
    assert.equal(kept[0]!.payload.status, 'started');
    assert.equal(kept[1]!.payload.text, 'r3');
    live.drop('s1');
    // After a drop the key reads as an empty list, not undefined.
    assert.deepEqual(live.of('s1'), []);
  });
});
