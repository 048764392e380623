/*
 * Checks the pure state functions behind questions and plan lists: each takes a state and a
 * payload and returns the next state. A question and a waiting approval share one tab badge, so
 * clearing the first has to look at the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clearQuestion, onQuestion, onTask } from '../renderer/events/questions.ts';
import { initialState, type State } from '../renderer/store.ts';

const base = (): State => ({ ...initialState(), activeSession: '1' });

test('a question is kept per session, replaced by the next, and badged', () => {
  let s = onQuestion(base(), { key: '2', promptId: 'q1', question: 'Which?', options: ['a'], extra: 1 });
  s = onQuestion(s, { key: '2', promptId: 'q2', question: 'Why?' });
  // The second question replaces the record instead of merging into it, so the options of "q1" are
  // gone.
  assert.deepEqual(s.questions, { 2: { promptId: 'q2', question: 'Why?' } });
  assert.deepEqual(s.tabBadges, { 2: ['approval'] });
  const again = onQuestion(s, { key: '2', promptId: 'q2', question: 'Why?' });
  assert.notEqual(again.questions, s.questions, 'every question writes');
  // The session is badged already, so the badge slice comes back as the same object.
  assert.equal(again.tabBadges, s.tabBadges);
});

test('clearQuestion keeps the badge while an approval of the session waits', () => {
  const pool = { running: 0, approval: 1, queue: [], approvals: [{ promptId: 'a', key: '1' }] };
  const s = onQuestion({ ...base(), pool } as State, { key: '1', promptId: 'q' });
  const cleared = clearQuestion(s, '1');
  assert.deepEqual([cleared.questions, cleared.tabBadges], [{}, { 1: ['approval'] }]);
  // With no question left to clear, the very same state is returned.
  assert.equal(clearQuestion(cleared, '1'), cleared);
  const alone = clearQuestion(onQuestion(base(), { key: '1', promptId: 'q' }), '1');
  assert.deepEqual(alone.tabBadges, { 1: [] });
});

test('the plan list is stored as sent; a non-list is an empty plan', () => {
  const items = [{ content: 'x', status: 'done' }];
  const s = onTask(base(), { key: '1', items });
  // Compared by identity: the list is stored as it came, not copied.
  assert.equal((s.tasks as Record<string, unknown>)[1], items);
  assert.deepEqual(onTask(s, { key: '1', items: 'x' }).tasks, { 1: [] });
});
