/*
 * Tests the reducer that keeps the list of sub-agent blocks, without any DOM. Each patch is
 * matched to a block by a key built from role and id; the reducer changes the list in place and
 * returns effects that tell what happened to which key. A block goes from live to frozen, possibly
 * waits for its digest, and comes back only as a new run. Time and tracing are passed in, so the
 * expected times are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureSubBlock, subBlocksFreezeAll, subBlocksReduce, type SubBlock } from '../subblocks/state.ts';

const at = (t: number) => ({ now: () => t });

/**
 * Applies the patches in order to one list, with a clock that moves 1 ms per patch: from t = 1000,
 * the second patch sees 1001. Effects are collected in order, and each dropped patch leaves a
 * trace of the form "reason key".
 */
function run(list: unknown[], patches: Record<string, unknown>[], t = 1000) {
  const traces: string[] = [];
  const effects = patches.flatMap((p, i) => subBlocksReduce(list, p, { now: () => t + i, trace: (r, k) => traces.push(`${r} ${k}`) }).effects);
  return { effects, traces };
}

test('a pool member runs, settles awaiting its digest, and a later done clears the wait', () => {
  const list: unknown[] = [];
  const { effects } = run(list, [
    { status: 'queued', role: 'coder', id: 3, position: 2, pool: true },
    { status: 'started', role: 'coder', id: 3, model: 'm1' },
    { status: 'turn', role: 'coder', id: 3, turn: 2, maxTurns: 9 },
    { status: 'approval', role: 'coder', id: 3, tool: 'shell' },
    { status: 'approval', role: 'coder', id: 3, tool: null },
  ]);
  assert.deepEqual(effects.map((e) => e.kind), ['create', 'update', 'update', 'update', 'update']);
  // Later patches change this same object, so the reference stays good for the checks after the
  // next calls too.
  const block = list[0] as SubBlock;
  assert.equal(list.length, 1);
  assert.equal(block.key, 'sub:coder#3');
  // The clock starts when the queue lets the member run.
  assert.equal(block.startedAt, 1001);
  // The approval patch with a null tool ends the wait, after which the status reads "turn" again.
  assert.deepEqual([block.status, block.turn, block.maxTurns, block.model, block.approval, block.frozen], ['turn', 2, 9, 'm1', null, false]);

  // Settling folds the block but leaves it waiting for its digest; the end time is taken here.
  run(list, [{ status: 'settled', role: 'coder', id: 3 }], 2000);
  assert.deepEqual([block.frozen, block.awaitingDigest, block.endedAt], [true, true, 2000]);
  // The done patch at 3000 clears the wait and stores the note, yet endedAt stays at 2000: the run
  // ended when it settled.
  const done = subBlocksReduce(list, { status: 'done', role: 'coder', id: 3, note: 'n' }, at(3000));
  assert.deepEqual(done.effects, [{ key: 'sub:coder#3', kind: 'digested' }]);
  assert.deepEqual([block.awaitingDigest, block.status, block.note, block.endedAt], [false, 'done', 'n', 2000]);
});

test('dropped patches are traced and change nothing', () => {
  const list: unknown[] = [{ key: 'sub:a#1', role: 'a', id: 1, frozen: true, region: 'flow', awaitingDigest: false }];
  const snapshot = JSON.stringify(list);
  // One patch for each reason to drop: a block already ended in the flow region, a status the
  // reducer doesn't know, an end for a block not in the list, and a patch without a role. The last
  // has no key, so its trace ends in a space.
  const { effects, traces } = run(list, [
    { status: 'started', role: 'a', id: 1 },
    { status: 'error', role: 'b', id: 2 },
    { status: 'done', role: 'c', id: 4 },
    { status: 'started', id: 5 },
  ]);
  assert.deepEqual(effects, []);
  assert.deepEqual(traces, ['tombstone sub:a#1', 'unknown-status sub:b#2', 'unknown-end sub:c#4', 'no-identity ']);
  assert.equal(JSON.stringify(list), snapshot);
});

test('a folded block comes back only as a new generation, never as the same run re-announced', () => {
  const list: unknown[] = [];
  run(list, [{ status: 'started', role: 'w', id: 1, startedAt: 500 }, { status: 'settled', role: 'w', id: 1 }]);
  const old = list[0];
  // The start time tells runs apart. The same 500 means the old run announced again, so the frozen
  // block stays, even though this patch adds a pool flag.
  const same = run(list, [{ status: 'started', role: 'w', id: 1, startedAt: 500, pool: true }]);
  assert.deepEqual(same.traces, ['frozen sub:w#1']);
  assert.equal(list[0], old);
  // A different start time makes a new run: a fresh object takes the old one's place in the list,
  // with empty rows. Its startedAt is the patch's 900, not the clock's 950.
  const fresh = subBlocksReduce(list, { status: 'started', role: 'w', id: 1, startedAt: 900 }, at(950));
  assert.deepEqual(fresh.effects, [{ key: 'sub:w#1', kind: 'replace' }]);
  assert.equal(list.length, 1);
  assert.notEqual(list[0], old);
  assert.deepEqual([(list[0] as SubBlock).frozen, (list[0] as SubBlock).startedAt, (list[0] as SubBlock).rows], [false, 900, []]);
});

test('cancelled folds as interrupted; ensureSubBlock creates live blocks and refuses ended ones', () => {
  const list: unknown[] = [];
  const made = ensureSubBlock(list, 'sub:scout#12', at(70));
  assert.deepEqual(made.effects, [{ key: 'sub:scout#12', kind: 'create' }]);
  // Role and id are read back out of the key, the id as a number, and the returned block is the
  // list's own object.
  assert.deepEqual([made.block?.role, made.block?.id, made.block?.startedAt, list[0] === made.block], ['scout', 12, 70, true]);
  assert.equal(ensureSubBlock(list, 'sub:scout#12').block, made.block);
  subBlocksReduce(list, { status: 'cancelled', role: 'scout', id: 12 }, at(80));
  assert.deepEqual([made.block?.frozen, made.block?.interrupted, made.block?.status], [true, true, 'cancelled']);
  // A null block tells the caller that the key belongs to an ended run, so no second block is made
  // for it.
  assert.equal(ensureSubBlock(list, 'sub:scout#12').block, null);
  assert.equal(ensureSubBlock([{ key: 'sub:x#1', region: 'flow', frozen: true }], 'sub:x#1').block, null);
});

test('freeze-all folds live blocks, clears digest waits and leaves flow blocks alone', () => {
  const live = { key: 'sub:a#1', frozen: false, awaitingDigest: false };
  const waiting = { key: 'sub:b#2', frozen: true, awaitingDigest: true };
  const tomb = { key: 'sub:c#3', frozen: true, awaitingDigest: false, region: 'flow' };
  const list: unknown[] = [live, waiting, tomb];
  // The caller's regionOf decides which blocks count as flow; here only the third does, and it
  // must come through unchanged.
  const { effects } = subBlocksFreezeAll(list, { now: () => 42, regionOf: (b) => (b.region === 'flow' ? 'flow' : 'activity'), interrupted: true });
  assert.deepEqual(effects, [{ key: 'sub:a#1', kind: 'freeze' }, { key: 'sub:b#2', kind: 'digested' }]);
  // The whole object is compared, so any field added to the freeze has to be added here. Both
  // endedAt and doneAt take the clock's 42.
  assert.deepEqual(live, { key: 'sub:a#1', frozen: true, awaitingDigest: false, endedAt: 42, doneAt: 42, approval: null, interrupted: true });
  assert.equal(waiting.awaitingDigest, false);
  assert.deepEqual(tomb, { key: 'sub:c#3', frozen: true, awaitingDigest: false, region: 'flow' });
  const calm = [{ key: 'sub:d#4', frozen: false }];
  // Only a real true marks a block as interrupted; a truthy string such as "yes" leaves the field
  // unset.
  subBlocksFreezeAll(calm, { now: () => 1, interrupted: 'yes' });
  assert.equal((calm[0] as Record<string, unknown>).interrupted, undefined);
});
