/*
 * Checks the functions that keep the status badges of the session tabs. badgeStamps adds or
 * removes one code in a map from session key to list, clearRunning applies such a removal to the
 * whole state, and hasPendingFor tells whether a session still waits for the user. The tests pass
 * plain state objects, with no page or host behind them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeStamps, clearRunning, hasPendingFor } from '../renderer/events/badges.ts';
import { deriveTabBadge } from '../renderer/actions.ts';
import { initialState } from '../renderer/store.ts';

test('badgeStamps adds once, removes, and keeps the very map when nothing changes', () => {
  const start = { 1: ['done'] };
  const added = badgeStamps(start, '1', 'running', true);
  assert.deepEqual(added, { badges: { 1: ['done', 'running'] }, changed: true });
  assert.deepEqual(badgeStamps(added.badges, '1', 'running', true), { badges: added.badges, changed: false });
  assert.deepEqual(badgeStamps(start, '2', 'done', false), { badges: start, changed: false });
  const removed = badgeStamps(added.badges, '1', 'done', false);
  assert.deepEqual(removed.badges, { 1: ['running'] });
  // Removing the last code leaves an empty list under the key.
  assert.deepEqual(badgeStamps({ 1: ['done'] }, '1', 'done', false).badges, { 1: [] });
  // The cast gets an unknown code past the type checker, so that the check at run time is reached.
  assert.throws(() => badgeStamps(start, '1', 'idle' as never, true), { message: '[events] badge code outside closed set: idle' });
  // The most urgent code wins whatever its place in the list: approval before running, running
  // before done, and idle for an empty list.
  assert.deepEqual([deriveTabBadge(['done', 'running', 'approval']), deriveTabBadge(['done', 'running']), deriveTabBadge([])], ['approval', 'running', 'idle']);
});

test('hasPendingFor sees questions, credential requests and approvals by origin', () => {
  const s = { ...initialState() };
  assert.equal(hasPendingFor(s, '1'), false);
  assert.equal(hasPendingFor({ ...s, questions: { 1: {} } }, '1'), true);
  assert.equal(hasPendingFor({ ...s, secretPrompt: { 1: {} } }, '1'), true);
  const pool = { running: 0, approval: 1, queue: [], approvals: [{ promptId: 'a', key: '1' }, { promptId: 'b' }] };
  assert.equal(hasPendingFor({ ...s, pool }, '1'), true);
  assert.equal(hasPendingFor({ ...s, pool }, '2'), false);
  assert.equal(hasPendingFor({ ...s, pool }, null), true, 'an item without origin counts as null');
});

test('clearRunning removes only the running code', () => {
  const s = { ...initialState(), tabBadges: { 1: ['running', 'done'] } };
  assert.deepEqual(clearRunning(s, '1').tabBadges, { 1: ['done'] });
  const idle = clearRunning(s, '2');
  // With nothing to remove, the same state object is returned, not an equal copy.
  assert.equal(idle, s);
  assert.equal(clearRunning(idle, ''), idle);
});
