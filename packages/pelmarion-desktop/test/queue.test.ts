/*
 * Checks how the renderer takes over queue snapshots and moves a delivered message into the open
 * conversation. An unchanged snapshot must give back the same state object, which the tests check
 * by identity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUEUED_MAX_ITEMS } from '/rc/queue-cap.js';
import { applyQueue, QUEUE_MAX } from '../renderer/events/queue.ts';
import { onQueue } from '../renderer/events/events-slices.ts';
import { initialState, type State } from '../renderer/store.ts';

const base = (patch: Partial<State> = {}) => ({ ...initialState(), activeSession: '1', ...patch }) as State;

test('snapshots are taken whole; an equal one changes nothing', () => {
  const s = applyQueue(base(), '1', ['a', 3]);
  // The number 3 is no text and becomes an empty string, so the entries behind it would keep their
  // positions.
  assert.deepEqual(s.pending, { 1: ['a', ''] });
  assert.equal(applyQueue(s, '1', ['a', '']), s);
  assert.deepEqual(applyQueue(s, '1', []).pending, { 1: [] });
  assert.equal(applyQueue(s, '', ['x']), s);
  // Holds the renderer's limit equal to the imported cap, so the two cannot drift apart.
  assert.equal(QUEUE_MAX, QUEUED_MAX_ITEMS);
});

test('a delivered message of the open session enters the flow once and returns to the bottom', () => {
  const s = base({ following: false, pendingNew: 3, pending: { 1: ['hi', 'next'] } });
  const out = onQueue(s, { key: '1', items: ['next'], delivered: { text: 'hi', ts: 1700000000000, degraded: 'partial' } });
  assert.deepEqual([out.pending, out.attachDegraded, out.following, out.pendingNew], [{ 1: ['next'] }, { 1: 'partial' }, true, 0]);
  assert.deepEqual(out.blocks, [{ kind: 'user', text: 'hi', ts: 1700000000000 }]);
  const other = onQueue(s, { key: '2', items: [], delivered: { text: 'hi', ts: 'now' } });
  // For a session that is not open only its pending list changes: no block, no scrolling.
  assert.deepEqual([other.blocks, other.following, other.pending], [[], false, { 1: ['hi', 'next'], 2: [] }]);
  const noTs = onQueue({ ...out, attachDegraded: { 1: 'partial' } }, { key: '1', items: [], delivered: { text: 'x', ts: 'now' } });
  // A time that is not a number is left out of the block, and a delivery without "degraded" clears
  // the earlier mark.
  assert.deepEqual([noTs.blocks.at(-1), noTs.attachDegraded], [{ kind: 'user', text: 'x' }, {}]);
  assert.equal(onQueue(s, { items: 'x', delivered: { text: 'hi' } }), s);
});
